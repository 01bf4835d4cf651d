/*
 * Exercises the ring logic of DomainRotator with scripted discovery answers in place of real
 * lookups, then pins which texts isHostName accepts. The rotator cases move the ring with
 * advance() and read back its order, position and remaining pigeon names. The closing table pairs
 * inputs with verdicts, including the port limit of 65535.
 */
import { describe, expect, it } from 'vitest';
import { isHostName } from '../core/host-name';
import { DomainRotator } from './domain-rotator';

/** walk: the domains current visits over n advances (discovery answers from the given lists). */
async function walk(rotator: DomainRotator, n: number): Promise<string[]> {
  const seen = [rotator.current];
  for (let i = 0; i < n; i++) {
    await rotator.advance();
    seen.push(rotator.current);
  }
  return seen;
}

describe('DomainRotator', () => {
  it('keeps first occurrences, starts at the stored domain and discovers when the ring is used up', async () => {
    const answers = [['E', 'B', 'F', 'E'], ['G']];
    const asked: string[][] = [];
    const rotator = DomainRotator.create(['A', 'B', 'A', 'C'], 'B', ['p1', 'p2'], async (pigeons) => {
      // The rotator hands over its own pigeon array and the next line shortens it, so a snapshot
      // is kept; a stored reference would show the final list in both entries.
      asked.push([...pigeons]);
      pigeons.shift();
      return answers.shift() ?? [];
    });
    // Discovery runs when the next node is B, the start: after A it adds E and F (B is known, the
    // second E a duplicate), and after F it adds G.
    expect(await walk(rotator, 5)).toEqual(['B', 'C', 'A', 'E', 'F', 'G']);
    expect(asked).toEqual([['p1', 'p2'], ['p2']]);
    expect(rotator.domains()).toEqual(['A', 'E', 'F', 'G', 'B', 'C']);
    // A copy starts where the original is, with a fresh pigeon list; the original is untouched.
    const copy = rotator.copy(['p1']);
    expect([copy.start, copy.current, copy.pigeonNames()]).toEqual(['G', 'G', ['p1']]);
  });

  it('fails an advance that finds nothing new and stays where it was', async () => {
    // In a ring of one the next node is already the start, so the first advance asks discovery at
    // once.
    const rotator = DomainRotator.create(['A'], undefined, [], async () => ['A']);
    await expect(rotator.advance()).rejects.toThrow(/no new domains/);
    expect(rotator.current).toBe('A');
    expect(() => DomainRotator.create([], undefined, [])).toThrow(/no service domains/);
  });

  it.each([
    ['d4.localhost:9446', true],
    ['example.org', true],
    ['xn--fsq.example', true],
    ['a.b:65535', true],
    ['a.b:65536', false],
    ['evil.example/path', false],
    ['user@evil.example', false],
    ['evil.example?x=1', false],
    ['https://evil.example', false],
    ['a..b', false],
    ['', false],
  ])('isHostName(%j) is %s', (text, expected) => {
    expect(isHostName(text)).toBe(expected);
  });
});
