import { loadOnce } from '../core/load-once';
import { buildSettings, onRuntimeReset } from '../platform/runtime';

/**
 * Record cipher: AES-CBC with PKCS7 padding under one fixed IV (the build's recordIv, which the
 * services use for their envelopes too). The Base64 key's length picks AES-128, -192 or -256.
 *
 * The functions are synchronous and run on the AES code of @noble/ciphers, which builds its tables
 * as it loads: some 5 ms of a cheap phone's start-up. So that code is loaded apart
 * (loadRecordCipher), and start-up deciphers the one record it reads before home with the
 * platform's own AES (Web Crypto, primeRecordTexts) while it is not there yet.
 */

type AesModule = typeof import('./aes-cbc');

// aesCode: the AES code; once it is there, what was deciphered ahead is no longer needed.
const aesCode = loadOnce(async (): Promise<AesModule> => {
  const module = await import('./aes-cbc');
  primed.clear();
  return module;
});

// primed: texts deciphered ahead under the built-in record key (Base64 -> plain bytes), until the
// AES code is there; a text is primed only when it deciphered without fault.
const primed = new Map<string, Uint8Array>();
onRuntimeReset(() => primed.clear());

/** RecordCipherNotLoadedError: the cipher was used before loadRecordCipher() had finished (a programming error, not a bad record). */
export class RecordCipherNotLoadedError extends Error {
  constructor() {
    super('record cipher: used before its AES code was loaded');
    this.name = 'RecordCipherNotLoadedError';
  }
}

/** loadRecordCipher: loads the AES code the functions below need; a failed load is tried again at the next call. */
export async function loadRecordCipher(): Promise<void> {
  await aesCode();
}

function cbc(key: Uint8Array, iv: Uint8Array): ReturnType<AesModule['cbc']> {
  const aes = aesCode.loaded();
  if (!aes) throw new RecordCipherNotLoadedError();
  return aes.cbc(key, iv);
}

/**
 * primeRecordTexts: deciphers the texts under the built-in record key with Web Crypto, so that
 * decipher() gives them without the AES code. True when every text was deciphered; false when
 * Web Crypto is missing, refuses the key (AES-192) or any text does not decipher, in which case
 * the caller loads the AES code, which then says what is wrong.
 */
export async function primeRecordTexts(texts: readonly string[]): Promise<boolean> {
  if (aesCode.loaded() || texts.length === 0) return true;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return false;
  try {
    const key = await subtle.importKey('raw', keyBytes(buildSettings().recordKey) as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
    const iv = ivBytes();
    const plain = await Promise.all(
      texts.map(async (text) => {
        const data = wholeBlocks(base64ToBytes(text));
        return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, data as BufferSource));
      }),
    );
    texts.forEach((text, i) => primed.set(text, plain[i]!));
    return true;
  } catch {
    return false;
  }
}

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

// wholeBlocks: enciphered bytes are a whole number of AES blocks, at least one.
function wholeBlocks(data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % 16 !== 0) {
    throw new RecordCipherError('record cipher: the enciphered text is not a whole number of blocks');
  }
  return data;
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
  let plain = keyText === buildSettings().recordKey ? primed.get(base64) : undefined;
  if (!plain) {
    const data = base64ToBytes(base64);
    const key = keyBytes(keyText);
    wholeBlocks(data);
    const cipher = cbc(key, ivBytes());
    try {
      plain = cipher.decrypt(data);
    } catch (error) {
      throw new RecordCipherError('record cipher: bad padding (wrong key or corrupt text)', { cause: error });
    }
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
