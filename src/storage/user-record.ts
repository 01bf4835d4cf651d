import { isJsonObject, type JsonObject } from '../platform/json';

/** Membership: the "vip" object of an account. */
export interface Membership {
  /** level: an integer; below 1 the account has never been a paying member (trial). */
  level: number;
  /** expire: when the membership (or trial) ends. */
  expire: Date;
}

/** User: the account record as the accounts service sends it and the store keeps it. */
export interface User {
  id: string;
  /** sid: the session id, sent as the session cookie; never log it. */
  sid: string;
  /** code: the account's public identifier, typed in to sign in. */
  code: string;
  vip: Membership;
  create_at: Date;
  has_password: boolean;
  /** referral: kept exactly as received and written back unchanged; null when absent. */
  referral: Readonly<Record<string, unknown>> | null;
}

/** UserDecodeError: a JSON value that is not a valid User; its message names the bad member. */
export class UserDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserDecodeError';
  }
}

function member(obj: JsonObject, key: string, where: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) throw new UserDecodeError(`${where}: missing "${key}"`);
  return obj[key];
}

function textMember(obj: JsonObject, key: string, where: string): string {
  const v = member(obj, key, where);
  if (typeof v !== 'string') throw new UserDecodeError(`${where}: "${key}" must be a string`);
  return v;
}

function instantMember(obj: JsonObject, key: string, where: string): Date {
  const raw = textMember(obj, key, where);
  const instant = parseIsoInstant(raw);
  if (!instant) throw new UserDecodeError(`${where}: "${key}" is not an ISO-8601 instant`);
  return instant;
}

// The date-time forms the service writes: extended ISO-8601, "T" or a space between date and time,
// optional seconds and fraction, and an optional "Z" or numeric offset.
const ISO_INSTANT =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * parseIsoInstant reads an ISO-8601 date-time; with "Z" or an offset it is absolute, without one
 * it is local time. Returns undefined for any other text or an impossible date.
 */
export function parseIsoInstant(raw: string): Date | undefined {
  const m = ISO_INSTANT.exec(raw);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Date keeps whole milliseconds; finer digits are dropped.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (daysInMonth === undefined || day < 1 || day > daysInMonth) return undefined;
  const date = new Date(0);
  const zone = m[8];
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isFinite(date.getTime()) ? date : undefined;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** decodeMembership: the "vip" object; "level" is truncated toward zero. */
export function decodeMembership(json: unknown, where = 'Membership'): Membership {
  if (!isJsonObject(json)) throw new UserDecodeError(`${where}: not a JSON object`);
  const level = member(json, 'level', where);
  if (typeof level !== 'number' || !Number.isFinite(level)) throw new UserDecodeError(`${where}: "level" must be a number`);
  return { level: Math.trunc(level) + 0, expire: instantMember(json, 'expire', where) };
}

// COOKIE_VALUE: what a cookie value may hold (RFC 6265 cookie-octets). A session id with a space,
// a control character (a line break would add a header of its own) or a letter beyond ASCII could
// not be sent, so every later request would fail before it left and no 401 would ever clear it.
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/** decodeUser: every required key with its exact JSON type, or a UserDecodeError. */
export function decodeUser(json: unknown): User {
  const where = 'User';
  if (!isJsonObject(json)) throw new UserDecodeError(`${where}: not a JSON object`);
  const id = textMember(json, 'id', where);
  const sid = textMember(json, 'sid', where);
  if (!COOKIE_VALUE.test(sid)) throw new UserDecodeError(`${where}: "sid" holds characters a cookie cannot carry`);
  const code = textMember(json, 'code', where);
  const vip = decodeMembership(member(json, 'vip', where), 'User "vip"');
  const createAt = instantMember(json, 'create_at', where);
  const hasPassword = member(json, 'has_password', where);
  if (typeof hasPassword !== 'boolean') throw new UserDecodeError(`${where}: "has_password" must be a boolean`);
  const referral = json.referral ?? null;
  if (referral !== null && !isJsonObject(referral)) throw new UserDecodeError(`${where}: "referral" must be an object or null`);
  return { id, sid, code, vip, create_at: createAt, has_password: hasPassword, referral };
}

/**
 * encodeUser: the JSON form, keys in the service's order; instants as UTC ISO-8601 text with
 * milliseconds and "Z", so the stored copy names the same instant wherever it is read back.
 */
export function encodeUser(user: User): Record<string, unknown> {
  return {
    id: user.id,
    sid: user.sid,
    code: user.code,
    vip: { level: Math.trunc(user.vip.level), expire: user.vip.expire.toISOString() },
    create_at: user.create_at.toISOString(),
    has_password: user.has_password,
    referral: user.referral ?? null,
  };
}
