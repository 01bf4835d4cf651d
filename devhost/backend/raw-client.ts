/*
 * Turns an endpoint call into a signed, scrambled HTTPS request to localhost and opens the
 * enciphered answer. wireRequest settles the query and signing time first, signs them with the
 * plain path, then scrambles path and query for the URL; call passes the result to send, which
 * resolves with whatever status came back. openEnvelope goes the other way: RSA opens the key
 * parts, their joined text gives the AES key, and the deciphered data is parsed as JSON. No state
 * is kept between calls.
 */
import { constants, createDecipheriv, createHash, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../src/platform/build-settings';

/**
 * A bare client for tests of the simulated backend: builds a request from the wire rules by
 * itself (scrambling, "x", signing) and opens envelopes with Node's crypto. It shares no code with
 * the backend's reading of requests nor with the app's pipeline, so a fault in one is not copied.
 */

const CA = readFileSync(fileURLToPath(new URL('../../.dev/ca.pem', import.meta.url)), 'utf8');

/**
 * Answers names without DNS, so a request to any other host name fails before a connection opens.
 */
const loopback: LookupFunction = (hostname, options, callback) => {
  if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
    callback(new Error(`refusing to resolve ${hostname}`), '', 4);
    return;
  }
  // Node sets "all" when it may try several addresses, and then expects an array instead of an
  // address and a family.
  if ((options as { all?: boolean }).all)
    (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** send: one HTTPS request on loopback trusting the dev CA; rejects on network failure or after timeoutMs. */
export function send(
  url: string,
  init: { method?: string; headers?: Array<[string, string]>; body?: string; timeoutMs?: number } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of init.headers ?? []) headers[k] = v;
    // With agent false each request opens its own connection, so a test never reuses a socket from
    // before a server changed its behaviour.
    const req = httpsRequest(url, { method: init.method ?? 'GET', headers, ca: CA, lookup: loopback, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // The timer counts time without socket activity. Destroying the request with an error raises
    // its "error" event, which rejects the promise.
    req.setTimeout(init.timeoutMs ?? 5000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Leaves ! ' ( ) * unescaped and writes a space as %20, unlike encodeQueryComponent.
 */
const encode = (text: string): string => encodeURIComponent(text).replace(/%[0-9a-f]{2}/g, (m) => m.toUpperCase());

/**
 * Form style: "a b*" becomes "a+b%2A". A real plus is already %2B when spaces turn into "+", so
 * the two stay distinct.
 */
const encodeQueryComponent = (text: string): string =>
  encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');

/**
 * Shifts each character by the alphabet position of the key character at the same index, the key
 * repeating. Positions 60 and 5 give 65 % 62 = 3. The alphabet must hold 62 characters.
 */
export function scramble(text: string, key: string, alphabet: string): string {
  return [...text]
    .map((ch, j) => {
      const a = alphabet.indexOf(ch);
      // A character outside the alphabet passes unchanged but still uses up its key position,
      // because j counts every character.
      if (a < 0) return ch;
      const b = alphabet.indexOf(key.charAt(j % key.length));
      return alphabet.charAt((((a + b) % 62) + 62) % 62);
    })
    .join('');
}

export function queryText(query: Array<[string, string]>): string {
  return query.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/**
 * Signs the unencoded path and values. The entries are sorted before hashing, so the order of
 * differently named parameters does not matter, while values sharing a name keep their order.
 */
export function signature(
  settings: BuildSettings,
  method: string,
  path: string,
  query: Array<[string, string]>,
  headers: Array<[string, string]>,
  ts: number,
): string {
  const entries: string[] = [method.toLowerCase(), settings.signaturePseudoOrigin + path];
  const byName = new Map<string, string[]>();
  for (const [k, v] of query) byName.set(k, [...(byName.get(k) ?? []), v]);
  // Repeated names become one entry: a=1 and a=2 give "a=1,2". An entry with an empty name or
  // empty joined value is left out, though the URL still carries it.
  for (const [k, vs] of byName) if (k && vs.join(',')) entries.push(`${k}=${vs.join(',')}`);
  for (const [k, v] of headers) if (['cookie', 'ts', 'timestamp'].includes(k.toLowerCase())) entries.push(`${k.toLowerCase()}:${v}`);
  entries.sort((a, b) => (a === b ? 0 : a < b ? -1 : 1));
  const d = createHash('md5').update(entries.join('::')).digest();
  // Adds one byte of the signing time to each digest byte, wrapping at 256: 250 + 10 gives 4.
  // BigInt is needed because a number shift would cut a millisecond time to 32 bits.
  for (let j = 0; j < 16; j++) d[j] = ((d[j] ?? 0) + Number((BigInt(ts) >> BigInt(settings.signatureOffsets[j] ?? 0)) & 255n)) % 256;
  return d.toString('base64');
}

/**
 * Sent when a call gives no query of its own. The empty carrier and icc travel in the URL but add
 * nothing to the signature.
 */
export const DEVICE_QUERY: Array<[string, string]> = [
  ['udid', 'test-udid-1'],
  ['brand', 'Google'],
  ['model', 'Pixel 8'],
  ['os', '14'],
  ['os_brand', 'android'],
  ['sdk', '34'],
  ['rooted', 'false'],
  ['carrier', ''],
  ['icc', ''],
  ['version', '1.0.0'],
  ['version_code', '100'],
  ['pkg', 'app.qop.dev'],
  ['lc', 'zh_CN'],
  ['pf', 'android'],
  ['ch', 'dev'],
  ['ct', 'wifi'],
  ['cv', 'unknown'],
];

export interface CallOptions {
  settings: BuildSettings;
  domain: string;
  label: string;
  method: string;
  /** path: the endpoint path, which may carry its own query text. */
  path: string;
  /**
   * Replaces DEVICE_QUERY entirely; an empty array leaves only the query text in the path.
   */
  query?: Array<[string, string]>;
  sid?: string;
  /**
   * Only undefined means no body; null is sent as the JSON text null.
   */
  body?: unknown;
  /**
   * Scrambles path and query, and also stands readable in the URL after "!". Defaults to
   * "unknown".
   */
  key?: string;
  ts?: number;
  /** tamper: spoil one part of an otherwise correct request. */
  tamper?: 'cdc' | 'path' | 'pathKey' | 'noTs' | 'rawPath' | 'rawQuery';
}

/** wireRequest: the URL and headers the client must send for an endpoint call. */
export function wireRequest(o: CallOptions): { url: string; headers: Array<[string, string]> } {
  const key = o.key ?? 'unknown';
  const [pathPart = '', ownQuery] = o.path.split('?');
  const query = [...(ownQuery ? ownQuery.split('&').map((p) => p.split('=') as [string, string]) : []), ...(o.query ?? DEVICE_QUERY)];
  const qText = queryText(query);
  // One value serves both the header and the signature; reading the clock twice could make them
  // disagree.
  const ts = o.ts ?? Date.now();
  const headers: Array<[string, string]> = [];
  if (o.sid) headers.push(['Cookie', `sid=${o.sid}`]);
  if (o.tamper !== 'noTs') headers.push(['ts', String(ts)]);
  // Cookie and ts must already be in the headers here, since signature covers them. With "noTs"
  // the time is still mixed into the digest bytes.
  let cdc = signature(o.settings, o.method, pathPart, query, headers, ts);
  // Swapping the first character for a different Base64 letter changes the signature but keeps it
  // well formed.
  if (o.tamper === 'cdc') cdc = (cdc[0] === 'A' ? 'B' : 'A') + cdc.slice(1);
  headers.push(['cdc', cdc]);
  if (o.body !== undefined) headers.push(['content-type', 'application/json']);
  // The inner encoding turns slashes into %2F before scrambling, so the whole endpoint path
  // travels as one URL segment.
  let scrambledPath = scramble(encode(pathPart.slice(1)), key, o.settings.scrambleAlphabet);
  // The URL still names the plain key. With "unknown" the first seven characters scramble alike,
  // and the shifts follow different key positions from the eighth on.
  if (o.tamper === 'pathKey') scrambledPath = scramble(encode(pathPart.slice(1)), key + 'x', o.settings.scrambleAlphabet);
  // The signature above still covers the original path, so the two disagree. A path without "me"
  // is not changed by this.
  if (o.tamper === 'path') scrambledPath = scramble(encode(pathPart.slice(1).replace('me', 'my')), key, o.settings.scrambleAlphabet);
  if (o.tamper === 'rawPath') scrambledPath = scramble(pathPart.slice(1), key, o.settings.scrambleAlphabet);
  const x = encode(scramble(o.tamper === 'rawQuery' ? qText : encode(qText), key, o.settings.scrambleAlphabet));
  return { url: `https://${o.label}.${o.domain}/!${key}/${encode(scrambledPath)}?x=${encodeQueryComponent(x)}`, headers };
}

export async function call(o: CallOptions): Promise<RawResponse> {
  const { url, headers } = wireRequest(o);
  return send(url, { method: o.method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
}

/**
 * Opens blocks of 128 bytes, the size of a 1024-bit key, so 256 bytes make two blocks. The bytes
 * are joined before any text decoding, which keeps a character split across blocks whole.
 */
function rsaOpen(base64: string, pem: string): Buffer {
  const key = createPrivateKey(pem);
  const bytes = Buffer.from(base64, 'base64');
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 128) {
    // Node 20 refuses PKCS#1 v1.5 decryption without a flag: decrypt raw and take the padding off here.
    const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, bytes.subarray(i, i + 128));
    if (block[0] !== 0 || block[1] !== 2) throw new Error('bad PKCS#1 v1.5 padding');
    const sep = block.indexOf(0, 2);
    // The zero separator must follow two header bytes and at least eight padding bytes, so index
    // 10 is the earliest. A missing separator gives -1 and fails here too.
    if (sep < 10) throw new Error('bad PKCS#1 v1.5 padding');
    out.push(block.subarray(sep + 1));
  }
  return Buffer.concat(out);
}

/** rsaOpenText: a Base64 RSA text (envelope key part or discovery record) deciphered with the client key. */
export function rsaOpenText(base64: string, settings: BuildSettings): string {
  return rsaOpen(base64, settings.clientRsaPrivateKeyPem).toString('utf8');
}

/** aesOpen: the record cipher's deciphering under a Base64 key text. */
export function aesOpen(data: string, keyText: string, iv: string): string {
  const key = Buffer.from(keyText, 'base64');
  // The key length picks the cipher: 16 bytes give aes-128-cbc, 32 give aes-256-cbc. The iv text
  // must come to 16 bytes.
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(iv, 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

/** openEnvelope: the body carried by {"data","key"}. */
export function openEnvelope(body: string, settings: BuildSettings): unknown {
  const env = JSON.parse(body) as { data: string; key: string[] };
  // Parts are opened one by one and joined in array order; only the joined text is read as Base64.
  const keyText = env.key.map((part) => rsaOpenText(part, settings)).join('');
  return JSON.parse(aesOpen(env.data, keyText, settings.recordIv));
}
