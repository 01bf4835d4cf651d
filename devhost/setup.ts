import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import forge from 'node-forge';
import { parseBuildSettings, type BuildSettings } from '../src/platform/build-settings';
import { sealEnvelope } from './envelope';

/**
 * Dev setup: fresh random build settings, a dev CA with a certificate for the simulated
 * domains, and the default metadata asset sealed with the dev keys. Run by `npm start` and
 * `npm test` when the settings file is missing; `--force` makes everything anew.
 */

export const DEV_DIR = resolve('.dev');
export const settingsPath = (): string => resolve(process.env.APP_BUILD_SETTINGS ?? '.dev/build-settings.json');
export const CA_CERT = resolve(DEV_DIR, 'ca.pem');
export const TLS_CERT = resolve(DEV_DIR, 'tls-cert.pem');
export const TLS_KEY = resolve(DEV_DIR, 'tls-key.pem');
export const METADATA_ASSET = resolve('assets/metadata_default.json');
export const DEV_METADATA_SOURCE = resolve('devhost/dev-metadata.json');

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function shuffled(text: string): string {
  const chars = [...text];
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

export function generateSettings(): BuildSettings {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const ivChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let recordIv = '';
  for (let i = 0; i < 16; i++) recordIv += ivChars[randomInt(ivChars.length)];
  return parseBuildSettings({
    defaultDomain: 'd1.localhost:9443',
    dohResolverUrl: 'https://dns.localhost:9453/resolve',
    recordKey: randomBytes(16).toString('base64'),
    recordIv,
    crossPackageKey: randomBytes(24).toString('base64'),
    clientRsaPrivateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    signaturePseudoOrigin: 'http://qop.sig',
    signatureOffsets: Array.from({ length: 16 }, () => randomInt(8) * 8),
    scrambleAlphabet: shuffled(ALPHABET),
  });
}

/** tlsNames: every host name the simulated world answers on. */
// TLS_NAMES: a wildcard directly under "localhost" is refused by TLS clients, so every first-level
// name is listed on its own and "*.dN.localhost" covers the host labels under each domain.
export const TLS_NAMES = [
  'localhost',
  'dns.localhost',
  'files.localhost',
  ...Array.from({ length: 9 }, (_, i) => `d${i + 1}.localhost`),
  ...Array.from({ length: 9 }, (_, i) => `*.d${i + 1}.localhost`),
];

export function generateTls(): { caPem: string; certPem: string; keyPem: string } {
  const pki = forge.pki;
  const caKeys = pki.rsa.generateKeyPair(2048);
  const ca = pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = '01';
  ca.validity.notBefore = new Date(Date.now() - 86400000);
  ca.validity.notAfter = new Date(Date.now() + 5 * 365 * 86400000);
  const caName = [{ name: 'commonName', value: 'QOP Dev CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([{ name: 'basicConstraints', cA: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true }]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = pki.rsa.generateKeyPair(2048);
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '02';
  cert.validity.notBefore = new Date(Date.now() - 86400000);
  cert.validity.notAfter = new Date(Date.now() + 2 * 365 * 86400000);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...TLS_NAMES.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());
  return { caPem: pki.certificateToPem(ca), certPem: pki.certificateToPem(cert), keyPem: pki.privateKeyToPem(keys.privateKey) };
}

/** sealMetadataAsset: the default metadata as an envelope opened with the client key. */
export function sealMetadataAsset(settings: BuildSettings, entries: unknown): string {
  const publicKey = createPublicKey(createPrivateKey(settings.clientRsaPrivateKeyPem));
  return JSON.stringify(sealEnvelope(entries, publicKey, settings.recordIv));
}

export function readSettings(path = settingsPath()): BuildSettings {
  return parseBuildSettings(JSON.parse(readFileSync(path, 'utf8')));
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** ensureDevSetup: makes whatever is missing; returns the settings in force. */
export function ensureDevSetup(force = false): BuildSettings {
  const path = settingsPath();
  let settings: BuildSettings;
  if (force || !existsSync(path)) {
    settings = generateSettings();
    write(path, JSON.stringify(settings, null, 2) + '\n');
    console.log(`Wrote dev build settings to ${path}`);
  } else {
    settings = readSettings(path);
  }
  if (force || !existsSync(CA_CERT) || !existsSync(TLS_CERT) || !existsSync(TLS_KEY) || !certCoversNames(TLS_CERT)) {
    const tls = generateTls();
    write(CA_CERT, tls.caPem);
    write(TLS_CERT, tls.certPem);
    write(TLS_KEY, tls.keyPem);
    console.log(`Wrote dev CA and certificate to ${DEV_DIR}`);
  }
  if (force || !existsSync(METADATA_ASSET) || statNewer(path, METADATA_ASSET) || statNewer(DEV_METADATA_SOURCE, METADATA_ASSET)) {
    const entries = JSON.parse(readFileSync(DEV_METADATA_SOURCE, 'utf8'));
    write(METADATA_ASSET, sealMetadataAsset(settings, entries) + '\n');
    console.log(`Wrote ${METADATA_ASSET}`);
  }
  return settings;
}

function certCoversNames(path: string): boolean {
  try {
    const cert = forge.pki.certificateFromPem(readFileSync(path, 'utf8'));
    const ext = cert.getExtension('subjectAltName') as { altNames?: Array<{ value?: string }> } | null;
    const names = new Set((ext?.altNames ?? []).map((n) => n.value));
    return TLS_NAMES.every((n) => names.has(n));
  } catch {
    return false;
  }
}

function statNewer(a: string, b: string): boolean {
  // The asset is sealed for the settings' client key and made from the dev source: either one
  // newer than the asset means a stale asset.
  return statSync(a).mtimeMs > statSync(b).mtimeMs;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDevSetup(process.argv.includes('--force'));
}
