import { afterEach, describe, expect, it } from 'vitest';
import { unwrapRequest, verifySignature } from '../../devhost/backend/wire';
import { sealEnvelope } from '../../devhost/envelope';
import { TransportError } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { clearSession, saveUser } from '../storage/session';
import type { User } from '../storage/user-record';
import { at } from '../testing/at';
import { installChainFixture, reply, type ChainFixture } from '../testing/chain-fixture';
import { settleWithClock } from '../testing/settle';
import { callThroughChain, createApiClient } from './api-client';
import { ApiError } from './api-error';
import type { Endpoint } from './api-request';
import { EnvelopeError } from './envelope';
import { serverClock } from './server-clock';
import { setSessionExpiredHandler } from './session-expiry';

// Each test installs its own fixture, so the runtime is reset even after a failed test and the
// next one does not start on the previous platform.
afterEach(() => resetRuntime());

// The rules, written out independently of the chain's code.
const enc = (s: string): string => encodeURIComponent(s);
/**
 * Query form of the encoding: a space becomes "+", while a literal "+" has already become "%2B",
 * so the two stay distinct.
 */
const encQ = (s: string): string => encodeURIComponent(s).replace(/%20/g, '+');
/**
 * Shifts each character along the alphabet by the position of the matching key character. With
 * positions 60 and 5 the result is (60 + 5 + 62) % 62 = 3.
 */
function shift(text: string, key: string, alphabet: string): string {
  return [...text]
    .map((ch, j) => {
      const a = alphabet.indexOf(ch);
      // Characters outside the alphabet, such as the "%" of an escape, pass unchanged. They still
      // use up a key position, because j counts every character of the text.
      if (a < 0) return ch;
      const b = alphabet.indexOf(key.charAt(j % key.length));
      // A key character outside the alphabet gives b = -1. Adding 62 keeps the sum from going
      // negative: a = 0 and b = -1 give index 61.
      return alphabet[(a + b + 62) % 62];
    })
    .join('');
}
function wireUrl(f: ChainFixture, label: string, domain: string, key: string, path: string, query: string): string {
  const alphabet = f.settings.scrambleAlphabet;
  // The path is encoded, shifted and encoded again, so "/" becomes "%2F", its letters and digits
  // shift, and the kept "%" ends as "%25". The query goes through one encoding more, since the
  // result is itself the value of "x". The key stands unencoded after "!", which suits only keys
  // that need no escaping.
  return `https://${label}.${domain}/!${key}/${enc(shift(enc(path), key, alphabet))}?x=${encQ(enc(shift(enc(query), key, alphabet)))}`;
}

// What the fixture's device, build and host report, as the device parameters carry them.
function deviceQuery(o: { lc?: string; ch?: string } = {}): string {
  // The order of the parameters matters, because the tests compare the whole scrambled URL as one
  // string. Only the language and the channel vary between tests.
  return (
    'udid=a1b2c3d4e5f60789&brand=Google&model=Pixel+7&os=android&os_brand=pixel&sdk=34&rooted=false&carrier=ct&icc=cn' +
    `&version=2.1.0&version_code=210&pkg=app.qop.test&lc=${o.lc ?? 'en_US'}&pf=android&ch=${encQ(o.ch ?? 'unknown')}&ct=wifi&cv=1.8.4`
  );
}

const user: User = {
  id: 'u-1',
  sid: 'session-123',
  code: '12345678',
  vip: { level: 1, expire: new Date('2027-01-01T00:00:00Z') },
  create_at: new Date('2025-01-01T00:00:00Z'),
  has_password: false,
  referral: null,
};
const otherUser: User = { ...user, id: 'u-2', sid: 'session-456', code: '87654321' };

/** settle: lets a call run while fake time moves on in one-second steps (the retry delays). */
function settle<T>(f: ChainFixture, promise: Promise<T>, maxSeconds = 30): Promise<T> {
  return settleWithClock(f.clock, promise, { stepMs: 1000, maxSteps: maxSeconds });
}

describe('what leaves the device', () => {
  const cases: Array<{ name: string; endpoint: Endpoint; label: string; path: string; query: string; prefs?: Record<string, string> }> = [
    {
      name: 'accounts/me',
      endpoint: { host: 'ac', method: 'GET', path: '/api/accounts/me' },
      label: 'apple',
      path: 'api/accounts/me',
      query: deviceQuery(),
    },
    {
      name: 'product list: its own query goes first inside "x"',
      endpoint: { host: 'tc', method: 'GET', path: '/api/products?type=VIP' },
      label: 'tomato',
      path: 'api/products',
      query: `type=VIP&${deviceQuery()}`,
    },
    {
      name: 'one node carries "rm"',
      endpoint: { host: 'nc', method: 'GET', path: '/api/v2/nodes/42' },
      label: 'nuts',
      path: 'api/v2/nodes/42',
      query: `${deviceQuery()}&rm=smart`,
    },
    {
      name: 'a segment only starting with nodes does not',
      endpoint: { host: 'nc', method: 'GET', path: '/api/v2/nodesx' },
      label: 'nuts',
      path: 'api/v2/nodesx',
      query: deviceQuery(),
    },
    {
      name: 'list, null and spaced values',
      endpoint: { host: 'oc', method: 'GET', path: '/api/notice', query: { tags: ['a b', 'c'], flag: null, n: 3, on: true } },
      label: 'olive',
      path: 'api/notice',
      query: `tags=a+b&tags=c&flag&n=3&on=true&${deviceQuery()}`,
    },
    {
      name: '"//" collapses',
      endpoint: { host: 'qc', method: 'GET', path: '/api//quests' },
      label: 'queen',
      path: 'api/quests',
      query: deviceQuery(),
    },
    {
      name: 'language 简体中文 and global mode',
      endpoint: { host: 'nc', method: 'GET', path: '/api/v2/nodes' },
      label: 'nuts',
      path: 'api/v2/nodes',
      query: `${deviceQuery({ lc: 'zh_CN' })}&rm=global`,
      prefs: { [Keys.settings]: JSON.stringify({ routeMode: 1, language: '简体中文' }) },
    },
    {
      name: 'coupons under captain',
      endpoint: { host: 'cps', method: 'GET', path: '/api/me/coupons?status=RECEIVED' },
      label: 'captain',
      path: 'api/me/coupons',
      query: `status=RECEIVED&${deviceQuery()}`,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const f = await installChainFixture({ prefs: c.prefs });
    await callThroughChain(c.endpoint);
    expect(f.transport.requests).toHaveLength(1);
    const sent = at(f.transport.requests, 0);
    expect(sent.url).toBe(wireUrl(f, c.label, 'd1.localhost:9443', 'unknown', c.path, c.query));
    // The service's own reading of the request agrees, signature included.
    const url = new URL(sent.url);
    const unwrapped = unwrapRequest(url.pathname + url.search, f.settings.scrambleAlphabet);
    expect(unwrapped.path).toBe(`/${c.path}`);
    expect(
      verifySignature(sent.method, unwrapped, sent.headers, {
        pseudoOrigin: f.settings.signaturePseudoOrigin,
        offsets: f.settings.signatureOffsets,
      }),
    ).toBe('first');
  });

  it('writes the once-encoded path "%" signs as "%25" and uses the flavour as the key', async () => {
    const f = await installChainFixture({ branding: { channel: 'store~tesmar' } });
    await callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' });
    const sent = at(f.transport.requests, 0).url;
    expect(sent).toBe(wireUrl(f, 'apple', 'd1.localhost:9443', 'tesmar', 'api/accounts/me', deviceQuery({ ch: 'store~tesmar' })));
    expect(new URL(sent).pathname).toMatch(/^\/!tesmar\/[^/]*%25[^/]*$/);
  });

  it('sends the session cookie and a body as JSON', async () => {
    const f = await installChainFixture();
    saveUser(user);
    await callThroughChain({
      host: 'ac',
      method: 'PUT',
      path: '/api/accounts/me/password',
      body: { code: '12345678', password: 'secret1' },
    });
    const sent = at(f.transport.requests, 0);
    expect(sent.method).toBe('PUT');
    expect(sent.headers.find(([n]) => n === 'Cookie')).toEqual(['Cookie', 'sid=session-123']);
    expect(JSON.parse(sent.body as string)).toEqual({ code: '12345678', password: 'secret1' });
    expect(sent.connectTimeoutMs).toBe(10_000);
  });
});

describe('response steps', () => {
  it.each([
    { name: 'one second ahead', ssts: (now: number) => [String(now + 1000)], offset: 1000 },
    { name: 'behind', ssts: (now: number) => [String(now - 5000)], offset: -5000 },
    { name: 'zero', ssts: () => ['0'], offset: 0 },
    { name: 'not a number', ssts: () => ['soon'], offset: 0 },
    { name: 'two values', ssts: (now: number) => [String(now + 1000), String(now + 2000)], offset: 0 },
  ])('"ssts" $name', async (c) => {
    const f = await installChainFixture();
    f.transport.handler = () => reply(200, {}, { ssts: c.ssts(f.clock.now()) });
    await callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' });
    expect(serverClock.offset).toBe(c.offset);
    expect(serverClock.now().getTime()).toBe(f.clock.now() + c.offset);
  });

  it('opens envelopes; a deciphered text that is not JSON arrives as text', async () => {
    const f = await installChainFixture();
    const body = { list: [1, 'two', { three: null }], name: '加速' };
    f.transport.handler = () => reply(200, sealEnvelope(body, f.publicKey, f.settings.recordIv, 3));
    expect(await callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' })).toEqual(body);
    f.transport.handler = () => reply(200, sealEnvelope('plain words, not JSON', f.publicKey, f.settings.recordIv));
    expect(await callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' })).toBe('plain words, not JSON');
  });

  it.each([
    { name: 'an envelope whose key does not decipher', body: { data: 'AAAA', key: ['bm90IGEgY2lwaGVydGV4dA=='] }, cause: EnvelopeError },
    { name: 'an envelope of the wrong shape', body: { data: 5, key: 'x' }, cause: EnvelopeError },
    { name: 'a body that is not JSON', body: '{"broken":', cause: SyntaxError },
  ])('$name fails as unknown with its cause, after one try', async (c) => {
    const f = await installChainFixture();
    f.transport.handler = () => reply(200, c.body);
    const error = await settle(f, callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('unknown');
    const cause = (error as ApiError).cause as Error;
    expect(cause instanceof c.cause || cause.cause instanceof c.cause).toBe(true);
    expect(f.transport.requests).toHaveLength(1);
  });

  it('fills brand placeholders in texts at any depth and leaves keys alone', async () => {
    const f = await installChainFixture({ branding: { app_name: 'Speedy', channel: 'web~kolna' } });
    f.transport.handler = () =>
      reply(
        200,
        sealEnvelope(
          { $appName: '$appName/$majia/$channel', list: ['$channel', 1, null, true, { $majia: '$majia' }] },
          f.publicKey,
          f.settings.recordIv,
        ),
      );
    expect(await callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' })).toEqual({
      $appName: 'Speedy/kolna/web~kolna',
      list: ['web~kolna', 1, null, true, { $majia: 'kolna' }],
    });
  });

  it('keeps an error body as the service sent it', async () => {
    const f = await installChainFixture({ branding: { app_name: 'Speedy' } });
    f.transport.handler = () => reply(409, 'already $appName');
    const error = (await callThroughChain({ host: 'ac', method: 'PUT', path: '/api/accounts/me/password' }).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect(error.kind).toBe('badResponse');
    expect(error.response).toMatchObject({ status: 409, body: 'already $appName' });
  });
});

describe('retry inside one client', () => {
  it('re-sends the same scrambled path and "x" on the next domain, re-signed', async () => {
    const f = await installChainFixture();
    let n = 0;
    f.transport.handler = () => (n++ === 0 ? reply(503, 'busy') : reply(200, { ok: true }));
    expect(await settle(f, callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' }))).toEqual({ ok: true });
    const urls = f.transport.requests.map((r) => new URL(r.url));
    const first = at(urls, 0);
    const second = at(urls, 1);
    expect(first.host).toBe('apple.d1.localhost:9443');
    expect(second.host).toBe('apple.d2.localhost:9444');
    expect(second.pathname + second.search).toBe(first.pathname + first.search);
    const retry = at(f.transport.requests, 1);
    const unwrapped = unwrapRequest(second.pathname + second.search, f.settings.scrambleAlphabet);
    expect(
      verifySignature(retry.method, unwrapped, retry.headers, {
        pseudoOrigin: f.settings.signaturePseudoOrigin,
        offsets: f.settings.signatureOffsets,
      }),
    ).toBe('retry');
    expect(keyValueStore().getString(Keys.currentDomain)).toBe('d2.localhost:9444');
  });

  it.each(['测试', 'my brand'])('signs a retry over the path as sent when the flavour is %s', async (flavour) => {
    const f = await installChainFixture({ branding: { channel: `store~${flavour}` } });
    let n = 0;
    f.transport.handler = () => (n++ === 0 ? reply(503, 'busy') : reply(200, { ok: true }));
    await settle(f, callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' }));
    const verdicts = f.transport.requests.map((sent) => {
      const url = new URL(sent.url);
      // Already escaped: the path the chain built and signed is the one the transport sends.
      expect(sent.url).toContain(url.pathname);
      const unwrapped = unwrapRequest(url.pathname + url.search, f.settings.scrambleAlphabet);
      return verifySignature(sent.method, unwrapped, sent.headers, {
        pseudoOrigin: f.settings.signaturePseudoOrigin,
        offsets: f.settings.signatureOffsets,
      });
    });
    expect(verdicts).toEqual(['first', 'retry']);
  });

  it('runs the session-expiry handler on 401, once per retry level', async () => {
    const f = await installChainFixture({ prefs: { [Keys.userSid]: '"sid-1"' } });
    let runs = 0;
    setSessionExpiredHandler(() => runs++);
    f.transport.handler = () => reply(401, 'who are you');
    const first = (await settle(f, callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' })).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect([first.kind, first.response?.status, runs, f.transport.requests.length]).toEqual(['badResponse', 401, 1, 1]);

    runs = 0;
    f.transport.requests.length = 0;
    let n = 0;
    f.transport.handler = () => (n++ === 0 ? reply(503, 'busy') : reply(401, 'who are you'));
    const second = (await settle(f, callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' })).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect([second.response?.status, runs, f.transport.requests.length]).toEqual([401, 2, 2]);
  });

  it.each<[string, Record<string, string>, (() => void) | null, Partial<Endpoint>]>([
    ['the call carried no session', {}, null, {}],
    ['another session became current while the call was under way', { [Keys.userSid]: '"sid-1"' }, () => saveUser(otherUser), {}],
    ['the session was cleared while the call was under way', { [Keys.userSid]: '"sid-1"' }, () => clearSession(), {}],
    ["the 401 is the call's own failure", { [Keys.userSid]: '"sid-1"' }, null, { unauthorizedIsOwn: true }],
  ])('leaves the session-expiry handler out on a 401 when %s', async (_case, prefs, meanwhile, endpoint) => {
    const f = await installChainFixture({ prefs });
    let runs = 0;
    setSessionExpiredHandler(() => runs++);
    f.transport.handler = () => {
      meanwhile?.();
      return reply(401, 'who are you');
    };
    const error = (await settle(f, callThroughChain({ host: 'ac', method: 'POST', path: '/api/auth', ...endpoint })).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect([error.response?.status, runs]).toEqual([401, 0]);
  });

  it('stops after 10 retries, one second apart, each on the next domain', async () => {
    const domains = Array.from({ length: 12 }, (_, i) => `d${i + 1}.test`);
    const f = await installChainFixture({ metadata: [{ id: 'domains', obj: domains }] });
    f.transport.handler = () => reply(503, 'busy');
    const started = f.clock.now();
    const error = (await settle(f, callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' })).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect(f.transport.requests.map((r) => new URL(r.url).hostname)).toEqual(domains.slice(0, 11).map((d) => `olive.${d}`));
    expect([error.response?.status, error.request.extras.ro_attempt, f.clock.now() - started]).toEqual([503, 10, 10_000]);
  });

  it.each([
    ['a connect time-out', () => Promise.reject(new TransportError('connectTimeout', 'no answer')), 2],
    ['a 429', () => reply(429, 'slow down'), 2],
    ['a cancelled request', () => Promise.reject(new TransportError('cancelled', 'cancelled')), 1],
    ['a 403', () => reply(403, 'no'), 1],
  ] as const)('retries %s as the policy says', async (_name, first, tries) => {
    const f = await installChainFixture();
    let n = 0;
    f.transport.handler = () => (n++ === 0 ? first() : reply(200, {}));
    await settle(f, callThroughChain({ host: 'oc', method: 'GET', path: '/api/v2/metadata' })).catch(() => undefined);
    expect(f.transport.requests).toHaveLength(tries);
  });

  it('fails to create a client while the metadata lists no domains', async () => {
    await installChainFixture({ metadata: [{ id: 'domains', obj: [] }] });
    expect(() => createApiClient()).toThrow(/no service domains/);
    await expect(callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' })).rejects.toThrow(/no service domains/);
  });

  it('passes transport failures on with their kind', async () => {
    const f = await installChainFixture({ metadata: [{ id: 'domains', obj: ['d1.localhost:9443'] }] });
    f.transport.handler = () => Promise.reject(new TransportError('badCertificate', 'self-signed'));
    // One domain and no pigeon names: the first failover finds nothing, so no retry.
    const error = (await settle(f, callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' })).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect([error.kind, f.transport.requests.length, error.request.extras.ro_disable_retry]).toEqual(['badCertificate', 1, true]);
  });
});

describe('a fresh client per call', () => {
  it('keeps the failovers of a failed call to that call', async () => {
    const f = await installChainFixture();
    f.transport.handler = () => reply(404, 'no such thing');
    await expect(callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' })).rejects.toMatchObject({ kind: 'badResponse' });
    f.transport.handler = () => reply(200, {});
    await callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' });
    expect(f.transport.requests.map((r) => new URL(r.url).host)).toEqual(['apple.d1.localhost:9443', 'apple.d1.localhost:9443']);
  });
});
