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
  let out = '';
  for (let j = 0; j < text.length; j++) {
    const ch = text[j];
    const a = alphabet.indexOf(ch);
    if (a < 0) {
      out += ch;
      continue;
    }
    const b = alphabet.indexOf(key[j % key.length]);
    out += alphabet[(((a + b) % n) + n) % n];
  }
  return out;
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
