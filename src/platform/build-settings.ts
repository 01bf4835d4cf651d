/**
 * BuildSettings are fixed per build and read from one JSON file at build time (web shell) or at
 * start (Node tools and tests). No source file holds any of these values.
 */
export interface BuildSettings {
  /** defaultDomain: the service domain of every base URL, e.g. "d1.localhost:9443". */
  defaultDomain: string;
  /** dohResolverUrl: the JSON DNS-over-HTTPS query URL, e.g. "https://dns.localhost:9443/resolve". */
  dohResolverUrl: string;
  /** recordKey: Base64 of the 16-byte built-in record key. */
  recordKey: string;
  /** recordIv: 16 upper-case letters and digits; their UTF-8 bytes are the cipher IV. */
  recordIv: string;
  /** crossPackageKey: 32-character Base64 text (24 bytes) for the shared session id. */
  crossPackageKey: string;
  /** clientRsaPrivateKeyPem: the 1024-bit client RSA private key, PKCS#1 PEM. */
  clientRsaPrivateKeyPem: string;
  /** signaturePseudoOrigin: 14 characters shaped like an origin (scheme "://" host). */
  signaturePseudoOrigin: string;
  /** signatureOffsets: 16 bit offsets (0..56) for the signing-time bytes. */
  signatureOffsets: number[];
  /** scrambleAlphabet: the 62 ASCII letters and digits in the build's order. */
  scrambleAlphabet: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Length(text: string): number {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return -1;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** parseBuildSettings checks every member and throws an Error naming the first bad one. */
export function parseBuildSettings(value: unknown): BuildSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('build settings: not a JSON object');
  }
  const v = value as Record<string, unknown>;
  const text = (name: string): string => {
    const t = v[name];
    if (typeof t !== 'string' || t.length === 0) throw new Error(`build settings: "${name}" must be a non-empty text`);
    return t;
  };
  const defaultDomain = text('defaultDomain');
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(defaultDomain))
    throw new Error('build settings: "defaultDomain" must be a host name with an optional port');
  const dohResolverUrl = text('dohResolverUrl');
  if (!/^https?:\/\//.test(dohResolverUrl)) throw new Error('build settings: "dohResolverUrl" must be an http(s) URL');
  const recordKey = text('recordKey');
  if (base64Length(recordKey) !== 16) throw new Error('build settings: "recordKey" must be Base64 of 16 bytes');
  const recordIv = text('recordIv');
  if (!/^[A-Z0-9]{16}$/.test(recordIv)) throw new Error('build settings: "recordIv" must be 16 upper-case letters and digits');
  const crossPackageKey = text('crossPackageKey');
  if (crossPackageKey.length !== 32 || base64Length(crossPackageKey) !== 24)
    throw new Error('build settings: "crossPackageKey" must be 32 Base64 characters (24 bytes)');
  const clientRsaPrivateKeyPem = text('clientRsaPrivateKeyPem');
  if (!clientRsaPrivateKeyPem.includes('-----BEGIN RSA PRIVATE KEY-----'))
    throw new Error('build settings: "clientRsaPrivateKeyPem" must be a PKCS#1 PEM private key');
  const signaturePseudoOrigin = text('signaturePseudoOrigin');
  if (signaturePseudoOrigin.length !== 14 || !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(signaturePseudoOrigin))
    throw new Error('build settings: "signaturePseudoOrigin" must be 14 characters: scheme, "://", host');
  const offsets = v.signatureOffsets;
  if (!Array.isArray(offsets) || offsets.length !== 16 || !offsets.every((o) => Number.isInteger(o) && o >= 0 && o <= 56)) {
    throw new Error('build settings: "signatureOffsets" must be 16 integers from 0 to 56');
  }
  const scrambleAlphabet = text('scrambleAlphabet');
  const sorted = [...scrambleAlphabet].sort().join('');
  const expected = [...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'].sort().join('');
  if (sorted !== expected) throw new Error('build settings: "scrambleAlphabet" must hold each ASCII letter and digit once');
  return {
    defaultDomain,
    dohResolverUrl,
    recordKey,
    recordIv,
    crossPackageKey,
    clientRsaPrivateKeyPem,
    signaturePseudoOrigin,
    signatureOffsets: offsets as number[],
    scrambleAlphabet,
  };
}
