import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { fakePlatform, testSettings } from '../testing/fake-platform';
import { decipher, decipherRecord, encipher, encipherRecord, encipherSharedSid, RecordCipherError } from './record-cipher';

const settings = testSettings();
const KEY_256 = Buffer.alloc(32, 7).toString('base64');
const OTHER_128 = Buffer.alloc(16, 9).toString('base64');

beforeEach(() => installRuntime(fakePlatform(), settings));
afterEach(() => resetRuntime());

// nodeDecipher: an independent AES-CBC implementation to check the wire form.
function nodeDecipher(base64: string, keyText: string): string {
  const key = Buffer.from(keyText, 'base64');
  // The cipher name follows from the decoded key: 16 bytes give aes-128-cbc, 24 aes-192-cbc, 32
  // aes-256-cbc. final() throws on bad padding, so the padding scheme is checked too.
  const d = createDecipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(settings.recordIv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

describe('record cipher', () => {
  it.each([
    ['empty', ''],
    ['16 bytes', '0123456789abcdef'],
    ['32 bytes of UTF-8', '加速器加速器' + 'x'.repeat(14)],
    ['not a block multiple', '{"id":"n1","obj":[1,2,3]}'],
    ['multi-block Chinese', '霁川加速器报错：连接失败'.repeat(5)],
    ['a leading byte-order mark', '\uFEFF{"a":1}'],
  ])('round-trips %s under AES-128, AES-192 and AES-256', (_name, plain) => {
    // Guards the table itself: lengths count in UTF-8 bytes, so six Chinese characters of 3 bytes
    // plus 14 letters make 32, and an edited row cannot quietly lose its block-boundary case.
    expect(Buffer.byteLength(plain) % 16 === 0).toBe(_name === '16 bytes' || _name === '32 bytes of UTF-8' || _name === 'empty');
    for (const key of [settings.recordKey, settings.crossPackageKey, KEY_256]) {
      const enciphered = encipher(plain, key);
      expect(decipher(enciphered, key)).toBe(plain);
      expect(nodeDecipher(enciphered, key)).toBe(plain);
    }
  });

  it('pads a 16-byte text with a whole extra block', () => {
    expect(Buffer.from(encipher('0123456789abcdef'), 'base64')).toHaveLength(32);
  });

  it('uses the built-in record key by default', () => {
    expect(nodeDecipher(encipher('hello'), settings.recordKey)).toBe('hello');
  });

  it('fails with another key, corrupt Base64, truncated text or a key of no AES size', () => {
    const enciphered = encipher('{"a":1}');
    // A wrong key need not throw: by chance the last block can end in valid padding, such as a
    // single 0x01, and garbage comes out. So either outcome passes, but more than half of the 20
    // keys must fail.
    let wrongKeyFailures = 0;
    for (let i = 0; i < 20; i++) {
      const key = Buffer.alloc(16, i + 100).toString('base64');
      try {
        expect(decipher(enciphered, key)).not.toBe('{"a":1}');
      } catch (error) {
        expect(error).toBeInstanceOf(RecordCipherError);
        wrongKeyFailures++;
      }
    }
    expect(wrongKeyFailures).toBeGreaterThan(10);
    expect(() => decipher(enciphered, OTHER_128)).toThrow(RecordCipherError);
    expect(() => decipher('not base64!')).toThrow(RecordCipherError);
    // Eight Base64 characters decode cleanly to 6 bytes, so it is the whole-block check that
    // rejects them.
    expect(() => decipher(enciphered.slice(0, 8))).toThrow(RecordCipherError);
    expect(() => decipher('')).toThrow(RecordCipherError);
    expect(() => encipher('x', Buffer.alloc(20).toString('base64'))).toThrow(/20 bytes/);
  });

  it('replaces malformed UTF-8 instead of rejecting it', async () => {
    const { cbc } = await import('@noble/ciphers/aes.js');
    // encipher takes a string and encodes it as valid UTF-8, so the stray byte 0xff has to be
    // enciphered with the library directly.
    const raw = cbc(Buffer.from(settings.recordKey, 'base64'), Buffer.from(settings.recordIv)).encrypt(new Uint8Array([0x61, 0xff, 0x62]));
    expect(decipher(Buffer.from(raw).toString('base64'))).toBe('a\uFFFDb');
  });
});

describe('enciphered cache record', () => {
  it('stores the enciphered JSON under "data" and reads it back', () => {
    const entries = [{ id: 'share', obj: { url: 'https://x.localhost' } }];
    const stored = encipherRecord(entries);
    expect(Object.keys(stored)).toEqual(['data']);
    expect(JSON.parse(nodeDecipher(stored.data, settings.recordKey))).toEqual(entries);
    expect(decipherRecord(JSON.parse(JSON.stringify(stored)))).toEqual(entries);
  });

  it.each([
    ['no object', 'text'],
    ['no data', { other: 1 }],
    ['data not a text', { data: 5 }],
    ['data under another key', () => ({ data: encipher('[1,2,3,4,5,6,7,8,9,10]', OTHER_128) })],
    ['data not JSON', () => ({ data: encipher('not json') })],
  ])('rejects %s', (_name, stored) => {
    // Rows that call encipher are functions because the table is built before beforeEach has
    // installed a runtime.
    const value = typeof stored === 'function' ? stored() : stored;
    expect(() => decipherRecord(value)).toThrow();
  });
});

describe('shared session id', () => {
  it('is AES-192 under the cross-package key', () => {
    expect(nodeDecipher(encipherSharedSid('sid-123'), settings.crossPackageKey)).toBe('sid-123');
  });
});
