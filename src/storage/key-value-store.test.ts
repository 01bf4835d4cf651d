/*
 * Exercises the stored-data layer from the typed key-value store up through single cached records
 * and the first-run flag, against an in-memory preference store. Each test simulates a process by
 * resetting the runtime, installing a fake platform over a chosen preference store and opening the
 * key-value store. Handing the same preference store to a second start plays a restart: only what
 * was persisted comes back, while snapshots and remembered values are gone. Checks on
 * `prefs.values` see the persisted side, checks through the store or a record see the in-memory
 * side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/manual-clock';
import type { PrefValue } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { fakePlatform, MemoryPreferenceStore, testSettings } from '../testing/fake-platform';
import { CachedRecord } from './cached-record';
import { isFirstRun, markFirstRunDone } from './first-run';
import { keyValueStore, StoreTypeError } from './key-value-store';
import { Keys } from './keys';

async function startProcess(prefs: MemoryPreferenceStore): Promise<void> {
  // The reset must come first: it drops the process-wide store, which would otherwise stay bound
  // to the previous preference store.
  resetRuntime();
  installRuntime(fakePlatform({ prefs }), testSettings());
  await keyValueStore().open();
}

const asText = (json: unknown): string => {
  if (typeof json !== 'string') throw new TypeError('not a text');
  return json;
};
const asList = (json: unknown): unknown[] => {
  if (!Array.isArray(json)) throw new TypeError('not a list');
  return json;
};

// Leaves no store instance behind; the "before open" test depends on this, since it installs a
// runtime without resetting first.
afterEach(() => resetRuntime());

describe('KeyValueStore', () => {
  it('answers typed reads from the snapshot and raises a type error for another type', async () => {
    await startProcess(
      new MemoryPreferenceStore({ keyCurrentDomain: 'd1.localhost', keyLastBuildNumber: 12, keyFirstRun: false, keyNodesCache: ['{}'] }),
    );
    const store = keyValueStore();
    expect(store.getString(Keys.currentDomain)).toBe('d1.localhost');
    expect(store.getInt(Keys.lastBuildNumber)).toBe(12);
    expect(store.getBool(Keys.firstRun)).toBe(false);
    expect(store.getStringList(Keys.nodesCache)).toEqual(['{}']);
    expect(store.getString(Keys.userSid)).toBeUndefined();
    // Each read is wrapped in a function so that its error is raised inside expect rather than
    // while the array is built.
    const wrong: Array<() => unknown> = [
      () => store.getString(Keys.lastBuildNumber),
      () => store.getInt(Keys.currentDomain),
      () => store.getStringList(Keys.currentDomain),
      () => store.getBool(Keys.nodesCache),
      () => store.getString(Keys.nodesCache),
    ];
    for (const read of wrong) expect(read).toThrow(StoreTypeError);
  });

  it('shows a write at once, persists it, and keeps it in memory when persisting fails', async () => {
    const prefs = new MemoryPreferenceStore();
    await startProcess(prefs);
    const store = keyValueStore();
    // Deliberately not awaited: the snapshot changes synchronously inside setInt, so the next read
    // must already give 7.
    const pending = store.setInt(Keys.lastBuildNumber, 7);
    expect(store.getInt(Keys.lastBuildNumber)).toBe(7);
    expect(await pending).toBe(true);
    expect(prefs.values.get('keyLastBuildNumber')).toBe(7);

    prefs.failWrites = true;
    expect(await store.setString(Keys.currentDomain, 'd2.localhost')).toBe(false);
    expect(store.getString(Keys.currentDomain)).toBe('d2.localhost');
    // The restart loads a new snapshot from prefs, where the failed write never arrived, so the
    // domain is gone.
    await startProcess(prefs);
    expect(keyValueStore().contains(Keys.currentDomain)).toBe(false);
  });

  it('refuses use before open', () => {
    installRuntime(fakePlatform(), testSettings());
    expect(() => keyValueStore().contains(Keys.firstRun)).toThrow(/before open/);
  });
});

describe('CachedRecord', () => {
  it('round-trips lists, texts and objects across processes in their stored forms', async () => {
    const prefs = new MemoryPreferenceStore();
    await startProcess(prefs);
    new CachedRecord(Keys.nodesCache, asList).set([]);
    new CachedRecord(Keys.productsCache, asList).set([{ id: 1 }, 'a', 2]);
    new CachedRecord(Keys.userSid, asText).set('abc');
    new CachedRecord(Keys.noticesRead, (j) => j as Record<string, boolean>).set({ n1: true });
    // set() returns no promise to await, so the test yields a microtask turn before looking at the
    // persisted values.
    await Promise.resolve();
    const stored: Record<string, PrefValue | undefined> = Object.fromEntries(prefs.values);
    expect(stored).toEqual({
      keyNodesCache: [],
      keyProductsCache: ['{"id":1}', '"a"', '2'],
      keyUserSid: '"abc"',
      keyNoticesRead: '{"n1":true}',
    });

    await startProcess(prefs);
    expect(new CachedRecord(Keys.nodesCache, asList).get()).toEqual([]);
    expect(new CachedRecord(Keys.productsCache, asList).get()).toEqual([{ id: 1 }, 'a', 2]);
    expect(new CachedRecord(Keys.userSid, asText).get()).toBe('abc');
    expect(new CachedRecord(Keys.noticesRead, (j) => j).get()).toEqual({ n1: true });
  });

  it('hands raw non-JSON text and list elements to the decoder as they are', async () => {
    // List elements are parsed one by one, so '{"id":3}' becomes an object while its neighbour
    // 'not json' stays a text.
    await startProcess(new MemoryPreferenceStore({ keyUserSid: 'plain sid', keyNoticesCache: ['{"id":3}', 'not json'] }));
    expect(new CachedRecord(Keys.userSid, asText).get()).toBe('plain sid');
    expect(new CachedRecord(Keys.noticesCache, asList).get()).toEqual([{ id: 3 }, 'not json']);
  });

  it('raises a decoder failure and keeps nothing, so the next get() tries again', async () => {
    const prefs = new MemoryPreferenceStore({ keyUserSid: '{"not":"a text"}' });
    await startProcess(prefs);
    let calls = 0;
    const record = new CachedRecord(Keys.userSid, (json) => {
      calls++;
      return asText(json);
    });
    expect(() => record.get()).toThrow('not a text');
    expect(() => record.get()).toThrow('not a text');
    // A value is remembered only after decoding succeeds, so both reads reach the decoder; get()
    // also leaves the stored text in place, unlike getOrDiscard().
    expect(calls).toBe(2);
  });

  it('raises a type error for a key holding neither a text nor a list', async () => {
    // The number 5 is not a text, so the record asks for a text list, and that typed read throws
    // before the decoder runs.
    await startProcess(new MemoryPreferenceStore({ keyUserSid: 5 }));
    expect(() => new CachedRecord(Keys.userSid, asText).get()).toThrow(StoreTypeError);
  });

  it('clear() forgets the value at once, before the removal has persisted', async () => {
    const prefs = new MemoryPreferenceStore({ keyUserSid: '"s1"' });
    await startProcess(prefs);
    const record = new CachedRecord(Keys.userSid, asText);
    // This read makes the record remember 's1', so clear() has to drop the remembered value as
    // well as the snapshot entry.
    expect(record.get()).toBe('s1');
    const release = prefs.pause();
    record.clear();
    expect(record.get()).toBeUndefined();
    expect(prefs.values.has('keyUserSid')).toBe(true);
    release();
    await flushMicrotasks();
    expect(prefs.values.has('keyUserSid')).toBe(false);
  });

  it('does not carry a module-level record value into a new process', async () => {
    // Can be built before any process starts, because the constructor does not touch the store.
    const record = new CachedRecord(Keys.userSid, asText);
    await startProcess(new MemoryPreferenceStore());
    record.set('first');
    await startProcess(new MemoryPreferenceStore({ keyUserSid: '"second"' }));
    // The remembered 'first' belongs to the earlier store instance, so it is ignored and the new
    // store's text is decoded.
    expect(record.get()).toBe('second');
  });

  it('writes a value without a JSON form as its text form', async () => {
    const prefs = new MemoryPreferenceStore();
    await startProcess(prefs);
    // JSON.stringify throws on 10n, so that element falls back to String() and is stored as '10';
    // the other element keeps its JSON form.
    new CachedRecord<unknown[]>(Keys.productsCache, asList).set([10n, { ok: 1 }]);
    await Promise.resolve();
    expect(prefs.values.get('keyProductsCache')).toEqual(['10', '{"ok":1}']);
  });
});

describe('first-run flag', () => {
  it('is computed once per process from "keyFirstRun"', async () => {
    const prefs = new MemoryPreferenceStore();
    await startProcess(prefs);
    expect(isFirstRun()).toBe(true);
    await markFirstRunDone();
    // The first answer is kept for the process, so the key just written does not change it.
    expect(isFirstRun()).toBe(true);
    expect(prefs.values.get('keyFirstRun')).toBe(false);
    await startProcess(prefs);
    // The key's presence decides, not its value: the stored false still means the first run is
    // over.
    expect(isFirstRun()).toBe(false);
  });
});
