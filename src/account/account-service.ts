import { callApi } from '../api/api-client';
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
