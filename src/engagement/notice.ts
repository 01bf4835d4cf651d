import { parseUrl } from '../api/url';
import { isJsonObject, textReaders, type JsonObject } from '../platform/json';
import { parseIsoInstant } from '../storage/user-record';
import { parseDurationCode } from '../store/money';

/**
 * The notice record: an announcement or promotion of the operations service, shown as a banner
 * page on the home screen or in the store. Decoding is strict about the members' types; the
 * link, the repeat duration and the countdown are derived once, when a notice is decoded.
 */

/** NoticeType: where a notice is shown; any other wire text is unknown (shown nowhere). */
export type NoticeType = 'home' | 'store' | 'unknown';

/** NoticeCountdown: a live countdown drawn over the notice's picture. */
export interface NoticeCountdown {
  ending: Date;
  /** offsetX, offsetY: where it sits on the picture, 0 = left/top, 1 = right/bottom. */
  offsetX: number;
  offsetY: number;
  /** prefixColor: the label's colour as ARGB. */
  prefixColor: number;
}

export interface Notice {
  id: string;
  name: string;
  type: NoticeType;
  platforms: string[];
  /** version: the lowest build number able to open the link; 0 when the service names none. */
  version: number;
  content?: string;
  image?: string;
  uri?: string;
  /** start, end: absent, or a text that is not an ISO 8601 time, means no bound. */
  start?: Date;
  end?: Date;
  repeat?: string;
  tag?: JsonObject;
  /** link: the tag's "uri" when present, else "uri"; absent when neither is a usable address. */
  link?: string;
  /** repeatMs: how long after being read the notice shows again; absent without a valid "repeat". */
  repeatMs?: number;
  countdown?: NoticeCountdown;
  /** hideOnVersion: the build number that drops this notice. */
  hideOnVersion?: number;
  /** wire: the service's object as it came, kept as the cached form. */
  wire: JsonObject;
}

/** NoticeDecodeError: a notice that does not decode; the message names the member. */
export class NoticeDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoticeDecodeError';
  }
}

const BLACK = 0xff000000;

/** colorArgb: "#AARRGGBB", "0xAARRGGBB" or six digits (opaque) as ARGB; undefined for any other text. */
export function colorArgb(color: unknown): number | undefined {
  const m = typeof color === 'string' ? /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/.exec(color) : null;
  const digits = m?.[2];
  if (digits === undefined) return undefined;
  return parseInt(digits.length === 6 ? `FF${digits}` : digits, 16) >>> 0;
}

/** argbCss: an ARGB colour as a CSS value. */
export function argbCss(argb: number): string {
  const a = Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * linkOf: an address the program can open: a scheme, and no white space or control character
 * (a text without a scheme names nothing the link opener could hand anywhere).
 */
export function linkOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || /[\s\u0000-\u001f\u007f]/.test(trimmed)) return undefined;
  const u = parseUrl(trimmed);
  if (u.scheme === null || u.scheme === '') return undefined;
  if (u.path === '' && u.host === '' && u.query === null) return undefined;
  return trimmed;
}

function optional<T>(obj: JsonObject, key: string, where: string, kind: 'string' | 'number', what: string): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== kind || (kind === 'number' && !Number.isFinite(v))) throw new NoticeDecodeError(`${where}: "${key}" must be ${what}`);
  return v as T;
}

const { requiredText, optionalText } = textReaders(NoticeDecodeError, { wrong: 'must be a text', missing: 'is missing' });

function instant(text: string | undefined): Date | undefined {
  return text === undefined ? undefined : parseIsoInstant(text.trim());
}

function offset(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0.5;
  return Math.min(Math.max(v, 0), 1);
}

function decodeCountdown(json: unknown, decodedAt: Date, where: string): NoticeCountdown {
  if (!isJsonObject(json)) throw new NoticeDecodeError(`${where}: "tag.countdown" must be a JSON object`);
  const ending = typeof json.ending === 'string' ? instant(json.ending) : undefined;
  return {
    // An ending that cannot be read counts as already reached.
    ending: ending ?? decodedAt,
    offsetX: offset(json.offset_x),
    offsetY: offset(json.offset_y),
    prefixColor: colorArgb(json.prefix_color) ?? BLACK,
  };
}

const wireTypes: Readonly<Record<string, NoticeType>> = { home: 'home', store: 'store' };

/** decodeNotice: one notice object; decodedAt stands in for a countdown ending that cannot be read. */
export function decodeNotice(json: unknown, decodedAt: Date, where = 'Notice'): Notice {
  if (!isJsonObject(json)) throw new NoticeDecodeError(`${where}: not a JSON object`);
  const id = requiredText(json, 'id', where);
  where = `Notice "${id}"`;
  const platforms = json.platforms;
  if (!Array.isArray(platforms) || !platforms.every((p) => typeof p === 'string')) {
    throw new NoticeDecodeError(`${where}: "platforms" must be a list of texts`);
  }
  const notice: Notice = {
    id,
    name: requiredText(json, 'name', where),
    type: wireTypes[requiredText(json, 'type', where)] ?? 'unknown',
    platforms: [...platforms],
    version: Math.trunc(optional<number>(json, 'version', where, 'number', 'a number') ?? 0),
    wire: json,
  };
  const content = optionalText(json, 'content', where);
  if (content !== undefined) notice.content = content;
  const image = optionalText(json, 'image', where);
  if (image !== undefined) notice.image = image;
  const uri = optionalText(json, 'uri', where);
  if (uri !== undefined) notice.uri = uri;
  const start = instant(optionalText(json, 'start', where));
  if (start) notice.start = start;
  const end = instant(optionalText(json, 'end', where));
  if (end) notice.end = end;
  const repeat = optionalText(json, 'repeat', where);
  if (repeat !== undefined) {
    notice.repeat = repeat;
    const micros = parseDurationCode(repeat);
    if (micros !== null && micros > 0) notice.repeatMs = micros / 1000;
  }
  let tagUri: string | undefined;
  if (json.tag !== undefined && json.tag !== null) {
    if (!isJsonObject(json.tag)) throw new NoticeDecodeError(`${where}: "tag" must be a JSON object`);
    const tag = json.tag;
    notice.tag = tag;
    tagUri = optionalText(tag, 'uri', `${where} tag`);
    const hide = optional<number>(tag, 'hide_on_version', `${where} tag`, 'number', 'a number');
    if (hide !== undefined) notice.hideOnVersion = hide;
    if (tag.countdown !== undefined && tag.countdown !== null) notice.countdown = decodeCountdown(tag.countdown, decodedAt, where);
  }
  const link = linkOf(tagUri ?? uri);
  if (link !== undefined) notice.link = link;
  return notice;
}

/** decodeNoticeList: the service's list; one malformed notice fails the whole list. */
export function decodeNoticeList(json: unknown, decodedAt: Date): Notice[] {
  if (!Array.isArray(json)) throw new NoticeDecodeError('the notice list is not a JSON array');
  return json.map((n, i) => decodeNotice(n, decodedAt, `Notice[${i}]`));
}

/**
 * smallPicture: the small form of a picture, "x.png" → "x-s.png" and "x.jpg" → "x-s.jpg"; any
 * other address is its own small form.
 */
export function smallPicture(url: string): string {
  if (url.endsWith('.png')) return `${url.slice(0, -4)}-s.png`;
  if (url.endsWith('.jpg')) return `${url.slice(0, -4)}-s.jpg`;
  return url;
}
