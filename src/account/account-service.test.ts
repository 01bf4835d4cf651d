/*
 * Exercises the account cache with no service behind it: what is written to the preference store,
 * what a listener sees, and what a later process reads back. Each test starts a process over
 * chosen preferences through startProcess, which leaves its platform in a shared variable for
 * afterEach to close. A restart is played by taking a snapshot, closing, resetting the runtime and
 * starting again over that snapshot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../devhost/setup';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import type { PrefValue } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { clearSession, currentUser, saveUser, userFeed } from './account-service';
import { decodeUser, encodeUser, type User } from './user';

const settings = readSettings();
let platform: NodePlatform | undefined;

/**
 * The order matters: keyValueStore() is opened on the runtime installed just before it, and the
 * tests read accounts only once it is open.
 */
async function startProcess(prefs: Record<string, PrefValue> = {}): Promise<NodePlatform> {
  platform = createNodePlatform({ prefs });
  installRuntime(platform, settings);
  await keyValueStore().open();
  return platform;
}

afterEach(async () => {
  await platform?.close();
  platform = undefined;
  resetRuntime();
});

const user = (over: Partial<User> = {}): User =>
  decodeUser({
    id: 'u-1',
    sid: 'sid-one',
    code: '12345678',
    vip: { level: 0, expire: '2026-02-01T00:00:00.000Z' },
    create_at: '2026-01-01T00:00:00.000Z',
    has_password: false,
    referral: { from: 'friend' },
    ...(over as object),
  });

describe('the cached account', () => {
  it('is saved as sid then user, published, and read back in a new process', async () => {
    const p = await startProcess();
    const seen: Array<[string | undefined, string | undefined]> = [];
    // The snapshot is taken inside the listener, so it shows what the store held at the moment of
    // publication, not at the end of saveUser.
    userFeed().subscribe(() => {
      const snap = p.prefs.snapshot();
      seen.push([snap[Keys.userSid] as string | undefined, snap[Keys.userCache] as string | undefined]);
    });
    const u = user();
    saveUser(u);
    expect(currentUser()).toEqual(u);
    // Both records are written before the publication reaches a listener.
    expect(seen).toHaveLength(1);
    // The session id is stored as JSON text, quotes included, so it is parsed before the
    // comparison.
    expect(JSON.parse(seen[0][0]!)).toBe('sid-one');
    expect(JSON.parse(seen[0][1]!)).toEqual(encodeUser(u));

    const stored = p.prefs.snapshot();
    await p.close();
    resetRuntime();
    await startProcess(stored);
    expect(currentUser()).toEqual(u);
    // Reading the account back from the store is not a publication, so the new process's feed is
    // still empty.
    expect(userFeed().latest()).toBeNull();
  });

  it('is nothing when only "keyUserCache" exists', async () => {
    // The user record is complete here; it is the absent session id that makes it count as no
    // account.
    await startProcess({ [Keys.userCache]: JSON.stringify(encodeUser(user())) });
    expect(currentUser()).toBeUndefined();
  });

  it('is gone from memory and store after clearSession', async () => {
    const p = await startProcess();
    saveUser(user());
    clearSession();
    expect(currentUser()).toBeUndefined();
    await p.close();
    expect(p.prefs.snapshot()).not.toHaveProperty(Keys.userSid);
    expect(p.prefs.snapshot()).not.toHaveProperty(Keys.userCache);
  });

  it('raises a clear error for a stored user record that no longer decodes', async () => {
    await startProcess({ [Keys.userSid]: '"sid-one"', [Keys.userCache]: '{"id":"u-1"}' });
    expect(() => currentUser()).toThrow(/User: missing "sid"/);
  });
});
