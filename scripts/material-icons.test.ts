/*
 * Checks the reader of react-icons' Material set and the Vite plugin built on it. The reader is
 * run on the installed package's real file and on small broken sources, while the plugin's two
 * hooks are called by hand, first to resolve an id and then to load it. No Vite server or build is
 * started.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { materialIconsPlugin, readMaterialIcons } from './material-icons';

const reactIconsFile = fileURLToPath(import.meta.resolve('react-icons/md'));

describe('Material icons from react-icons', () => {
  it('reads every icon the screens import, with its drawing data', () => {
    const icons = readMaterialIcons(readFileSync(reactIconsFile, 'utf8'));
    // The names come from the import lines in src/ui/icons.ts, so an icon added there is covered
    // without a change here.
    const used = [
      ...readFileSync(new URL('../src/ui/icons.ts', import.meta.url), 'utf8').matchAll(/from 'virtual:material-icons\/(\w+)'/g),
    ].map((m) => m[1]!);
    // Keeps the loop below from passing on an empty list if the import form changes.
    expect(used.length).toBeGreaterThan(10);
    for (const name of used) expect(icons.get(name)?.tag, name).toBe('svg');
    expect(icons.get('MdMenu')).toEqual({
      tag: 'svg',
      attr: { viewBox: '0 0 24 24' },
      child: [
        { tag: 'path', attr: { fill: 'none', d: 'M0 0h24v24H0z' }, child: [] },
        { tag: 'path', attr: { d: 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z' }, child: [] },
      ],
    });
  });

  it.each([
    ['a file of another form', 'export const MdMenu = 1;\n', /no icon found/],
    [
      'an attribute that is not a text',
      'export function MdX (props) {\n  return GenIcon({"tag":"svg","attr":{"width":24},"child":[]})(props);\n};\n',
      /MdX is not drawing data/,
    ],
  ])('rejects %s', (_name, source, error) => {
    expect(() => readMaterialIcons(source)).toThrow(error);
  });

  it('serves one icon a module, and fails the import of a name the set lacks', () => {
    const plugin = materialIconsPlugin();
    const resolve = plugin.resolveId as (source: string) => string | null;
    const load = plugin.load as (this: { addWatchFile(file: string): void }, id: string) => string | null;
    // load() calls this.addWatchFile, which Vite would supply; a stub is enough here.
    const context = { addWatchFile: () => undefined };
    const id = resolve('virtual:material-icons/MdMenu');
    expect(id).toBe('\0virtual:material-icons/MdMenu');
    expect(load.call(context, id!)).toMatch(/^export default \{"tag":"svg"/);
    expect(resolve('react')).toBeNull();
    expect(() => load.call(context, '\0virtual:material-icons/MdNoSuchIcon')).toThrow(/has no icon MdNoSuchIcon/);
  });
});
