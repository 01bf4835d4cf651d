/**
 * The bridge's value codec. Messages are JSON texts; the values they carry are the host
 * channel's standard values, where byte arrays have no JSON form of their own:
 *   bytes                         -> {"$bytes": "<Base64>"}
 *   a map with a key starting "$" -> {"$map": {…the map, its values encoded…}}
 * so a map that merely looks like a tagged value arrives unchanged.
 */

import type { ClientMessageForm, HostMessageForm, PlatformChannelName, WireValue } from './bridge-protocol';

export type { WireValue } from './bridge-protocol';

export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCodecError';
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new BridgeCodecError('"$bytes" is not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** encodeValue: a standard value as JSON-safe data; undefined members become null. */
export function encodeValue(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BridgeCodecError(`cannot send the number ${value}`);
    return value;
  }
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    let tagged = false;
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      if (key.startsWith('$')) tagged = true;
      out[key] = encodeValue(member);
    }
    return tagged ? { $map: out } : out;
  }
  throw new BridgeCodecError(`cannot send a value of type ${typeof value}`);
}

/** decodeValue: the inverse of encodeValue; throws BridgeCodecError on a malformed tag. */
export function decodeValue(wire: unknown): unknown {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string' || typeof wire === 'number') return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if (typeof wire === 'object') {
    const entries = Object.entries(wire as Record<string, unknown>);
    const [only] = entries;
    if (entries.length === 1 && only?.[0] === '$bytes') {
      if (typeof only[1] !== 'string') throw new BridgeCodecError('"$bytes" must hold a text');
      return base64ToBytes(only[1]);
    }
    if (entries.length === 1 && only?.[0] === '$map') {
      const inner = only[1];
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new BridgeCodecError('"$map" must hold an object');
      return Object.fromEntries(Object.entries(inner).map(([k, v]) => [k, decodeValue(v)]));
    }
    if (entries.some(([key]) => key.startsWith('$')))
      throw new BridgeCodecError(`unknown tagged value ${entries.map((e) => e[0]).join(',')}`);
    return Object.fromEntries(entries.map(([k, v]) => [k, decodeValue(v)]));
  }
  throw new BridgeCodecError('not a JSON value');
}

/** Messages from the program to the host (bridge-protocol.ts); a parsed call always has its args, null when absent. */
export type ClientMessage = Exclude<ClientMessageForm, { t: 'call' }> | (Extract<ClientMessageForm, { t: 'call' }> & { args: WireValue });

/** Messages from the host to the program. */
export type HostMessage = HostMessageForm;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** parseRecord: a received text as a JSON object, or a BridgeCodecError. */
function parseRecord(text: string): Record<string, unknown> {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new BridgeCodecError('message is not JSON');
  }
  if (!isRecord(m)) throw new BridgeCodecError('message is not an object');
  return m;
}

/** parseClientMessage: a received text as a ClientMessage, or a BridgeCodecError saying what is wrong. */
export function parseClientMessage(text: string): ClientMessage {
  const m = parseRecord(text);
  switch (m.t) {
    case 'call':
      if (!isId(m.id) || typeof m.channel !== 'string' || typeof m.method !== 'string')
        throw new BridgeCodecError('call needs id, channel and method');
      return { t: 'call', id: m.id, channel: m.channel, method: m.method, args: (m.args ?? null) as WireValue };
    case 'abort':
      if (!isId(m.id)) throw new BridgeCodecError('abort needs an id');
      return { t: 'abort', id: m.id };
    case 'listen':
    case 'cancel':
      if (typeof m.channel !== 'string') throw new BridgeCodecError(`${m.t} needs a channel`);
      return { t: m.t, channel: m.channel };
    default:
      throw new BridgeCodecError(`unknown message type ${JSON.stringify(m.t)}`);
  }
}

/** parseHostMessage: a received text as a HostMessage, or a BridgeCodecError. */
export function parseHostMessage(text: string): HostMessage {
  const m = parseRecord(text);
  switch (m.t) {
    case 'ok':
    case 'progress':
      if (!isId(m.id)) throw new BridgeCodecError(`${m.t} needs an id`);
      return { t: m.t, id: m.id, value: (m.value ?? null) as WireValue };
    case 'err':
      if (!isId(m.id) || typeof m.code !== 'string') throw new BridgeCodecError('err needs an id and a code');
      return {
        t: 'err',
        id: m.id,
        code: m.code,
        message: typeof m.message === 'string' ? m.message : m.code,
        details: (m.details ?? null) as WireValue,
      };
    case 'event':
      if (typeof m.channel !== 'string') throw new BridgeCodecError('event needs a channel');
      return { t: 'event', channel: m.channel, value: (m.value ?? null) as WireValue };
    default:
      throw new BridgeCodecError(`unknown message type ${JSON.stringify(m.t)}`);
  }
}

/** Reserved channel names of the platform services the host provides besides its own channels. */
export const PlatformChannel = {
  http: 'platform/http',
  prefs: 'platform/prefs',
  connectivity: 'platform/connectivity',
  lifecycle: 'platform/lifecycle',
  orientation: 'platform/orientation',
  device: 'platform/device',
  packageInfo: 'platform/package_info',
  installedApps: 'platform/installed_apps',
  files: 'platform/files',
  fileOpener: 'platform/file_opener',
  urlLauncher: 'platform/url_launcher',
  webView: 'platform/web_view',
  share: 'platform/share',
  clipboard: 'platform/clipboard',
  tcp: 'platform/tcp',
  locale: 'platform/locale',
} as const satisfies Record<string, PlatformChannelName>;

/** Every platform channel the bridge defines is named in PlatformChannel (a compile-time check only). */
type MustBeNone<T extends never> = T;
export type UnnamedPlatformChannel = MustBeNone<Exclude<PlatformChannelName, (typeof PlatformChannel)[keyof typeof PlatformChannel]>>;

/** TRANSPORT_ERROR: the error code of an HTTP exchange that got no response; details {"kind": TransportErrorKind}. */
export const TRANSPORT_ERROR = 'TRANSPORT_ERROR';
/** BRIDGE_CLOSED: the code every call still waiting gets when the connection to the host ends. */
export const BRIDGE_CLOSED = 'BRIDGE_CLOSED';
