import type { QueryValue } from './api-request';

/**
 * URL building and the two percent-encodings the wire uses. Everything here works on texts so
 * that what is signed, scrambled and sent is exactly what the rules produce, without a URL
 * parser's own normalisations in between.
 */

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** wellFormed: lone surrogates become U+FFFD, as a UTF-8 encoder would write them. */
export function wellFormed(text: string): string {
  // The cheap test first: nearly every text has no surrogate at all.
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
}

/**
 * encodeComponent: letters, digits and - _ . ! ~ * ' ( ) kept; every other character as its
 * UTF-8 bytes, each "%" and two upper-case hex digits.
 */
export function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // Only a lone surrogate makes the native encoder throw.
    return encodeURIComponent(wellFormed(text));
  }
}

// The device parameters repeat on every call and are encoded several times per pass, so the
// encoded forms of short texts are remembered (the memo is emptied when it fills up).
const queryMemo = new Map<string, string>();
const QUERY_MEMO_SIZE = 512;

/** encodeQueryComponent: encodeComponent with the space written as "+". */
export function encodeQueryComponent(text: string): string {
  const known = queryMemo.get(text);
  if (known !== undefined) return known;
  const plain = encodeComponent(text);
  const encoded = plain.includes('%20') ? plain.replaceAll('%20', '+') : plain;
  if (text.length <= 256) {
    if (queryMemo.size >= QUERY_MEMO_SIZE) queryMemo.clear();
    queryMemo.set(text, encoded);
  }
  return encoded;
}

const HEX = /^[0-9A-Fa-f]{2}$/;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/**
 * decodeQueryComponent: "+" as space and %XX sequences as UTF-8 bytes. A "%" not followed by two
 * hex digits stays as written and malformed UTF-8 is replaced, so no text makes it throw.
 */
export function decodeQueryComponent(text: string, plusAsSpace = true): string {
  const spaced = plusAsSpace && text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A malformed escape or byte sequence: decoded byte by byte below, without throwing.
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%' && HEX.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (ch === '+' && plusAsSpace) {
      bytes.push(0x20);
    } else {
      const cp = text.codePointAt(i)!;
      const s = String.fromCodePoint(cp);
      if (s.length === 2) i++;
      for (const b of utf8Encoder.encode(s)) bytes.push(b);
    }
  }
  return utf8Decoder.decode(new Uint8Array(bytes));
}

/** queryText: a value as it travels: text as is, numbers in decimal, flags as "true"/"false". */
export function queryText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/** encodeQuery: key=value pairs joined by "&"; null gives the bare key, a list repeats the key. */
export function encodeQuery(query: Map<string, QueryValue>): string {
  const pairs: string[] = [];
  for (const [key, value] of query) {
    const k = encodeQueryComponent(key);
    if (value === null) pairs.push(k);
    else if (Array.isArray(value)) for (const v of value) pairs.push(`${k}=${encodeQueryComponent(queryText(v))}`);
    else pairs.push(`${k}=${encodeQueryComponent(queryText(value))}`);
  }
  return pairs.join('&');
}

/** ParsedUrl: the parts of an absolute or relative URL text; null marks an absent part. */
export interface ParsedUrl {
  scheme: string | null;
  /** authority: user info, host and port as written, or null without "//". */
  authority: string | null;
  host: string;
  /** port: the port written explicitly, or null. */
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const URL_PARTS = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export function parseUrl(text: string): ParsedUrl {
  const m = URL_PARTS.exec(text)!;
  const authority = m[2] ?? null;
  let host = '';
  let port: string | null = null;
  if (authority !== null) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
    if (hp) {
      host = hp[1] ?? '';
      port = hp[2] ? hp[2] : null;
    } else {
      host = hostPort;
    }
  }
  return { scheme: m[1] ?? null, authority, host, port, path: m[3] ?? '', query: m[4] ?? null, fragment: m[5] ?? null };
}

/** removeDotSegments: "." and ".." segments resolved as a URI reference resolver does. */
export function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const absolute = path.startsWith('/');
  const out: string[] = [];
  const segments = (absolute ? path.slice(1) : path).split('/');
  segments.forEach((seg, i) => {
    const last = i === segments.length - 1;
    if (seg === '.') {
      if (last) out.push('');
    } else if (seg === '..') {
      if (out.length > 0) out.pop();
      if (last) out.push('');
    } else {
      out.push(seg);
    }
  });
  return (absolute ? '/' : '') + out.join('/');
}

export function formatUrl(u: ParsedUrl): string {
  let text = '';
  if (u.scheme !== null) text += `${u.scheme}:`;
  if (u.authority !== null) text += `//${u.authority}`;
  text += u.path;
  if (u.query !== null) text += `?${u.query}`;
  if (u.fragment !== null) text += `#${u.fragment}`;
  return text;
}

/**
 * joinUrl: a path that begins "http:" or "https:" is the whole URL; otherwise base + path with
 * every "//" after the scheme's ":/" collapsed (only when ":/" splits the text in exactly two).
 */
export function joinUrl(base: string, path: string): string {
  if (path.startsWith('http:') || path.startsWith('https:')) return path;
  const url = base + path;
  const at = url.indexOf(':/');
  // Collapsing applies only when ":/" occurs exactly once.
  if (at < 0 || url.indexOf(':/', at + 2) >= 0) return url;
  const rest = url.slice(at + 2);
  return rest.includes('//') ? `${url.slice(0, at)}:/${rest.replaceAll('//', '/')}` : url;
}

// PATH_UNSAFE: a character a URI path cannot hold as written, or a "%" that starts no escape.
const PATH_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]|%(?![0-9A-Fa-f]{2})/;
const PATH_UNSAFE_ALL = new RegExp(PATH_UNSAFE.source, 'gu');

/**
 * encodePath: the path as a URI holds it: every character outside the path's allowed set (and a
 * "%" that starts no escape) written as its UTF-8 escapes, existing escapes kept. The transport
 * would escape such characters itself, so the path that is signed and scrambled must be this
 * form, or a retry's signature would cover another path than the one sent.
 */
export function encodePath(path: string): string {
  if (!PATH_UNSAFE.test(path)) return path;
  return wellFormed(path).replace(PATH_UNSAFE_ALL, (ch) => (ch === '%' ? '%25' : encodeURIComponent(ch)));
}

/** buildUrl: the request's URL as it would be sent, with its query and a normalised path. */
export function buildUrl(request: { baseUrl: string; path: string; query: Map<string, QueryValue> }): string {
  let url = joinUrl(request.baseUrl, request.path);
  const q = url.search(/[?#]/);
  const unsafePath = PATH_UNSAFE.test(q < 0 ? url : url.slice(0, q));
  const encoded = encodeQuery(request.query);
  if (encoded !== '') url += (url.includes('?') ? '&' : '?') + encoded;
  // Dot segments need "/." (or a leading "."), escapes an unsafe character in the path: without
  // either, parsing and normalising change nothing.
  if (!url.includes('/.') && !url.startsWith('.') && !unsafePath) return url;
  const parsed = parseUrl(url);
  parsed.path = encodePath(removeDotSegments(parsed.path));
  return formatUrl(parsed);
}

/** queryParametersAll: each name of a query text, in order of first appearance, with its decoded values. */
export function queryParametersAll(query: string | null): Map<string, string[]> {
  const params = new Map<string, string[]>();
  if (query === null || query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    const list = params.get(name);
    if (list) list.push(value);
    else params.set(name, [value]);
  }
  return params;
}
