import { cbc } from '@noble/ciphers/aes.js';
import { buildSettings } from '../platform/runtime';

/**
 * Record cipher: AES-CBC with PKCS7 padding under one fixed IV (the build's recordIv, which the
 * services use for their envelopes too). The Base64 key's length picks AES-128, -192 or -256.
 */

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RecordCipherError: a key, Base64 text or padding that cannot be used. */
export class RecordCipherError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecordCipherError';
  }
}

/** base64ToBytes: standard alphabet with padding; anything else is rejected. */
export function base64ToBytes(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw new RecordCipherError('record cipher: not a Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function keyBytes(keyText: string): Uint8Array {
  const key = base64ToBytes(keyText);
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new RecordCipherError(`record cipher: a key of ${key.length} bytes fits no AES variant`);
  }
  return key;
}

function ivBytes(): Uint8Array {
  const iv = new TextEncoder().encode(buildSettings().recordIv);
  if (iv.length !== 16) throw new RecordCipherError('record cipher: the IV must be 16 bytes');
  return iv;
}

/** encipher: UTF-8 of plain, enciphered under keyText (default: the built-in record key), as Base64. */
export function encipher(plain: string, keyText: string = buildSettings().recordKey): string {
  const data = new TextEncoder().encode(plain);
  return bytesToBase64(cbc(keyBytes(keyText), ivBytes()).encrypt(data));
}

/**
 * decipher: the inverse of encipher. Malformed UTF-8 is replaced, not rejected; a bad key, Base64
 * text or padding throws a RecordCipherError.
 */
export function decipher(base64: string, keyText: string = buildSettings().recordKey): string {
  const data = base64ToBytes(base64);
  const key = keyBytes(keyText);
  if (data.length === 0 || data.length % 16 !== 0) {
    throw new RecordCipherError('record cipher: the enciphered text is not a whole number of blocks');
  }
  let plain: Uint8Array;
  try {
    plain = cbc(key, ivBytes()).decrypt(data);
  } catch (error) {
    throw new RecordCipherError('record cipher: bad padding (wrong key or corrupt text)', { cause: error });
  }
  // ignoreBOM keeps a leading U+FEFF: it belongs to the enciphered text, not to the encoding.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
}

/** EncipheredRecord: the stored form {"data": Base64} of an enciphered cache record. */
export interface EncipheredRecord {
  data: string;
}

/** encipherRecord: the JSON text of content, enciphered with the built-in record key. */
export function encipherRecord(content: unknown): EncipheredRecord {
  const text = JSON.stringify(content);
  if (typeof text !== 'string') throw new TypeError('enciphered record: the content has no JSON form');
  return { data: encipher(text) };
}

/** decipherRecord: the JSON content of a stored {"data": ...} record; throws on any other shape. */
export function decipherRecord(stored: unknown): unknown {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new TypeError('enciphered record: not a JSON object');
  }
  const data = (stored as Record<string, unknown>).data;
  if (typeof data !== 'string') throw new TypeError('enciphered record: "data" is not a text');
  const text = decipher(data);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TypeError('enciphered record: the deciphered text is not JSON', { cause: error });
  }
}

/** encipherSharedSid: the session id as handed to other packages (AES-192 under crossPackageKey). */
export function encipherSharedSid(sid: string): string {
  return encipher(sid, buildSettings().crossPackageKey);
}
