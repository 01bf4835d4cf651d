import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, testSettings } from '../testing/fake-platform';

const settings = testSettings();

// nodeEncipher: an independent AES-CBC implementation, so the texts are made without the program's AES code.
function nodeEncipher(plain: string, keyText = settings.recordKey): string {
  const key = Buffer.from(keyText, 'base64');
  const c = createCipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(settings.recordIv, 'utf8'));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

// fresh: the modules as a new page has them: the record cipher's AES code not loaded yet (the
// test setup loaded it into the modules every other test shares).
async function fresh() {
  vi.resetModules();
  const runtime = await import('../platform/runtime');
  const cipher = await import('./record-cipher');
  const metadata = await import('./metadata-store');
  const store = await import('./key-value-store');
  const platform = fakePlatform();
  runtime.installRuntime(platform, settings);
  return { runtime, cipher, metadata, store, platform };
}

let reset: (() => void) | null = null;
beforeEach(() => {
  reset = null;
});
afterEach(() => reset?.());

describe('record cipher before its AES code is loaded', () => {
  it('gives the texts deciphered ahead by the platform, and refuses every other use without calling a record bad', async () => {
    const { runtime, cipher } = await fresh();
    reset = runtime.resetRuntime;
    const text = nodeEncipher('{"id":"domains","obj":["d1.example"]}');
    const other = nodeEncipher('other');
    expect(await cipher.primeRecordTexts([text])).toBe(true);
    expect(cipher.decipher(text)).toBe('{"id":"domains","obj":["d1.example"]}');
    expect(() => cipher.decipher(other)).toThrow(cipher.RecordCipherNotLoadedError);
    expect(() => cipher.encipher('x')).toThrow(cipher.RecordCipherNotLoadedError);
    // A text deciphered ahead is the built-in key's only.
    expect(() => cipher.decipher(text, settings.crossPackageKey)).toThrow(cipher.RecordCipherNotLoadedError);
    // A malformed text is still a bad record, loaded or not.
    expect(() => cipher.decipher('not base64!')).toThrow(cipher.RecordCipherError);

    await cipher.loadRecordCipher();
    expect(cipher.decipher(other)).toBe('other');
    expect(cipher.decipher(cipher.encipher('加速器'))).toBe('加速器');
  });

  it.each([
    ['a text under another key', () => nodeEncipher('x', Buffer.alloc(16, 3).toString('base64'))],
    ['a text that is not whole blocks', () => Buffer.alloc(20, 1).toString('base64')],
    ['a text that is not Base64', () => '***'],
  ])('deciphers nothing ahead from %s, so the caller loads the AES code to say what is wrong', async (_name, make) => {
    const { runtime, cipher } = await fresh();
    reset = runtime.resetRuntime;
    const bad = make();
    expect(await cipher.primeRecordTexts([nodeEncipher('good'), bad])).toBe(false);
    await cipher.loadRecordCipher();
    expect(() => cipher.decipher(bad)).toThrow(cipher.RecordCipherError);
  });

  it('reads the stored metadata deciphered ahead; a record the cipher has not seen stays in the store', async () => {
    const { runtime, cipher, metadata, store, platform } = await fresh();
    reset = runtime.resetRuntime;
    const entries = [{ id: 'domains', obj: ['d1.example:9443'] }];
    await platform.prefs.set('keyMetadataCacheV2', JSON.stringify({ data: nodeEncipher(JSON.stringify(entries)) }));
    await store.keyValueStore().open();
    expect(await metadata.primeStoredMetadata()).toBe(true);
    expect(metadata.hasStoredMetadata()).toBe(true);
    expect(metadata.storedMetadata()).toEqual(entries);

    // Another launch, whose stored record nothing deciphered ahead: reading it is a programming
    // error, and the record is neither dropped nor counted as unreadable.
    const next = await fresh();
    reset = next.runtime.resetRuntime;
    await next.platform.prefs.set('keyMetadataCacheV2', JSON.stringify({ data: nodeEncipher(JSON.stringify(entries)) }));
    await next.store.keyValueStore().open();
    expect(() => next.metadata.hasStoredMetadata()).toThrow(next.cipher.RecordCipherNotLoadedError);
    await next.cipher.loadRecordCipher();
    expect(next.metadata.hasStoredMetadata()).toBe(true);
    expect(cipher).not.toBe(next.cipher);
  });
});
