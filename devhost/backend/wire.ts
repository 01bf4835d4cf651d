import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The service's reading of a request as it comes off the wire: the scrambled path and "x", the
 * query, and the keyless signature. Written from the service rules, apart from the client's code,
 * so that a fault on either side shows up as a rejected call.
 */

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** unscramble undoes the client's alphabet shift: each letter or digit moves back by the key's index. */
export function unscramble(text: string, key: string, alphabet: string): string {
  let out = '';
  for (let j = 0; j < text.length; j++) {
    const ch = text.charAt(j);
    const a = alphabet.indexOf(ch);
    if (a < 0) {
      out += ch;
      continue;
    }
    const b = alphabet.indexOf(key.charAt(j % key.length));
    out += alphabet.charAt((((a - b) % 62) + 62) % 62);
  }
  return out;
}

/** percentDecode: strict URI-component decoding; a malformed escape is a wire error. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new WireError(`malformed percent-encoding in "${text.slice(0, 40)}"`);
  }
}

/** formDecode: a query component, where "+" stands for a space. */
export function formDecode(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '));
}

/** parseQueryText: "a=1&b&c=2" into ordered pairs; a bare key has the empty value. */
export function parseQueryText(text: string): Array<[string, string]> {
  if (text === '') return [];
  return text
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 ? [formDecode(part), ''] : [formDecode(part.slice(0, eq)), formDecode(part.slice(eq + 1))];
    });
}

export interface UnwrappedRequest {
  /** key: the scrambling key, the client's flavour text. */
  key: string;
  /** wirePath: the path exactly as received, e.g. "/!unknown/…". */
  wirePath: string;
  /** x: the once-decoded value of the single "x" parameter. */
  x: string;
  /** path: the endpoint path as the client's URL held it (percent-encoding kept), with its leading "/". */
  path: string;
  /** query: the endpoint's query before scrambling (endpoint text and device parameters), in order. */
  query: Array<[string, string]>;
}

const WIRE_PATH = /^\/!([^/]+)\/([^/]*)$/;

// ENCODED: the output of the client's component encoding: letters, digits, - _ . ! ~ * ' ( ) and
// escapes with upper-case hex digits, nothing else.
const ENCODED = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;

/** encodedText: decodes a text that must be in the component-encoded form; anything else is a wire error. */
function encodedText(text: string, what: string): string {
  if (!ENCODED.test(text)) throw new WireError(`${what} is not percent-encoded as a URI component`);
  return percentDecode(text);
}

/** unwrapRequest undoes path scrambling and "x"; throws WireError on anything not in that form. */
export function unwrapRequest(rawUrl: string, alphabet: string): UnwrappedRequest {
  const q = rawUrl.indexOf('?');
  const wirePath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const wireQuery = q < 0 ? '' : rawUrl.slice(q + 1);
  const m = WIRE_PATH.exec(wirePath);
  if (!m) throw new WireError('path is not in the scrambled form "/!key/…"');
  const key = percentDecode(m[1] ?? '');
  if (key === '') throw new WireError('empty scrambling key');
  // Both texts are encoded before scrambling and again after it; an unencoded inner text would
  // unscramble just as well, so each layer's form is checked.
  const pathText = encodedText(
    unscramble(encodedText(m[2] ?? '', 'the scrambled path'), key, alphabet),
    'the path inside the scrambled path',
  );
  const params = parseQueryText(wireQuery);
  const xs = params.filter(([name]) => name === 'x');
  if (xs.length !== 1 || params.length !== 1) throw new WireError('the query must hold exactly one parameter "x"');
  const x = xs[0]?.[1] ?? '';
  const queryText = encodedText(unscramble(encodedText(x, '"x"'), key, alphabet), 'the query inside "x"');
  return { key, wirePath, x, path: '/' + pathText, query: parseQueryText(queryText) };
}

/** CONNECTIVITY_KINDS: the values "ct" takes. */
export const CONNECTIVITY_KINDS = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other', 'none'];

/** ROUTE_MODES: the values "rm" takes. */
export const ROUTE_MODES = ['smart', 'global'];

const DEVICE_VALUE_RULES: Record<string, (value: string) => boolean> = {
  sdk: (v) => /^-?\d+$/.test(v),
  version_code: (v) => /^-?\d+$/.test(v),
  rooted: (v) => v === 'true' || v === 'false',
  pf: (v) => v === 'android',
  ct: (v) => CONNECTIVITY_KINDS.includes(v),
  rm: (v) => ROUTE_MODES.includes(v),
};

/** isNodePath: a path with a segment equal to "nodes", which carries the route mode "rm". */
export function isNodePath(path: string): boolean {
  return path.split('/').includes('nodes');
}

/**
 * checkDeviceParameters: the query inside "x" holds every device parameter exactly once, in its
 * form (integers in decimal, flags as "true"/"false"), and "rm" exactly on node paths.
 */
export function checkDeviceParameters(request: UnwrappedRequest): void {
  const keys = isNodePath(request.path) ? [...DEVICE_KEYS, 'rm'] : DEVICE_KEYS;
  for (const key of keys) {
    const values = request.query.filter(([name]) => name === key).map(([, value]) => value);
    if (values.length !== 1) throw new WireError(`device parameter "${key}" ${values.length === 0 ? 'missing' : 'given more than once'}`);
    const rule = DEVICE_VALUE_RULES[key];
    const value = values[0] ?? '';
    if (rule && !rule(value)) throw new WireError(`device parameter "${key}" has the value "${value.slice(0, 40)}"`);
  }
  if (!keys.includes('rm') && request.query.some(([name]) => name === 'rm')) throw new WireError('"rm" goes only with node requests');
}

/** DEVICE_KEYS: the parameters the client sets again on every pass, so a retry signs them beside "x". */
export const DEVICE_KEYS = [
  'udid',
  'brand',
  'model',
  'os',
  'os_brand',
  'sdk',
  'rooted',
  'carrier',
  'icc',
  'version',
  'version_code',
  'pkg',
  'lc',
  'pf',
  'ch',
  'ct',
  'cv',
];

export interface SignatureInput {
  method: string;
  /** path: as it appeared in the signed URL. */
  path: string;
  query: Array<[string, string]>;
  /** headers: raw name/value pairs in arrival order. */
  headers: Array<[string, string]>;
}

export interface SignatureSettings {
  pseudoOrigin: string;
  offsets: number[];
}

/** signingTime: the last integer "ts"/"timestamp" header, or undefined. */
export function signingTime(headers: Array<[string, string]>): bigint | undefined {
  let t: bigint | undefined;
  for (const [rawName, rawValue] of headers) {
    const name = rawName.trim().toLowerCase();
    const value = rawValue.trim();
    if ((name === 'ts' || name === 'timestamp') && /^-?\d+$/.test(value)) t = BigInt(value);
  }
  return t;
}

/** canonicalText: the sorted, "::"-joined list the signature digests. */
export function canonicalText(input: SignatureInput, pseudoOrigin: string): string {
  const list: string[] = [input.method.toLowerCase(), pseudoOrigin + input.path];
  const grouped = new Map<string, string[]>();
  for (const [name, value] of input.query) {
    const values = grouped.get(name);
    if (values) values.push(value);
    else grouped.set(name, [value]);
  }
  for (const [name, values] of grouped) {
    const joined = values.join(',');
    if (name !== '' && joined !== '') list.push(`${name}=${joined}`);
  }
  for (const [rawName, rawValue] of input.headers) {
    const name = rawName.trim().toLowerCase();
    if (name === 'cookie' || name === 'timestamp' || name === 'ts') list.push(`${name}:${rawValue.trim()}`);
  }
  // Plain code-unit order, the same on every platform.
  list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return list.join('::');
}

/** expectedSignature: MD5 of the canonical text with the time bytes added, as Base64. */
export function expectedSignature(input: SignatureInput, time: bigint, settings: SignatureSettings): string {
  const digest = createHash('md5').update(canonicalText(input, settings.pseudoOrigin), 'utf8').digest();
  const t = BigInt.asIntN(64, time);
  for (let j = 0; j < 16; j++) {
    const offset = settings.offsets[j];
    if (offset === undefined) throw new WireError('the signature settings give fewer than 16 offsets');
    const add = Number((t >> BigInt(offset)) & 0xffn);
    digest[j] = ((digest[j] ?? 0) + add) & 0xff;
  }
  return digest.toString('base64');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type SignatureForm = 'first' | 'retry';

/**
 * verifySignature: a first pass signs the endpoint path and its whole query; a retried request
 * signs what the client then held: the scrambled path, "x", and the device parameters set again.
 * Returns which form matched; throws WireError when "ts" or "cdc" is missing or neither form matches.
 */
export function verifySignature(
  method: string,
  request: UnwrappedRequest,
  headers: Array<[string, string]>,
  settings: SignatureSettings,
): SignatureForm {
  const cdcs = headers.filter(([name]) => name.toLowerCase() === 'cdc');
  if (cdcs.length !== 1) throw new WireError('missing "cdc" header');
  const cdc = (cdcs[0]?.[1] ?? '').trim();
  const time = signingTime(headers);
  if (time === undefined || time === 0n) throw new WireError('missing or non-integer "ts" header');
  const first = expectedSignature({ method, path: request.path, query: request.query, headers }, time, settings);
  if (sameText(first, cdc)) return 'first';
  for (const device of retryDeviceParameters(request)) {
    const retry = expectedSignature({ method, path: request.wirePath, query: [['x', request.x], ...device], headers }, time, settings);
    if (sameText(retry, cdc)) return 'retry';
  }
  throw new WireError('signature "cdc" does not match the request');
}

/**
 * retryDeviceParameters: the device parameters a retry may have signed. The client sets them
 * again on every try, but only "x" travels, holding those of the first try; the connectivity
 * kind may have changed in between (a failed try is often a network change), so each kind is
 * tried, the first try's first. "rm" goes with a retry only when its scrambled path has a
 * "nodes" segment (a flavour key "nodes"), and then it may be either mode.
 */
function* retryDeviceParameters(request: UnwrappedRequest): Generator<Array<[string, string]>> {
  const first = request.query.filter(([name]) => DEVICE_KEYS.includes(name));
  const firstCt = first.find(([name]) => name === 'ct')?.[1];
  const kinds = [...new Set([firstCt ?? 'wifi', ...CONNECTIVITY_KINDS])];
  const firstRm = request.query.find(([name]) => name === 'rm')?.[1];
  const modes: Array<string | undefined> = isNodePath(request.wirePath) ? [...new Set([firstRm ?? 'smart', ...ROUTE_MODES])] : [undefined];
  for (const rm of modes) {
    for (const ct of kinds) {
      const device = first.map(([name, value]): [string, string] => [name, name === 'ct' ? ct : value]);
      yield rm === undefined ? device : [...device, ['rm', rm]];
    }
  }
}

/** sessionId: the "sid" cookie, if any. */
export function sessionId(headers: Array<[string, string]>): string | undefined {
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'cookie') continue;
    for (const part of value.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === 'sid') return part.slice(eq + 1).trim();
    }
  }
  return undefined;
}
