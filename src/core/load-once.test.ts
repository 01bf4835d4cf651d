/*
 * Checks the promise sharing, the retry after a failure and the loaded() value of loadOnce with
 * one scripted run.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads at the first call only, gives the value at once after, and tries a failed load again', async () => {
    // One result per real load: a third load would find no function here and throw, besides
    // breaking the count of 2.
    const results: Array<() => Promise<string>> = [() => Promise.reject(new Error('offline')), () => Promise.resolve('module')];
    let calls = 0;
    const load = loadOnce(() => results[calls++]!());
    expect(load.loaded()).toBeNull();
    const first = load();
    expect(load()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    expect(load.loaded()).toBeNull();
    expect(await load()).toBe('module');
    expect(await load()).toBe('module');
    expect(load.loaded()).toBe('module');
    expect(calls).toBe(2);
  });
});
