import { buildSettings, onRuntimeReset } from '../platform/runtime';
import { base64ToBytes } from '../storage/record-cipher';
import { DataFormatError } from './api-error';

/**
 * RSA decryption with PKCS#1 v1.5 padding for the client key. Written here because WebCrypto has
 * no PKCS#1 v1.5 decryption and the browser libraries that do are large or slow; BigInt with the
 * Chinese remainder theorem and a fixed 4-bit window keeps one 1024-bit block near a millisecond.
 */

/** RsaKeyError: the PEM text is not a usable PKCS#1 RSA private key. */
export class RsaKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RsaKeyError';
  }
}

/** RsaDecryptError: a ciphertext that does not decipher (length, range or padding). */
export class RsaDecryptError extends DataFormatError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RsaDecryptError';
  }
}

export interface RsaPrivateKey {
  n: bigint;
  e: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qinv: bigint;
  /** size: the modulus length in bytes, which is also the ciphertext block length. */
  size: number;
  /** windows of dp and dq, most significant first, so each decryption skips the conversion. */
  dpWindows: Uint8Array;
  dqWindows: Uint8Array;
}

class DerReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.bytes.length;
  }

  private byte(): number {
    const byte = this.bytes[this.pos];
    if (byte === undefined) throw new RsaKeyError('RSA key: the DER data ends early');
    this.pos++;
    return byte;
  }

  /** element: one tag-length-value; returns the tag and the value bytes. */
  element(): { tag: number; value: Uint8Array } {
    const tag = this.byte();
    let length = this.byte();
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4) throw new RsaKeyError('RSA key: unsupported DER length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + this.byte();
    }
    if (this.pos + length > this.bytes.length) throw new RsaKeyError('RSA key: a DER element runs past the end');
    const value = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return { tag, value };
  }

  integer(): bigint {
    const { tag, value } = this.element();
    if (tag !== 0x02) throw new RsaKeyError('RSA key: expected a DER INTEGER');
    if (value.length === 0) throw new RsaKeyError('RSA key: empty DER INTEGER');
    if ((value[0] ?? 0) & 0x80) throw new RsaKeyError('RSA key: negative DER INTEGER');
    return bytesToBigInt(value);
  }
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = '';
  for (const b of bytes) hex += b < 16 ? `0${b.toString(16)}` : b.toString(16);
  return BigInt(`0x${hex}`);
}

/** bigIntToBytes: big-endian, left-padded to length bytes. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(length * 2, '0');
  if (hex.length > length * 2) throw new RangeError('RSA: value does not fit the block');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

const WINDOW = 4;

function windows(exponent: bigint): Uint8Array {
  const hex = exponent.toString(16);
  const out = new Uint8Array(hex.length);
  for (let i = 0; i < hex.length; i++) out[i] = parseInt(hex.charAt(i), 16);
  return out;
}

/** modPow: base^exponent mod m with fixed 4-bit windows (exponent given as its windows). */
function modPow(base: bigint, exponentWindows: Uint8Array, m: bigint): bigint {
  const b = base % m;
  const table: bigint[] = [1n, b];
  for (let power = b; table.length < 1 << WINDOW;) {
    power = (power * b) % m;
    table.push(power);
  }
  const entry = (w: number): bigint => {
    const value = table[w];
    if (value === undefined) throw new RangeError('RSA: exponent window out of range');
    return value;
  };
  let r = 1n;
  let first = true;
  for (const w of exponentWindows) {
    if (first) {
      r = entry(w);
      first = false;
      continue;
    }
    r = (r * r) % m;
    r = (r * r) % m;
    r = (r * r) % m;
    r = (r * r) % m;
    if (w !== 0) r = (r * entry(w)) % m;
  }
  return r;
}

const PEM = /-----BEGIN RSA PRIVATE KEY-----([\s\S]*?)-----END RSA PRIVATE KEY-----/;

/** parseRsaPrivateKeyPem: a PKCS#1 "RSA PRIVATE KEY" PEM text (two-prime keys only). */
export function parseRsaPrivateKeyPem(pem: string): RsaPrivateKey {
  const m = PEM.exec(pem);
  if (!m) throw new RsaKeyError('RSA key: no "RSA PRIVATE KEY" PEM block');
  let der: Uint8Array;
  try {
    der = base64ToBytes((m[1] ?? '').replace(/\s+/g, ''));
  } catch {
    throw new RsaKeyError('RSA key: the PEM body is not Base64');
  }
  const outer = new DerReader(der).element();
  if (outer.tag !== 0x30) throw new RsaKeyError('RSA key: expected a DER SEQUENCE');
  const r = new DerReader(outer.value);
  const version = r.integer();
  if (version !== 0n) throw new RsaKeyError('RSA key: only two-prime keys (version 0) are supported');
  const [n, e, d, p, q, dp, dq, qinv] = [
    r.integer(),
    r.integer(),
    r.integer(),
    r.integer(),
    r.integer(),
    r.integer(),
    r.integer(),
    r.integer(),
  ];
  if (p * q !== n || n < 2n ** 504n || dp === 0n || dq === 0n) throw new RsaKeyError('RSA key: inconsistent key values');
  if ((qinv * q) % p !== 1n) throw new RsaKeyError('RSA key: the CRT coefficient does not match');
  const size = Math.ceil(n.toString(16).length / 2);
  return { n, e, d, p, q, dp, dq, qinv, size, dpWindows: windows(dp), dqWindows: windows(dq) };
}

/** rsaRawDecrypt: c^d mod n through the CRT; the block must be exactly one modulus long and below n. */
export function rsaRawDecrypt(key: RsaPrivateKey, block: Uint8Array): Uint8Array {
  if (block.length !== key.size) throw new RsaDecryptError(`RSA: a block of ${block.length} bytes, expected ${key.size}`);
  const c = bytesToBigInt(block);
  if (c >= key.n) throw new RsaDecryptError('RSA: the ciphertext is out of range');
  const m1 = modPow(c, key.dpWindows, key.p);
  const m2 = modPow(c, key.dqWindows, key.q);
  let h = (key.qinv * (m1 - m2)) % key.p;
  if (h < 0n) h += key.p;
  return bigIntToBytes(m2 + h * key.q, key.size);
}

/** pkcs1Unpad: the message of a type-2 block 00 02 PS(at least 8 non-zero) 00 M. */
export function pkcs1Unpad(em: Uint8Array): Uint8Array {
  if (em.length < 11 || em[0] !== 0x00 || em[1] !== 0x02) throw new RsaDecryptError('RSA: bad PKCS#1 padding');
  let sep = 2;
  while (sep < em.length && em[sep] !== 0) sep++;
  if (sep === em.length || sep < 10) throw new RsaDecryptError('RSA: bad PKCS#1 padding');
  return em.subarray(sep + 1);
}

/** rsaDecipherBytes: a run of whole ciphertext blocks, each deciphered and unpadded, outputs joined. */
export function rsaDecipherBytes(key: RsaPrivateKey, data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % key.size !== 0) {
    throw new RsaDecryptError(`RSA: ${data.length} bytes is not a whole number of ${key.size}-byte blocks`);
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < data.length; i += key.size) {
    const part = pkcs1Unpad(rsaRawDecrypt(key, data.subarray(i, i + key.size)));
    parts.push(part);
    total += part.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

let cached: { pem: string; key: RsaPrivateKey } | null = null;
onRuntimeReset(() => {
  cached = null;
});

/** clientRsaKey: the build's client key, parsed once per settings text. */
export function clientRsaKey(): RsaPrivateKey {
  const pem = buildSettings().clientRsaPrivateKeyPem;
  if (cached?.pem !== pem) cached = { pem, key: parseRsaPrivateKeyPem(pem) };
  return cached.key;
}

/**
 * rsaDecipherText: Base64 text, deciphered block by block with the client key (or the given
 * one), decoded as UTF-8 with malformed sequences replaced.
 */
export function rsaDecipherText(base64: string, key: RsaPrivateKey = clientRsaKey()): string {
  let data: Uint8Array;
  try {
    data = base64ToBytes(base64);
  } catch (cause) {
    throw new RsaDecryptError('RSA: the ciphertext is not Base64', { cause });
  }
  return new TextDecoder('utf-8').decode(rsaDecipherBytes(key, data));
}
