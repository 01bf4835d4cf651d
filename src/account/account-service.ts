import { callApi } from '../api/api-call';
import { log } from '../platform/log';
import { currentUser, saveUser } from '../storage/session';
import { decodeUser, type User } from '../storage/user-record';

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

/** AccountChangedError: the account changed while a call about the previous one was under way. */
export class AccountChangedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountChangedError';
  }
}

/** sessionNow: the session id of the cached account; an unreadable record counts as none. */
function sessionNow(): string | undefined {
  try {
    return currentUser()?.sid;
  } catch {
    return undefined;
  }
}

/**
 * sameSessionCheck: taken when a call about the current account is sent; the check it returns
 * tells, when the answer is in, whether that account is still the current one (no sign-in and no
 * expired session since). A list fetched for the account (coupons, quests) is kept only then.
 */
export function sameSessionCheck(): () => boolean {
  const sentWith = sessionNow();
  return () => sessionNow() === sentWith;
}

/**
 * userCall: one account call whose answer is saved as the current account. A call about the
 * current account (sameAccount) is answered for the session it was sent with; when another
 * account was saved meanwhile (a sign-in) or the session was cleared (a 401), its answer is
 * stale: saving it would put the previous account back, so the newer save stands.
 */
async function userCall(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
  { sameAccount = false, unauthorizedIsOwn = false }: { sameAccount?: boolean; unauthorizedIsOwn?: boolean } = {},
): Promise<User> {
  const stillCurrent = sameSessionCheck();
  const response = await callApi({
    host: 'ac',
    method,
    path,
    ...(body === undefined ? {} : { body }),
    ...(unauthorizedIsOwn ? { unauthorizedIsOwn } : {}),
  });
  // Decoding before saving keeps the cache unchanged when the answer is not a User.
  const user = decodeUser(response);
  if (sameAccount && !stillCurrent()) {
    log.info(`The answer of ${method} ${path} is for an account that is no longer current; it is not saved.`);
    const current = currentUser();
    if (current) return current;
    throw new AccountChangedError('The account was signed out while the call was under way.');
  }
  saveUser(user);
  return user;
}

/**
 * createAnonymousAccount: the first run's account for this device. There is no session to end
 * yet: a 401 is this call's own failure.
 */
export function createAnonymousAccount(identity: AccountDevice, attribution: AccountAttribution): Promise<User> {
  return userCall(
    'POST',
    '/api/accounts/anonymous',
    {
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
    },
    { unauthorizedIsOwn: true },
  );
}

/**
 * refreshUser: a fresh copy of the current account; failures reach the caller. An answer that
 * comes back after another account was saved is dropped, and the newer account is the result.
 */
export function refreshUser(): Promise<User> {
  return userCall('GET', '/api/accounts/me', undefined, { sameAccount: true });
}

/**
 * signIn: replaces the current account with the one the code and password open. A 401 is the
 * sign-in's own failure: the account in use stays until another one has opened.
 */
export function signIn(code: string, password: string): Promise<User> {
  return userCall('POST', '/api/auth', { code, password }, { unauthorizedIsOwn: true });
}

/** setPassword: gives the current account a new password; the old one is not asked for. */
export async function setPassword(password: string): Promise<User> {
  const user = currentUser();
  if (!user) throw new Error('There is no signed-in account to set a password for.');
  return userCall('PUT', '/api/accounts/me/password', { code: user.code, password }, { sameAccount: true });
}
