import type { ApiRequest } from './api-request';
import { buildUrl, encodeComponent, parseUrl } from './url';

/** ScrambleError: the scrambling step cannot run (an empty key or a broken alphabet). */
export class ScrambleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScrambleError';
  }
}

/**
 * scramble: each alphabet character moves forward in the alphabet by the index of the key's
 * character at the same position (cycling the key); a key character outside the alphabet moves
 * it back by one. Characters outside the alphabet are copied.
 */
export function scramble(text: string, key: string, alphabet: string): string {
  if (key.length === 0) throw new ScrambleError('scramble: the key is empty');
  const n = alphabet.length;
  if (n === 0) throw new ScrambleError('scramble: the alphabet is empty');
  const { index, codes } = alphabetTables(alphabet);
  const keyLength = key.length;
  const keyShift = new Int16Array(keyLength);
  for (let k = 0; k < keyLength; k++) {
    const code = key.charCodeAt(k);
    keyShift[k] = code < 128 ? (index[code] ?? -1) : -1;
  }
  // a is in [0, n) and the shift in [-1, n), so one correction brings the sum into [0, n).
  const out = new Array<number>(text.length);
  let k = 0;
  for (let j = 0; j < text.length; j++) {
    const code = text.charCodeAt(j);
    const a = code < 128 ? (index[code] ?? -1) : -1;
    if (a < 0) {
      out[j] = code;
    } else {
      let sum = a + (keyShift[k] ?? 0);
      if (sum >= n) sum -= n;
      else if (sum < 0) sum += n;
      out[j] = codes[sum] ?? code;
    }
    if (++k === keyLength) k = 0;
  }
  let result = '';
  for (let i = 0; i < out.length; i += 8192) result += String.fromCharCode.apply(null, out.slice(i, i + 8192));
  return result;
}

let cachedTables: { alphabet: string; index: Int16Array; codes: Uint16Array } | null = null;

/** alphabetTables: ASCII code → position (-1 outside the alphabet) and position → code, once per alphabet. */
function alphabetTables(alphabet: string): { index: Int16Array; codes: Uint16Array } {
  if (cachedTables?.alphabet !== alphabet) {
    const index = new Int16Array(128).fill(-1);
    const codes = new Uint16Array(alphabet.length);
    // The first occurrence wins, as indexOf would find it.
    for (let i = alphabet.length - 1; i >= 0; i--) {
      const code = alphabet.charCodeAt(i);
      codes[i] = code;
      if (code < 128) index[code] = i;
    }
    cachedTables = { alphabet, index, codes };
  }
  return cachedTables;
}

/**
 * scrambleRequest: the last request step. The first pass moves the path and query into the
 * scrambled path "/!" + key + "/" + … and the single parameter "x"; a later pass (a retry) finds
 * "x" already set and keeps both, so a request is never scrambled twice.
 */
export function scrambleRequest(request: ApiRequest, key: string, alphabet: string): void {
  const existing = request.query.get('x');
  let x: string;
  if (existing !== undefined && existing !== null) {
    x = String(existing);
  } else {
    const url = parseUrl(buildUrl(request));
    const p = url.path.startsWith('/') ? url.path.slice(1) : url.path;
    const q = url.query ?? '';
    x = encodeComponent(scramble(encodeComponent(q), key, alphabet));
    request.path = `/!${key}/${encodeComponent(scramble(encodeComponent(p), key, alphabet))}`;
  }
  request.query.clear();
  request.query.set('x', x);
}
