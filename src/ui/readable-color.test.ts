/*
 * Checks that colours are moved until they read against their background, and that other input
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contrast, parseHex, readable, readableHex } from './readable-color';

describe('readable colours', () => {
  it.each([
    ['#00CC66', '#FFFFFF'],
    ['#FFBF00', '#FFFFFF'],
    ['#BDBDBD', '#FFFFFF'],
    ['#E36E54', '#FFFFFF'],
    ['#3D4975', '#273254'],
  ])('moves %s against %s to at least 4.5:1, keeping colours that already read', (color, other) => {
    const shown = readableHex(color, other);
    expect(contrast(parseHex(shown)!, parseHex(other)!)).toBeGreaterThanOrEqual(4.5);
    // A second pass must change nothing, since the first result already meets the ratio and is
    // returned as the same text.
    expect(readableHex(shown, other)).toBe(shown);
  });

  it('leaves a readable colour and anything that is no hex colour alone', () => {
    expect(readableHex('#222222', '#FFFFFF')).toBe('#222222');
    expect(readableHex('red', '#FFFFFF')).toBe('red');
    expect(readable([0, 0, 0], [255, 255, 255])).toEqual([0, 0, 0]);
  });
});
