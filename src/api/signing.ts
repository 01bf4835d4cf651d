import { md5 } from '@noble/hashes/legacy.js';
import type { ApiRequest } from './api-request';
import { buildUrl, encodePath, joinUrl, parseUrl, queryParametersAll, queryText, removeDotSegments, wellFormed } from './url';

const utf8 = new TextEncoder();
const SIGNED_HEADERS = new Set(['cookie', 'timestamp', 'ts']);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** parseInt64: a decimal integer text within the signed 64-bit range, else null. */
export function parseInt64(text: string): bigint | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** setSessionCookie: the session step; "Cookie" = "sid=" + the session id, replacing any earlier one. */
export function setSessionCookie(request: ApiRequest, sid: string | undefined): void {
  if (sid !== undefined) request.headers.set('Cookie', `sid=${sid}`);
}

/** carriedSessionId: the session id the request's "Cookie" carries as the session step set it, if any. */
export function carriedSessionId(request: ApiRequest): string | undefined {
  const cookie = request.headers.get('Cookie');
  return cookie?.startsWith('sid=') === true ? cookie.slice('sid='.length) : undefined;
}

export interface CanonicalText {
  /** entries: the canonical list before sorting. */
  entries: string[];
  /** time: the signing time T. */
  time: bigint;
}

/**
 * canonicalEntries: method, pseudo-origin + path, the decoded query entries and the session
 * headers of the request as it stands. nowMillis is the fallback signing time.
 */
export function canonicalEntries(request: ApiRequest, pseudoOrigin: string, nowMillis: number): CanonicalText {
  const headerEntries: string[] = [];
  let time: bigint | null = null;
  for (const [headerName, headerValue] of request.headers) {
    const text = `${headerName}:${headerValue}`;
    const colon = text.indexOf(':');
    const name = text.slice(0, colon).trim().toLowerCase();
    const value = text.slice(colon + 1).trim();
    if (!SIGNED_HEADERS.has(name)) continue;
    headerEntries.push(`${name}:${value}`);
    if (name === 'ts' || name === 'timestamp') {
      const t = parseInt64(value);
      if (t !== null) time = t;
    }
  }
  if (time === null || time === 0n) time = BigInt(nowMillis);

  const { path, query } = signedUrlParts(request);
  const entries = [request.method.toLowerCase(), pseudoOrigin + path];
  for (const [name, values] of query) {
    const joined = values.join(',');
    if (name !== '' && joined !== '') entries.push(`${name}=${joined}`);
  }
  entries.push(...headerEntries);
  return { entries, time };
}

/** urlParts: the path and decoded query of the request's URL, read back from the URL text. */
export function urlParts(request: ApiRequest): { path: string; query: Map<string, string[]> } {
  const url = parseUrl(buildUrl(request));
  return { path: url.path, query: queryParametersAll(url.query) };
}

/**
 * signedUrlParts: the same as urlParts without encoding the query parameters only to decode them
 * again: decoding an encoded parameter gives back its text (lone surrogates as U+FFFD), so only
 * the path's own query text is parsed. A URL with a fragment takes the long way.
 */
function signedUrlParts(request: ApiRequest): { path: string; query: Map<string, string[]> } {
  const joined = joinUrl(request.baseUrl, request.path);
  if (joined.includes('#')) return urlParts(request);
  const q = joined.indexOf('?');
  const path = encodePath(removeDotSegments(parseUrl(q < 0 ? joined : joined.slice(0, q)).path));
  const query = queryParametersAll(q < 0 ? null : joined.slice(q + 1));
  for (const [key, value] of request.query) {
    const name = wellFormed(key);
    if (value === null) addValue(query, name, '');
    else if (Array.isArray(value)) for (const v of value) addValue(query, name, wellFormed(queryText(v)));
    else addValue(query, name, wellFormed(queryText(value)));
  }
  return { path, query };
}

function addValue(query: Map<string, string[]>, name: string, value: string): void {
  const values = query.get(name);
  if (values) values.push(value);
  else query.set(name, [value]);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** base64: standard Base64 with padding, written out for the 16-byte digest. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // A byte past the end reads as 0, which is what the padded forms below encode.
  const at = (j: number): number => bytes[j] ?? 0;
  const digit = (n: number): string => BASE64_ALPHABET.charAt(n);
  for (; i + 2 < bytes.length; i += 3) {
    const n = (at(i) << 16) | (at(i + 1) << 8) | at(i + 2);
    out += digit(n >> 18) + digit((n >> 12) & 63) + digit((n >> 6) & 63) + digit(n & 63);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = at(i) << 16;
    out += `${digit(n >> 18)}${digit((n >> 12) & 63)}==`;
  } else if (rest === 2) {
    const n = (at(i) << 16) | (at(i + 1) << 8);
    out += `${digit(n >> 18)}${digit((n >> 12) & 63)}${digit((n >> 6) & 63)}=`;
  }
  return out;
}

/** codeUnitOrder: plain UTF-16 code unit comparison, a prefix first. */
export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * signatureDigest: MD5 of the sorted, "::"-joined list, each byte j plus the low 8 bits of
 * T >> offsets[j] (arithmetic shift of a signed 64-bit T), modulo 256.
 */
export function signatureDigest(entries: string[], time: bigint, offsets: readonly number[]): Uint8Array {
  // The default sort compares UTF-16 code units, which is the order the service uses.
  const joined = [...entries].sort().join('::');
  const d = md5(utf8.encode(joined));
  // T's two's-complement halves, so the sixteen shifted bytes need no BigInt arithmetic.
  const t = BigInt.asIntN(64, time);
  const lo = Number(BigInt.asUintN(32, t));
  const hi = Number(BigInt.asIntN(32, t >> 32n));
  for (let j = 0; j < 16; j++) {
    const offset = offsets[j];
    if (offset === undefined) throw new RangeError('signing: the build settings give fewer than 16 offsets');
    d[j] = ((d[j] ?? 0) + shiftedByte(lo, hi, offset)) & 0xff;
  }
  return d;
}

/** shiftedByte: the low 8 bits of (hi:lo) >> offset, an arithmetic shift of a signed 64-bit value. */
function shiftedByte(lo: number, hi: number, offset: number): number {
  if (offset <= 0) return lo & 0xff;
  if (offset < 32) return ((lo >>> offset) | (hi << (32 - offset))) & 0xff;
  if (offset < 64) return (hi >> (offset - 32)) & 0xff;
  return hi < 0 ? 0xff : 0;
}

/** signRequest: the signing step; sets "ts" to the service time, then "cdc" over the request as it stands. */
export function signRequest(request: ApiRequest, pseudoOrigin: string, offsets: readonly number[], nowMillis: number): void {
  request.headers.set('ts', String(nowMillis));
  const { entries, time } = canonicalEntries(request, pseudoOrigin, nowMillis);
  request.headers.set('cdc', base64(signatureDigest(entries, time, offsets)));
}
