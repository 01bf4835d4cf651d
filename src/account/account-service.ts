import { callApi } from '../api/api-client';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from '../storage/cached-record';
import { Keys } from '../storage/keys';
import { Feed } from '../core/feed';
import { decodeUser, encodeUser, UserDecodeError, type User } from './user';

/** AccountDevice: the device members the anonymous account is created for. */
export interface AccountDevice {
  udid: string;
  brand: string;
  model: string;
  os: string;
  sdk: number;
  rooted: boolean;
}

/** AccountAttribution: where the installation came from. */
export interface AccountAttribution {
  channel: string;
  referrer: string | null | undefined;
}

interface AccountState {
  sid: CachedRecord<string>;
  user: CachedRecord<User>;
  feed: Feed<User>;
}

let state: AccountState | null = null;
onRuntimeReset(() => {
  state = null;
});

function decodeSid(json: unknown): string {
  if (typeof json !== 'string') throw new UserDecodeError('keyUserSid: the stored session id is not a text');
  return json;
}

function account(): AccountState {
  state ??= {
    sid: new CachedRecord<string>(Keys.userSid, decodeSid),
    user: new CachedRecord<User>(Keys.userCache, decodeUser, encodeUser),
    feed: new Feed<User>(),
  };
  return state;
}

/** userFeed: every saved User, replaying the latest; empty in a new process until the first save. */
export function userFeed(): Feed<User> {
  return account().feed;
}

/**
 * currentUser: the cached account, or undefined when no session id is stored (a user record
 * alone does not count). A stored record that no longer decodes raises its UserDecodeError.
 */
export function currentUser(): User | undefined {
  const s = account();
  if (s.sid.get() === undefined) return undefined;
  return s.user.get();
}

/** saveUser: the session id first, then the whole record, then the publication. */
export function saveUser(user: User): void {
  const s = account();
  s.sid.set(user.sid);
  s.user.set(user);
  s.feed.publish(user);
}

/** clearSession: drops both records from memory and the store; requests then carry no cookie. */
export function clearSession(): void {
  const s = account();
  s.sid.clear();
  s.user.clear();
}

async function userCall(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<User> {
  const response = await callApi({ host: 'ac', method, path, ...(body === undefined ? {} : { body }) });
  // Decoding before saving keeps the cache unchanged when the answer is not a User.
  const user = decodeUser(response);
  saveUser(user);
  return user;
}

/** createAnonymousAccount: the first run's account for this device. */
export function createAnonymousAccount(identity: AccountDevice, attribution: AccountAttribution): Promise<User> {
  return userCall('POST', '/api/accounts/anonymous', {
    device: {
      udid: identity.udid,
      brand: identity.brand,
      model: identity.model,
      os: identity.os,
      sdk: identity.sdk,
      rooted: identity.rooted,
    },
    channel: attribution.channel,
    referrer: attribution.referrer ?? null,
  });
}

/** refreshUser: a fresh copy of the current account; failures reach the caller. */
export function refreshUser(): Promise<User> {
  return userCall('GET', '/api/accounts/me');
}

/** signIn: replaces the current account with the one the code and password open. */
export function signIn(code: string, password: string): Promise<User> {
  return userCall('POST', '/api/auth', { code, password });
}

/** setPassword: gives the current account a new password; the old one is not asked for. */
export async function setPassword(password: string): Promise<User> {
  const user = currentUser();
  if (!user) throw new Error('There is no signed-in account to set a password for.');
  return userCall('PUT', '/api/accounts/me/password', { code: user.code, password });
}
