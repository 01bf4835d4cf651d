import { md5 } from '@noble/hashes/legacy.js';
import { bytesToBase64 } from '../storage/record-cipher';
import type { ApiRequest } from './api-request';
import { buildUrl, parseUrl, queryParametersAll } from './url';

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

  const url = parseUrl(buildUrl(request));
  const entries = [request.method.toLowerCase(), pseudoOrigin + url.path];
  for (const [name, values] of queryParametersAll(url.query)) {
    const joined = values.join(',');
    if (name !== '' && joined !== '') entries.push(`${name}=${joined}`);
  }
  entries.push(...headerEntries);
  return { entries, time };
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
  const joined = [...entries].sort(codeUnitOrder).join('::');
  const d = md5(new TextEncoder().encode(joined));
  const t = BigInt.asIntN(64, time);
  for (let j = 0; j < 16; j++) {
    const byte = Number(BigInt.asUintN(8, t >> BigInt(offsets[j])));
    d[j] = (d[j] + byte) & 0xff;
  }
  return d;
}

/** signRequest: the signing step; sets "ts" to the service time, then "cdc" over the request as it stands. */
export function signRequest(request: ApiRequest, pseudoOrigin: string, offsets: readonly number[], nowMillis: number): void {
  request.headers.set('ts', String(nowMillis));
  const { entries, time } = canonicalEntries(request, pseudoOrigin, nowMillis);
  request.headers.set('cdc', bytesToBase64(signatureDigest(entries, time, offsets)));
}
