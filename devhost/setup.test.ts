/*
 * Checks that the dev setup keeps the sealed metadata asset in step with the settings in use and
 * generates only the dev settings file. The cases share one temporary folder, filled before they
 * run and removed afterwards, so the checkout's own files are not rewritten by them. The asset is
 * checked by decrypting it with the client's private key and comparing the entries with the
 * source.
 */
import { createDecipheriv } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../src/platform/build-settings';
import { CA_CERT, DEV_METADATA_SOURCE, ensureDevSetup, generateSettings, TLS_CERT, TLS_KEY, type DevSetupPaths } from './setup';

/** openAsset: the asset's entries, opened the way a client holding settings' key must open them. */
function openAsset(file: string, settings: BuildSettings): unknown {
  const envelope = JSON.parse(readFileSync(file, 'utf8')) as { data: string; key: string[] };
  const rsa = forge.pki.privateKeyFromPem(settings.clientRsaPrivateKeyPem);
  const keyText = envelope.key
    .map((part) => {
      const bytes = forge.util.decode64(part);
      let plain = '';
      // RSA decrypts one modulus-sized block at a time: a 1024-bit key gives 128 bytes, so a
      // 256-byte part takes two rounds. Settings with another key size would need another step
      // here.
      for (let i = 0; i < bytes.length; i += 128) plain += rsa.decrypt(bytes.slice(i, i + 128), 'RSAES-PKCS1-V1_5');
      return plain;
    })
    .join('');
  // The joined text is itself base64 and must decode to 16 bytes for AES-128, while recordIv is
  // used as its 16 characters, undecoded.
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(keyText, 'base64'), Buffer.from(settings.recordIv, 'utf8'));
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8'));
}

describe('dev setup', () => {
  let dir: string;
  let paths: DevSetupPaths;
  const source = JSON.parse(readFileSync(DEV_METADATA_SOURCE, 'utf8')) as unknown;

  beforeAll(() => {
    // The checkout's own certificate is reused: making a CA key in JavaScript takes seconds.
    ensureDevSetup();
    dir = mkdtempSync(join(tmpdir(), 'qop-setup-'));
    for (const [from, to] of [
      [CA_CERT, 'ca.pem'],
      [TLS_CERT, 'tls-cert.pem'],
      [TLS_KEY, 'tls-key.pem'],
    ] as const)
      copyFileSync(from, join(dir, to));
    paths = {
      settings: join(dir, 'build-settings.json'),
      caCert: join(dir, 'ca.pem'),
      tlsCert: join(dir, 'tls-cert.pem'),
      tlsKey: join(dir, 'tls-key.pem'),
      metadataAsset: join(dir, 'metadata_default.json'),
      metadataSource: DEV_METADATA_SOURCE,
      metadataStamp: join(dir, 'metadata-sealed-for'),
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('seals the asset again for whichever settings were used last, so a build with other settings leaves the dev stack working', () => {
    const dev = ensureDevSetup(false, paths, paths.settings);
    expect(openAsset(paths.metadataAsset, dev)).toEqual(source);

    const brandFile = join(dir, 'brand.json');
    const brand = generateSettings();
    writeFileSync(brandFile, JSON.stringify(brand));
    // This path differs from the dev one, so the file is only read. Its key and IV change the
    // stamp, which forces a new seal over the same asset.
    expect(ensureDevSetup(false, { ...paths, settings: brandFile }, paths.settings)).toEqual(brand);
    expect(openAsset(paths.metadataAsset, brand)).toEqual(source);

    // Equality with the first result shows the dev file was read back, not generated anew.
    expect(ensureDevSetup(false, paths, paths.settings)).toEqual(dev);
    expect(openAsset(paths.metadataAsset, dev)).toEqual(source);
  });

  it('never makes up or overwrites a settings file that is not the dev one', () => {
    const missing = join(dir, 'typo.json');
    expect(() => ensureDevSetup(false, { ...paths, settings: missing }, paths.settings)).toThrow(/typo\.json .*does not exist/);
    expect(existsSync(missing)).toBe(false);

    const brandFile = join(dir, 'kept.json');
    const brandText = JSON.stringify(generateSettings());
    writeFileSync(brandFile, brandText);
    // Forcing still makes a new CA and certificate in the temporary folder, two 2048-bit key pairs
    // in JavaScript, hence the long timeout.
    ensureDevSetup(true, { ...paths, settings: brandFile }, paths.settings);
    expect(readFileSync(brandFile, 'utf8')).toBe(brandText);
  }, 60_000);
});
