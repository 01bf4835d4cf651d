import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import forge from 'node-forge';
import { parseBuildSettings, type BuildSettings } from '../src/platform/build-settings';
import { sealEnvelope } from './envelope';

/**
 * Dev setup: fresh random build settings, a dev CA with a certificate for the simulated
 * domains, and the default metadata asset sealed with the dev keys. Run by `npm start` and
 * `npm test` when the settings file is missing; `--force` makes everything anew. Settings are
 * only ever generated at the dev path: a file APP_BUILD_SETTINGS names is a build's own and is
 * only read.
 */

export const DEV_DIR = resolve('.dev');
export const DEV_SETTINGS = resolve(DEV_DIR, 'build-settings.json');
export const settingsPath = (): string => resolve(process.env.APP_BUILD_SETTINGS ?? DEV_SETTINGS);
export const CA_CERT = resolve(DEV_DIR, 'ca.pem');
export const TLS_CERT = resolve(DEV_DIR, 'tls-cert.pem');
export const TLS_KEY = resolve(DEV_DIR, 'tls-key.pem');
export const METADATA_ASSET = resolve('assets/metadata_default.json');
export const DEV_METADATA_SOURCE = resolve('devhost/dev-metadata.json');
/** METADATA_STAMP: which client key, IV and source the metadata asset was last sealed from. */
export const METADATA_STAMP = resolve(DEV_DIR, 'metadata-sealed-for');

export interface DevSetupPaths {
  settings: string;
  caCert: string;
  tlsCert: string;
  tlsKey: string;
  metadataAsset: string;
  metadataSource: string;
  metadataStamp: string;
}

/** devSetupPaths: the files of the dev setup in this checkout, settings as APP_BUILD_SETTINGS says. */
export function devSetupPaths(): DevSetupPaths {
  return {
    settings: settingsPath(),
    caCert: CA_CERT,
    tlsCert: TLS_CERT,
    tlsKey: TLS_KEY,
    metadataAsset: METADATA_ASSET,
    metadataSource: DEV_METADATA_SOURCE,
    metadataStamp: METADATA_STAMP,
  };
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function shuffled(text: string): string {
  const chars = [...text];
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    const a = chars[i];
    const b = chars[j];
    if (a === undefined || b === undefined) continue;
    chars[i] = b;
    chars[j] = a;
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

/** newCertificate: a certificate for publicKey, valid from a day ago for the given years. */
function newCertificate(publicKey: forge.pki.PublicKey, serialNumber: string, years: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber;
  cert.validity.notBefore = new Date(Date.now() - 86400000);
  cert.validity.notAfter = new Date(Date.now() + years * 365 * 86400000);
  return cert;
}

export function generateTls(): { caPem: string; certPem: string; keyPem: string } {
  const pki = forge.pki;
  const caKeys = pki.rsa.generateKeyPair(2048);
  const ca = newCertificate(caKeys.publicKey, '01', 5);
  const caName = [{ name: 'commonName', value: 'QOP Dev CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = pki.rsa.generateKeyPair(2048);
  const cert = newCertificate(keys.publicKey, '02', 2);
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
  // Through a new file: a test or a dev server reading the asset meanwhile never sees half of it.
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, text);
  renameSync(partial, path);
}

/**
 * ensureDevSetup: makes whatever is missing; returns the settings in force. Only the dev
 * settings file (paths.settings equal to devSettings) is generated; another missing one stops here.
 */
export function ensureDevSetup(force = false, paths: DevSetupPaths = devSetupPaths(), devSettings = DEV_SETTINGS): BuildSettings {
  const path = paths.settings;
  let settings: BuildSettings;
  const generated = resolve(path) === resolve(devSettings);
  if (generated && (force || !existsSync(path))) {
    settings = generateSettings();
    write(path, JSON.stringify(settings, null, 2) + '\n');
    console.log(`Wrote dev build settings to ${path}`);
  } else {
    if (!existsSync(path)) {
      throw new Error(
        `the build settings file ${path} (named by APP_BUILD_SETTINGS) does not exist; only the dev file ${devSettings} is generated`,
      );
    }
    settings = readSettings(path);
  }
  if (force || !existsSync(paths.caCert) || !existsSync(paths.tlsCert) || !existsSync(paths.tlsKey) || !certCoversNames(paths.tlsCert)) {
    const tls = generateTls();
    write(paths.caCert, tls.caPem);
    write(paths.tlsCert, tls.certPem);
    write(paths.tlsKey, tls.keyPem);
    console.log(`Wrote dev CA and certificate to ${dirname(paths.caCert)}`);
  }
  // The asset is sealed for one settings file's client key and IV from the dev source: after a
  // build with other settings, or an edit of the source, it is sealed again.
  const source = readFileSync(paths.metadataSource, 'utf8');
  const stamp = createHash('sha256')
    .update(settings.clientRsaPrivateKeyPem)
    .update('\n')
    .update(settings.recordIv)
    .update('\n')
    .update(source)
    .digest('hex');
  if (force || !existsSync(paths.metadataAsset) || readStamp(paths.metadataStamp) !== stamp) {
    write(paths.metadataAsset, sealMetadataAsset(settings, JSON.parse(source)) + '\n');
    write(paths.metadataStamp, stamp + '\n');
    console.log(`Wrote ${paths.metadataAsset}`);
  }
  return settings;
}

function readStamp(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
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

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    ensureDevSetup(process.argv.includes('--force'));
  } catch (error) {
    console.error(`setup: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
