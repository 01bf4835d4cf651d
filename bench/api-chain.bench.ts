import { constants, createDecipheriv, createHash, createPrivateKey, privateDecrypt, type KeyObject } from 'node:crypto';
import { sealEnvelope } from '../devhost/envelope';
import { callThroughChain } from '../src/api/api-client';
import { openEnvelope } from '../src/api/envelope';
import type { HttpResponse } from '../src/platform/ports';
import { resetRuntime } from '../src/platform/runtime';
import { installChainFixture, reply } from '../src/testing/chain-fixture';

/**
 * The request chain's own cost per call with an in-process transport (request steps, response
 * steps, no network), for a plain JSON body and for an encrypted envelope, each beside the same
 * work done with Node's native crypto in this run. Budgets: the plain chain under 50 µs a call;
 * opening an envelope at most 10 times the native figure.
 */

const userBody = {
  id: '5b0c1c6e-7f0a-4d8e-9a77-0f4cf1b5e9a1',
  sid: 'c2f9a1d4e8b7a6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9',
  code: '48213377',
  vip: { level: 1, expire: '2027-03-01T08:00:00.000Z' },
  create_at: '2026-01-01T00:00:00.000Z',
  has_password: false,
  referral: null,
};

/** perCall: µs per call, the median of seven rounds after a warm-up, so one busy moment does not decide. */
async function perCall(n: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < n; i++) await fn();
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    const start = performance.now();
    for (let i = 0; i < n; i++) await fn();
    rounds.push(((performance.now() - start) * 1000) / n);
  }
  const median = rounds.sort((a, b) => a - b)[3];
  if (median === undefined) throw new Error('fewer rounds than measured');
  return median;
}

function nativeUnpad(em: Buffer): Buffer {
  let sep = 2;
  while (sep < em.length && em[sep] !== 0) sep++;
  return em.subarray(sep + 1);
}

/** nativeOpen: the envelope opened with OpenSSL (raw RSA, then PKCS#1 v1.5 unpadding, AES-CBC). */
function nativeOpen(envelope: { data: string; key: string[] }, key: KeyObject, iv: Buffer): unknown {
  const keyText = envelope.key
    .map((part) => {
      const bytes = Buffer.from(part, 'base64');
      const out: Buffer[] = [];
      for (let i = 0; i < bytes.length; i += 128)
        out.push(nativeUnpad(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, bytes.subarray(i, i + 128))));
      return Buffer.concat(out).toString('utf8');
    })
    .join('');
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(keyText, 'base64'), iv);
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8'));
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const f = await installChainFixture();
  const endpoint = { host: 'ac', method: 'GET', path: '/api/accounts/me' } as const;

  const plain: HttpResponse = reply(200, userBody);
  f.transport.handler = () => plain;
  // The recording transport's log is emptied on every call so that it does not grow into the figure.
  const call = (): Promise<unknown> => {
    f.transport.requests.length = 0;
    return callThroughChain(endpoint);
  };
  const plainChain = await perCall(5000, call);
  // The same crypto and decoding natively: MD5 over a canonical text of the same size, and the body parse.
  const canonical = `get::http://qop.sig/api/accounts/me::udid=a1b2c3d4e5f60789::brand=Google::model=Pixel 7::os=android::os_brand=pixel::sdk=34::rooted=false::carrier=ct::icc=cn::version=2.1.0::version_code=210::pkg=app.qop.test::lc=en_US::pf=android::ch=unknown::ct=wifi::cv=1.8.4::ts:1767225600000`;
  const plainText = new TextDecoder().decode(plain.body);
  const plainNative = await perCall(5000, () => {
    createHash('md5').update(canonical).digest();
    return JSON.parse(plainText);
  });

  const envelope = sealEnvelope(userBody, f.publicKey, f.settings.recordIv);
  const sealed = reply(200, envelope);
  f.transport.handler = () => sealed;
  const envelopeChain = await perCall(100, call);
  const open = await perCall(100, () => openEnvelope(envelope));
  const privateKey = createPrivateKey(f.settings.clientRsaPrivateKeyPem);
  const iv = Buffer.from(f.settings.recordIv, 'utf8');
  if (JSON.stringify(nativeOpen(envelope, privateKey, iv)) !== JSON.stringify(openEnvelope(envelope)))
    throw new Error('native and chain opening disagree');
  const openNative = await perCall(100, () => nativeOpen(envelope, privateKey, iv));
  resetRuntime();

  return [
    { name: 'api-chain plain call (budget 50)', value: plainChain, unit: 'µs/call' },
    { name: 'api-chain plain native md5+parse', value: plainNative, unit: 'µs/call' },
    { name: 'api-chain envelope call', value: envelopeChain, unit: 'µs/call' },
    { name: 'api-chain envelope open', value: open, unit: 'µs/call' },
    { name: 'api-chain envelope open native', value: openNative, unit: 'µs/call' },
    { name: 'api-chain envelope open vs native (budget 10)', value: open / openNative, unit: 'x' },
  ];
}
