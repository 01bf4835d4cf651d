/*
 * Calls the icon components as plain functions, which works because they use no hooks, and
 * inspects the React elements they return without a DOM. One further case pins the committed
 * drawing data itself.
 */
import { describe, expect, it } from 'vitest';
import * as icons from './icons';
import shapes from './material-icons.json';

interface Drawn {
  type: string;
  props: { children?: Drawn | null | Array<Drawn | null>; d?: string; [attr: string]: unknown };
}

/**
 * React keeps a lone child bare and several as an array; wrapping and flattening reads both. The
 * null dropped here is the slot of an absent title, so an icon without shapes gives an empty list.
 */
const children = (node: Drawn): Drawn[] => [node.props.children ?? []].flat().filter((c): c is Drawn => c !== null);

describe('icons', () => {
  it.each(Object.entries(icons).filter(([name]) => name.endsWith('Icon')))('%s draws at least one visible shape', (_name, Icon) => {
    const svg = (Icon as icons.IconType)({}) as Drawn;
    expect(svg.type).toBe('svg');
    expect(svg.props.viewBox).toBe('0 0 24 24');
    const drawn = children(svg);
    expect(drawn.length).toBeGreaterThan(0);
    // The 24-pixel box with no fill, which draws nothing, is left out.
    expect(drawn.every((shape) => shape.props.fill !== 'none' || shape.props.stroke !== undefined)).toBe(true);
  });

  it("keeps the Material menu icon's data as the set publishes it", () => {
    expect(shapes.MdMenu).toEqual({
      tag: 'svg',
      attr: { viewBox: '0 0 24 24' },
      child: [
        { tag: 'path', attr: { fill: 'none', d: 'M0 0h24v24H0z' }, child: [] },
        { tag: 'path', attr: { d: 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z' }, child: [] },
      ],
    });
  });
});
