import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend';
import { readSettings } from '../../devhost/setup';
import { ApiError } from '../api/api-error';
import { serverClock } from '../api/server-clock';
import { deviceIdentity } from '../device/device-identity';
import type { NodePlatform } from '../platform/node/create-node-platform';
import type { PrefValue } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { Keys } from '../storage/keys';
import { hasStoredMetadata, storeMetadata } from '../storage/metadata-store';
import { clearSession, currentUser, saveUser, sessionId, userFeed } from '../storage/session';
import { decodeUser, encodeUser, UserDecodeError, type User } from '../storage/user-record';
import { at } from '../testing/at';
import { startTestProcess } from '../testing/test-process';
import { createAnonymousAccount, refreshUser, setPassword, signIn } from './account-service';
import { isExpired, remaining } from './user';

const settings = readSettings();
let platform: NodePlatform | undefined;

async function startProcess(prefs: Record<string, PrefValue> = {}): Promise<NodePlatform> {
  platform = await startTestProcess({ prefs, settings });
  return platform;
}

// Runs for both groups below, as startClient fills the same variable. Resetting the runtime keeps
// one test's installed platform from reaching the next.
afterEach(async () => {
  await platform?.close();
  platform = undefined;
  resetRuntime();
});

/**
 * Built by decodeUser from the service's form, with times as text, so the fixture has the types a
 * real answer would have, such as a Date in vip.expire.
 */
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
    // The listener reads the store itself: if either record were written after the publication,
    // its place in the pair would be undefined or out of date.
    userFeed().subscribe(() => {
      const snap = p.prefs.snapshot();
      seen.push([snap[Keys.userSid] as string | undefined, snap[Keys.userCache] as string | undefined]);
    });
    const u = user();
    saveUser(u);
    expect(currentUser()).toEqual(u);
    // Both records are written before the publication reaches a listener.
    expect(seen).toHaveLength(1);
    expect(JSON.parse(at(at(seen, 0), 0)!)).toBe('sid-one');
    expect(JSON.parse(at(at(seen, 0), 1)!)).toEqual(encodeUser(u));

    const stored = p.prefs.snapshot();
    await p.close();
    resetRuntime();
    await startProcess(stored);
    expect(currentUser()).toEqual(u);
    // The account above came from the store, and reading it publishes nothing, so a listener in a
    // new process must not count on the feed for the first value.
    expect(userFeed().latest()).toBeNull();
  });

  it('is nothing when only "keyUserCache" exists', async () => {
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

  // The record has an id but no sid, so it cannot be decoded. The separately stored session id
  // still can be read, which leaves a refresh something to identify itself with, and the next save
  // replaces the broken record.
  it('counts a stored user record that no longer decodes as none, keeping the session id for the refresh', async () => {
    const p = await startProcess({ [Keys.userSid]: '"sid-one"', [Keys.userCache]: '{"id":"u-1"}' });
    expect(currentUser()).toBeUndefined();
    expect(sessionId()).toBe('sid-one');
    saveUser(user());
    expect(currentUser()).toEqual(user());
    await p.close();
    expect(JSON.parse(p.prefs.snapshot()[Keys.userCache] as string)).toEqual(encodeUser(user()));
  });
});

describe('account calls against the simulated backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  async function startClient(prefs: Record<string, PrefValue> = {}): Promise<NodePlatform> {
    platform = await startTestProcess({ prefs, settings: backend.clientSettings(), deviceFacts: true });
    if (!hasStoredMetadata()) storeMetadata(backend.metadataEntries());
    return platform;
  }

  // One backend serves the whole group, so a shifted clock, a narrowed time window or a replaced
  // answer would otherwise reach the following tests.
  beforeEach(() => backend.scenarios.reset());

  it('creates the anonymous account with referrer null, then refreshes it over the same session', async () => {
    const p = await startClient();
    const published: User[] = [];
    userFeed().subscribe((u) => published.push(u));
    // The referrer is undefined on purpose: JSON drops undefined members, so
    // createAnonymousAccount turns it into null to keep the member in the body.
    const created = await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: undefined });
    expect(currentUser()).toEqual(created);
    const account = backend.state.accounts.find((a) => a.id === created.id)!;
    expect(account.udid).toBe(deviceIdentity().udid);
    expect(account.code).toBe(created.code);

    // A new process with the same store refreshes without creating another account or session.
    const stored = p.prefs.snapshot();
    await p.close();
    resetRuntime();
    await startClient(stored);
    const refreshed = await refreshUser();
    expect(refreshed.id).toBe(created.id);
    expect(refreshed.sid).toBe(created.sid);
    expect(backend.state.requests.at(-1)).toMatchObject({ path: '/api/accounts/me', status: 200, accountId: created.id });
    // Still one session: the refresh was sent with the stored session id, so the backend had no
    // reason to open another.
    expect(backend.state.accounts.find((a) => a.id === created.id)!.sessions).toBe(1);
    // The listener belongs to the first process's feed. The refresh saved its user after the
    // runtime was reset, so that publication does not appear here.
    expect(published.map((u) => u.id)).toEqual([created.id]);
  });

  it('corrects an hour-fast device clock by "ssts" before judging the membership', async () => {
    await startClient();
    const created = await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null });
    // The service is put an hour behind the device, which is the same as a device clock an hour
    // fast.
    backend.scenarios.setClockAhead(-3_600_000);
    const serviceNow = backend.state.serviceNow;
    // Thirty minutes ahead by the service's clock is thirty minutes ago by the device's, so the
    // two clocks give opposite verdicts on this membership.
    backend.scenarios.setMembership(created.code, { level: 1, expire: serviceNow + 30 * 60_000 });
    const user = await refreshUser();
    // The offset should be near -3,600,000 ms; the bound leaves ten seconds for the time the calls
    // take.
    expect(serverClock.offset).toBeLessThan(-3_590_000);
    expect(user.vip.expire.getTime()).toBeLessThan(Date.now());
    // Judged with the offset, about 30 minutes remain although the raw device time is past the
    // expiry. The 29-minute bound below allows a minute for the run.
    expect(isExpired(user.vip)).toBe(false);
    expect(remaining(user.vip)).toBeGreaterThan(29 * 60_000);
  });

  it('takes the service clock from an answer that refused the signing time, so the next request passes', async () => {
    await startClient();
    backend.scenarios.setClockAhead(3_600_000);
    // With the clocks an hour apart and a window of 60,000 ms, a request signed with the
    // uncorrected device time must be refused.
    backend.scenarios.setTsWindow(60_000);
    const refused = await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null }).catch((e: unknown) => e);
    expect((refused as ApiError).response?.status).toBe(400);
    // The refused answer has already moved the offset to about an hour, which is why the same call
    // below passes with no other change.
    expect(serverClock.offset).toBeGreaterThan(3_590_000);
    const created = await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null });
    expect(currentUser()).toEqual(created);
  });

  it('answers sign-in with 403, 404 and 406 as ApiErrors and keeps the cached account', async () => {
    await startClient();
    const own = await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null });
    const other = backend.scenarios.addAccount({ code: '20250305', password: 'secret-1' });
    // Three refusals in turn: a known code with a wrong password, an unknown code, and a code of
    // the wrong form. Each makes callApi throw before userCall reaches saveUser, so the cached
    // account stays.
    for (const [code, password, status] of [
      [other.code, 'wrong-password', 403],
      ['99999999', 'secret-1', 404],
      ['abc', 'secret-1', 406],
    ] as const) {
      // The rejection is caught as a value so that its fields can be checked; a call that wrongly
      // succeeded would yield a User and fail the instance check.
      const error = await signIn(code, password).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).kind).toBe('badResponse');
      expect((error as ApiError).response?.status).toBe(status);
      expect(currentUser()).toEqual(own);
    }
    // Unlike a refresh, a sign-in is saved without asking whether the account is still the same,
    // since replacing it is the purpose.
    const signedIn = await signIn(other.code, 'secret-1');
    expect(signedIn.id).toBe(other.id);
    expect(currentUser()).toEqual(signedIn);
    expect(userFeed().value()).toEqual(signedIn);
  });

  it('sets a password for the current account and reports a 409 for the same one again', async () => {
    await startClient();
    // setPassword takes the code from the current account and throws when there is none, so an
    // account has to exist first.
    await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null });
    const updated = await setPassword('new-secret');
    expect(updated.has_password).toBe(true);
    expect(currentUser()?.has_password).toBe(true);
    const again = await setPassword('new-secret').catch((e: unknown) => e);
    expect((again as ApiError).response?.status).toBe(409);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    [
      'no "sid"',
      { id: 'x', code: '1', vip: { level: 0, expire: '2026-01-01T00:00:00Z' }, create_at: '2026-01-01T00:00:00Z', has_password: false },
    ],
    [
      'a text level',
      {
        id: 'x',
        sid: 's',
        code: '1',
        vip: { level: '0', expire: '2026-01-01T00:00:00Z' },
        create_at: '2026-01-01T00:00:00Z',
        has_password: false,
      },
    ],
  ])('fails a refresh whose body is %s and leaves the cache and the feed alone', async (_name, json) => {
    const p = await startClient();
    const own = await createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null });
    await p.close();
    const before = p.prefs.snapshot();
    backend.scenarios.setEndpoint('/api/accounts/me', { body: { json } });
    await expect(refreshUser()).rejects.toThrow(UserDecodeError);
    expect(currentUser()).toEqual(own);
    expect(userFeed().value()).toBe(own);
    await p.close();
    expect(p.prefs.snapshot()).toEqual(before);
  });
});
