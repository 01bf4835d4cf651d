import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { at } from '../testing/at';
import {
  bytesToBigInt,
  parseRsaPrivateKeyPem,
  pkcs1Unpad,
  rsaDecipherBytes,
  rsaDecipherText,
  rsaRawDecrypt,
  RsaDecryptError,
  RsaKeyError,
  type RsaPrivateKey,
} from './rsa';

interface TestKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  parsed: RsaPrivateKey;
}

function makeKey(bits: number): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return { privateKey, publicKey, parsed: parseRsaPrivateKeyPem(pem) };
}

const b64url = (s: string | undefined): bigint => bytesToBigInt(Buffer.from(s!, 'base64url'));

// Many keys, so that leading-zero bytes, odd lengths and both orders of p and q all turn up.
const keys: TestKey[] = [...Array.from({ length: 16 }, () => makeKey(1024)), makeKey(1536), makeKey(2048)];

describe('RSA against native crypto', () => {
  it('reads every PKCS#1 member of the key', () => {
    for (const k of keys) {
      const jwk = k.privateKey.export({ format: 'jwk' });
      expect(k.parsed.n).toBe(b64url(jwk.n));
      expect(k.parsed.e).toBe(b64url(jwk.e));
      expect(k.parsed.d).toBe(b64url(jwk.d));
      expect(k.parsed.qinv).toBe(b64url(jwk.qi));
      expect(k.parsed.size).toBe(Buffer.from(jwk.n!, 'base64url').length);
    }
  });

  it('gives the same raw block as native no-padding decryption', () => {
    for (const k of keys) {
      for (let i = 0; i < 12; i++) {
        const block = randomBytes(k.parsed.size);
        block[0] = i === 0 ? 0 : at(block, 0) & 0x7f; // below n, including small values
        if (i === 1) block.fill(0, 0, k.parsed.size - 3);
        const native = privateDecrypt({ key: k.privateKey, padding: constants.RSA_NO_PADDING }, block);
        expect(Buffer.from(rsaRawDecrypt(k.parsed, block)).equals(native)).toBe(true);
      }
    }
  });

  it('opens PKCS#1 v1.5 ciphertexts of native public encryption, block by block', () => {
    for (const k of keys) {
      const maxPlain = k.parsed.size - 11;
      for (const length of [0, 1, 16, 24, maxPlain]) {
        const plain = randomBytes(length);
        const ct = publicEncrypt({ key: k.publicKey, padding: constants.RSA_PKCS1_PADDING }, plain);
        expect(Buffer.from(rsaDecipherBytes(k.parsed, ct)).equals(plain)).toBe(true);
      }
      const parts = ['first part ', '第二部分', ' and the third'];
      const joined = Buffer.concat(
        parts.map((p) => publicEncrypt({ key: k.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(p))),
      );
      expect(rsaDecipherText(joined.toString('base64'), k.parsed)).toBe(parts.join(''));
    }
  });

  it('rejects bad ciphertexts with a clear error', () => {
    const k = at(keys, 0);
    const good = publicEncrypt({ key: k.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('key text')).toString('base64');
    // A block that is not type-2 padded: native raw encryption of bytes that start 00 01.
    const raw = Buffer.alloc(k.parsed.size, 0x11);
    raw[0] = 0;
    raw[1] = 1;
    const badPadding = publicEncrypt({ key: k.publicKey, padding: constants.RSA_NO_PADDING }, raw).toString('base64');
    const aboveN = Buffer.alloc(k.parsed.size, 0xff).toString('base64');
    const cases: Array<[string, string]> = [
      ['truncated Base64', good.slice(0, -3)],
      ['not Base64', '@@@@'],
      ['empty', ''],
      ['short block', Buffer.from(good, 'base64').subarray(0, 100).toString('base64')],
      ['one and a half blocks', Buffer.concat([Buffer.from(good, 'base64'), Buffer.alloc(64)]).toString('base64')],
      ['bad padding', badPadding],
      ['out of range', aboveN],
    ];
    for (const [name, input] of cases) {
      expect(() => rsaDecipherText(input, k.parsed), name).toThrow(RsaDecryptError);
    }
    expect(() => pkcs1Unpad(new Uint8Array([0, 2, 1, 1, 1, 0, 5, 5, 5, 5, 5, 5]))).toThrow(/padding/);
  });

  it('rejects PEM texts that are not a usable PKCS#1 private key', () => {
    const k = at(keys, 0);
    const pem = k.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    const body = pem.split('\n').slice(1, -2).join('');
    const wrap = (b64: string): string => `-----BEGIN RSA PRIVATE KEY-----\n${b64}\n-----END RSA PRIVATE KEY-----\n`;
    const cases: Array<[string, string]> = [
      ['public key', k.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
      ['PKCS#8', k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
      ['truncated DER', wrap(Buffer.from(body, 'base64').subarray(0, 200).toString('base64'))],
      ['not Base64', wrap('!!!!')],
      ['garbage', 'hello'],
    ];
    for (const [name, input] of cases) expect(() => parseRsaPrivateKeyPem(input), name).toThrow(RsaKeyError);
  });
});
