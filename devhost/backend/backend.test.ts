/*
 * Exercises a locally started backend over real sockets, from the request signature up to scenario
 * switches. One backend and one generated set of settings serve the whole suite, so the client
 * helpers and the service hold matching keys, and whatever a test switches on stays on until it is
 * reset. A typical test creates an anonymous account, sends a signed request with its session to
 * one of the backend's domains, checks the status, then opens the enveloped body and compares the
 * content. Scenario tests change the backend directly or through control commands and end with a
 * reset, because later tests expect normal behaviour.
 */
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at } from '../../src/testing/at';
import { generateSettings } from '../setup';
import { startBackend, type Backend } from './index';
import { aesOpen, call, DEVICE_QUERY, openEnvelope, rsaOpenText, send, wireRequest, type CallOptions } from './raw-client';

const settings = generateSettings();
/**
 * Assigned only in beforeAll. The it.each tables are built earlier, while the tests are being
 * collected, so their rows must not read it.
 */
let backend: Backend;

beforeAll(async () => {
  // The parent of this folder becomes the root of the file server; the files test at the end reads
  // dev-metadata.json and icons/jp.svg from it.
  backend = await startBackend({ settings, filesDir: fileURLToPath(new URL('..', import.meta.url)) });
});
afterAll(async () => {
  // The optional call matters when startBackend itself failed: afterAll still runs then, and a
  // TypeError here would add noise to the real error.
  await backend?.close();
});

/**
 * A function rather than a constant, since backend.domains exists only once beforeAll has run.
 * Tests that need another domain build the URL themselves or pass the domain explicitly.
 */
const base = (): Pick<CallOptions, 'settings' | 'domain'> => ({ settings, domain: at(backend.domains, 0) });

/**
 * The default parameter is evaluated per call, so callers that pass no udid each present
 * themselves as a new device.
 */
async function anonymous(udid = 'udid-' + Math.random()): Promise<{ sid: string; code: string; has_password: boolean }> {
  const res = await call({
    ...base(),
    label: 'apple',
    method: 'POST',
    path: '/api/accounts/anonymous',
    body: { device: { udid, brand: 'Google', model: 'Pixel', os: '14', sdk: 34, rooted: false }, channel: 'dev', referrer: null },
  });
  // Checked here so that a refused sign-up fails on its status instead of later, as a confusing
  // decryption error in whichever test called the helper.
  expect(res.status).toBe(200);
  return openEnvelope(res.body, settings) as { sid: string; code: string; has_password: boolean };
}

describe('wire checks', () => {
  it('creates an anonymous account and answers it in an envelope that opens with the client key', async () => {
    // Calls the endpoint directly instead of through anonymous(), because the raw headers and the
    // unopened envelope are what this test looks at.
    const res = await call({
      ...base(),
      label: 'apple',
      method: 'POST',
      path: '/api/accounts/anonymous',
      body: { device: { udid: 'u-envelope', brand: 'b', model: 'm', os: '14', sdk: 34, rooted: false }, channel: 'dev', referrer: null },
    });
    expect(res.status).toBe(200);
    // A missing header fails too: Number(undefined) is NaN, which is greater than nothing.
    expect(Number(res.headers.ssts)).toBeGreaterThan(Date.now() - 60_000);
    const envelope = JSON.parse(res.body) as { data: string; key: string[] };
    // The AES key text does not fit one RSA piece, so the client must join several parts; a single
    // part would leave that joining untested.
    expect(envelope.key.length).toBeGreaterThan(1);
    const user = openEnvelope(res.body, settings) as Record<string, unknown>;
    expect(user).toMatchObject({ has_password: false, referral: null, vip: { level: 0 } });
    expect(typeof user.sid).toBe('string');
    // Level 0 does not mean expired: a new account starts with time left.
    expect(Date.parse((user.vip as { expire: string }).expire)).toBeGreaterThan(Date.now());
    // A fresh AES key per answer: the same account asked twice gives different key parts.
    const again = await call({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid as string });
    expect(JSON.parse(again.body).key).not.toEqual(envelope.key);
    expect((openEnvelope(again.body, settings) as { code: string }).code).toBe(user.code);
  });

  // Each row is a change laid over an otherwise correct request, so the status can be put down to
  // that one change. "as const" keeps the tamper and label values as literal types, which the call
  // options need.
  it.each([
    ['a correct request', 200, {}],
    ['a wrong "cdc"', 400, { tamper: 'cdc' }],
    ['a scrambled path that does not match what was signed', 400, { tamper: 'path' }],
    ['a path scrambled under another key than the one it names', 400, { tamper: 'pathKey' }],
    ['no "ts"', 400, { tamper: 'noTs' }],
    ['a correct request with another flavour key', 200, { key: 'kolna' }],
    ['no session', 401, { sid: undefined }],
    ['an unknown session', 401, { sid: 'nope' }],
    ['an unknown host label', 404, { label: 'banana' }],
  ] as const)('GET /api/accounts/me with %s answers %i', async (_name, status, change) => {
    const user = await anonymous();
    // The spread comes last so that it wins over the defaults. For the row with sid: undefined it
    // overwrites the real session with undefined, which is how that request goes out without one.
    const res = await call({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid, ...change });
    // The second argument puts the service's clear-text reason into the failure message.
    expect(res.status, res.body).toBe(status);
    // A bare 400 could come from any check, so the reason is matched as well. Spoiling the path
    // can surface either as a signature mismatch or as a decoding failure, hence the two
    // alternatives.
    if ('tamper' in change) expect(res.body).toMatch(change.tamper === 'noTs' ? /"ts"/ : /signature|percent-encod/);
    if (status === 200) expect((openEnvelope(res.body, settings) as { code: string }).code).toBe(user.code);
  });

  it('accepts a retried request signed over its scrambled path, "x" and the device parameters', async () => {
    const user = await anonymous();
    // This request is never sent; it is built only to obtain a URL whose path and query are
    // already scrambled.
    const first = wireRequest({
      ...base(),
      label: 'nuts',
      method: 'GET',
      path: '/api/v2/nodes',
      query: [...DEVICE_QUERY, ['rm', 'smart']],
      sid: user.sid,
    });
    // The pathname here is the wire form, and the retry signs it as it stands rather than the
    // readable /api/v2/nodes.
    const url = new URL(first.url);
    const x = url.searchParams.get('x')!;
    // The retry signs the URL the client then holds: the first pass's wire path, "x", then the device parameters again.
    const ts = Date.now();
    const { signature } = await import('./raw-client');
    const headers: Array<[string, string]> = [
      ['Cookie', `sid=${user.sid}`],
      ['ts', String(ts)],
    ];
    // The signature is computed before push adds its result, so it covers Cookie and ts but not
    // "cdc" itself. "rm" is absent from the signed list, which holds only "x" and the device
    // parameters.
    headers.push(['cdc', signature(settings, 'GET', url.pathname, [['x', x], ...DEVICE_QUERY], headers, ts)]);
    // The URL was built for the first domain but goes to the second. That works because no host is
    // among the values handed to signature, so a retry may move to another domain.
    const res = await send(`https://nuts.${backend.domains[1]}${url.pathname}${url.search}`, { headers });
    expect(res.status, res.body).toBe(200);
    // Reads the newest entry of the shared request log, which relies on no other request running
    // at the same time. The logged path is the readable one, so the service did unscramble it.
    expect(backend.state.requests.at(-1)).toMatchObject({ path: '/api/v2/nodes', form: 'retry', domain: backend.domains[1] });
  });

  it('accepts a retry whose connectivity changed between tries, and refuses one whose other device parameters changed', async () => {
    const user = await anonymous();
    const first = wireRequest({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid });
    const url = new URL(first.url);
    const x = url.searchParams.get('x')!;
    const { signature } = await import('./raw-client');
    // Both retries send the same URL, taken from the first pass; device changes only what goes
    // into the signature. The service therefore has to work out for itself that a different "ct"
    // was signed.
    const retry = (device: Array<[string, string]>) => {
      const ts = Date.now();
      const headers: Array<[string, string]> = [
        ['Cookie', `sid=${user.sid}`],
        ['ts', String(ts)],
      ];
      headers.push(['cdc', signature(settings, 'GET', url.pathname, [['x', x], ...device], headers, ts)]);
      return send(`https://apple.${backend.domains[1]}${url.pathname}${url.search}`, { headers });
    };
    // The client sets its device parameters again on every try: wifi gone, now on mobile data.
    const mobile = DEVICE_QUERY.map(([k, v]): [string, string] => [k, k === 'ct' ? 'mobile' : v]);
    const res = await retry(mobile);
    expect(res.status, res.body).toBe(200);
    expect(backend.state.requests.at(-1)).toMatchObject({ form: 'retry' });
    const otherUdid = DEVICE_QUERY.map(([k, v]): [string, string] => [k, k === 'udid' ? 'someone-else' : v]);
    // The counterpart of the case above: the tolerance covers connectivity alone, so a signature
    // made over another udid must not match.
    expect((await retry(otherUdid)).status).toBe(400);
  });

  // The reason must name the offending parameter, which proves that this rule refused the request
  // and not another check. The sdk row shows that the text form counts: "34.0" is a whole number
  // but is refused. The cast is needed because map returns string[][] instead of pairs.
  it.each([
    ['without "ct"', DEVICE_QUERY.filter(([k]) => k !== 'ct'), /"ct"/],
    ['without "udid"', DEVICE_QUERY.filter(([k]) => k !== 'udid'), /"udid"/],
    ['with "ct" twice', [...DEVICE_QUERY, ['ct', 'wifi']], /"ct"/],
    ['with an "sdk" that is not an integer', DEVICE_QUERY.map(([k, v]) => [k, k === 'sdk' ? '34.0' : v]), /"sdk"/],
    ['with a "rooted" that is not a flag', DEVICE_QUERY.map(([k, v]) => [k, k === 'rooted' ? '0' : v]), /"rooted"/],
    ['with an unknown connectivity kind', DEVICE_QUERY.map(([k, v]) => [k, k === 'ct' ? 'WIFI' : v]), /"ct"/],
    ['with another platform name', DEVICE_QUERY.map(([k, v]) => [k, k === 'pf' ? 'ios_appstore' : v]), /"pf"/],
    ['with "rm" on a path that is not a node path', [...DEVICE_QUERY, ['rm', 'smart']], /"rm"/],
  ] as Array<[string, Array<[string, string]>, RegExp]>)('refuses a request %s with 400', async (_name, query, reason) => {
    const user = await anonymous();
    const res = await call({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid, query });
    expect(res.status).toBe(400);
    expect(res.body).toMatch(reason);
  });

  it('asks node requests for a route mode "smart" or "global"', async () => {
    const user = await anonymous();
    const nodes = (query: Array<[string, string]>) =>
      call({ ...base(), label: 'nuts', method: 'GET', path: '/api/v2/nodes', sid: user.sid, query });
    // With "rm" left out, the reason has to mention it; the next line then shows that a value
    // outside the two modes is refused as well.
    expect((await nodes(DEVICE_QUERY)).body).toMatch(/"rm"/);
    expect((await nodes([...DEVICE_QUERY, ['rm', 'fast']])).status).toBe(400);
    expect((await nodes([...DEVICE_QUERY, ['rm', 'global']])).status).toBe(200);
  });

  // rawPath and rawQuery are tried separately because the path and the query are decoded apart,
  // and each has to insist on the inner encoding.
  it('refuses a path or query scrambled without its inner percent-encoding', async () => {
    const user = await anonymous();
    const res = await call({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid, tamper: 'rawPath' });
    expect(res.status).toBe(400);
    expect(res.body).toMatch(/encoded/);
    const q = await call({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid, tamper: 'rawQuery' });
    expect(q.status).toBe(400);
    expect(q.body).toMatch(/encoded/);
  });

  it('refuses a "ts" off the service clock once the window is switched on, and takes any before', async () => {
    const user = await anonymous();
    const me = (ts: number) => call({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid, ts });
    // Puts the service clock one hour ahead. A request stamped with the local time is then
    // 3,600,000 ms behind: accepted while the window is off, refused once it is 60,000 ms, and
    // accepted again when the same hour is added to "ts".
    backend.scenarios.setClockAhead(3_600_000);
    try {
      expect((await me(Date.now())).status).toBe(200);
      expect(await backend.control({ command: 'tsWindow', ms: 60_000 })).toMatchObject({ ok: true, state: { tsWindowMs: 60_000 } });
      const stale = await me(Date.now());
      expect(stale.status).toBe(400);
      expect(stale.body).toMatch(/"ts"/);
      expect((await me(Date.now() + 3_600_000)).status).toBe(200);
    } finally {
      // In finally because the clock and the window belong to the shared backend; left on after a
      // failed assertion, they would make later tests fail for no reason of their own.
      await backend.scenarios.reset();
    }
    // Null stands for a window that is switched off, the state in which any "ts" is taken.
    expect(backend.state.tsWindowMs).toBeNull();
  });

  it('refuses a host of another domain on this port with 421', async () => {
    const { url, headers } = wireRequest({ ...base(), label: 'apple', method: 'GET', path: '/api/accounts/me' });
    // The connection still goes to the first domain's port and only the Host header names the
    // second. The request has no session either, yet the answer is 421 and not 401, so the host is
    // judged first.
    const res = await send(url, { headers: [...headers, ['host', `apple.${backend.domains[1]}`]] });
    expect(res.status).toBe(421);
  });
});

describe('accounts', () => {
  it('signs in with 406, 404 and 403 for a malformed code, an unknown account and a wrong password', async () => {
    const { code } = backend.scenarios.addAccount({ password: 'secret-1' });
    const auth = (body: unknown) => call({ ...base(), label: 'apple', method: 'POST', path: '/api/auth', body });
    expect((await auth({ code: 'abc', password: 'secret-1' })).status).toBe(406);
    // Eleven digits are well formed, unlike "abc" above, so the lookup is reached and answers that
    // there is no such account.
    expect((await auth({ code: '99999999999', password: 'secret-1' })).status).toBe(404);
    expect((await auth({ code, password: 'wrong-pw' })).status).toBe(403);
    expect((await auth({ code })).status).toBe(400);
    // Comes after four refused attempts, so it also shows that failures do not lock the account.
    const ok = await auth({ code, password: 'secret-1' });
    expect(ok.status).toBe(200);
    expect(openEnvelope(ok.body, settings)).toMatchObject({ code, has_password: true });
  });

  it('sets a password with 406 for an unacceptable one and 409 for the same again', async () => {
    const user = await anonymous();
    const put = (password: string, code = user.code) =>
      call({ ...base(), label: 'apple', method: 'PUT', path: '/api/accounts/me/password', sid: user.sid, body: { code, password } });
    // Five characters, one below the minimum of six.
    expect((await put('12345')).status).toBe(406);
    // An acceptable password under a code that is not the session's own. The attempt must leave
    // nothing behind: had it stored "123456", the next call would answer 409 instead of 200.
    expect((await put('123456', '00000000')).status).toBe(403);
    const ok = await put('123456');
    expect(ok.status).toBe(200);
    // The same sid comes back, so setting a password does not end the current session.
    expect(openEnvelope(ok.body, settings)).toMatchObject({ code: user.code, has_password: true, sid: user.sid });
    expect((await put('123456')).status).toBe(409);
  });
});

describe('nodes and metadata', () => {
  it('lists tagged nodes with health checks and serves configurations in both forms', async () => {
    const user = await anonymous();
    const list = await call({
      ...base(),
      label: 'nuts',
      method: 'GET',
      path: '/api/v2/nodes',
      query: [...DEVICE_QUERY, ['rm', 'smart']],
      sid: user.sid,
    });
    const nodes = openEnvelope(list.body, settings) as Array<{
      id: string;
      tags: Array<{ name: string }>;
      hc?: { addr: string; port: number };
    }>;
    // Set equality works both ways: every one of these tags is used by some node, and no other tag
    // appears.
    expect(new Set(nodes.flatMap((n) => n.tags.map((t) => t.name)))).toEqual(new Set(['推荐', '香港', '日本', '美国', '新加坡']));
    // Each checked node needs an address of its own; two nodes sharing one would make the set
    // smaller than the list.
    expect(new Set(nodes.filter((n) => n.hc).map((n) => n.hc!.addr)).size).toBe(nodes.filter((n) => n.hc).length);
    const forms = new Set<string>();
    for (const node of nodes) {
      const res = await call({
        ...base(),
        label: 'nuts',
        method: 'GET',
        path: `/api/v2/nodes/${node.id}`,
        query: [...DEVICE_QUERY, ['rm', 'global']],
        sid: user.sid,
      });
      const config = openEnvelope(res.body, settings) as { id: string; conf?: object; conf_encrypt?: string };
      expect(config.id).toBe(node.id);
      // This inner text is enciphered with the record key and IV, separately from the envelope
      // that openEnvelope has already removed.
      if (config.conf_encrypt)
        expect(JSON.parse(aesOpen(config.conf_encrypt, settings.recordKey, settings.recordIv))).toHaveProperty('server');
      // Builds a label for the form a node came in: "conf" for clear only, "+enc" for enciphered
      // only, "conf+enc" for both. The comparison after the loop requires all three among the
      // nodes, so a client meets every case.
      forms.add(`${config.conf ? 'conf' : ''}${config.conf_encrypt ? '+enc' : ''}`);
    }
    expect(forms).toEqual(new Set(['conf', '+enc', 'conf+enc']));
    expect(
      (
        await call({
          ...base(),
          label: 'nuts',
          method: 'GET',
          path: '/api/v2/nodes/missing',
          query: [...DEVICE_QUERY, ['rm', 'smart']],
          sid: user.sid,
        })
      ).status,
    ).toBe(404);
  });

  it('runs health checks that answer, never answer, or refuse', async () => {
    // A slow endpoint gets its connection on the SYN retransmit, about a second late at most.
    const probe = (addr: string, port: number, kind: string) =>
      new Promise<string>((resolve) => {
        const socket = tcpConnect({ host: addr, port });
        // Silence can only be recognised by waiting, so the timer decides it. 300 ms is ample for
        // loopback, while a slow endpoint gets 2500 ms to cover the retransmit.
        const timer = setTimeout(() => (socket.destroy(), resolve('silent')), kind === 'slow' ? 2500 : 300);
        // The timer is cleared on every outcome so that none outlives its probe; the promise keeps
        // the first result it is given.
        socket.on('connect', () => (clearTimeout(timer), socket.destroy(), resolve(kind === 'slow' ? 'slow' : 'open')));
        socket.on(
          'error',
          (e: NodeJS.ErrnoException) => (clearTimeout(timer), resolve(e.code === 'ECONNREFUSED' ? 'refused' : String(e.code))),
        );
      });
    const checks = backend.state.healthChecks;
    // Requires all four kinds to be present, without which the loop below could pass while leaving
    // some untried.
    expect(new Set(checks.map((c) => c.kind))).toEqual(new Set(['open', 'slow', 'silent', 'refused']));
    for (const check of checks) expect(await probe(check.addr, check.port, check.kind), check.nodeId).toBe(check.kind);
  });

  it('serves metadata with the real domains and pigeon names, without a session', async () => {
    // No sid is passed: a client has to learn the domains before it has an account.
    const res = await call({ ...base(), label: 'olive', method: 'GET', path: '/api/v2/metadata' });
    const entries = openEnvelope(res.body, settings) as Array<{ id: string; obj: unknown }>;
    expect(entries.find((e) => e.id === 'domains')?.obj).toEqual(backend.domains);
    expect(entries.find((e) => e.id === 'pigeon-domains')?.obj).toEqual(backend.pigeonNames);
  });
});

describe('DNS-over-HTTPS', () => {
  const ask = async (name: string) => {
    const res = await send(`${backend.dohUrl}?name=${encodeURIComponent(name)}&type=TXT`, {
      headers: [['accept', 'application/dns-json']],
    });
    return JSON.parse(res.body) as { Status: number; Answer?: Array<{ type: number; data: string }> };
  };

  it('answers the pigeon names with the enciphered discoverable domains, and scenario records', async () => {
    const answer = await ask(at(backend.pigeonNames, 0));
    // 16 is the DNS record type number of TXT.
    expect(at(answer.Answer ?? [], 0).type).toBe(16);
    // TXT data arrives in double quotes, which have to go before the base64 text can be
    // deciphered.
    expect(JSON.parse(rsaOpenText(at(answer.Answer ?? [], 0).data.replace(/"/g, ''), settings))).toEqual(backend.discoverable);
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'domains', domains: ['E', 'F', 'A'] });
    expect(JSON.parse(rsaOpenText(at((await ask(at(backend.pigeonNames, 0))).Answer ?? [], 0).data.replace(/"/g, ''), settings))).toEqual([
      'E',
      'F',
      'A',
    ]);
    // A list past one RSA block is longer than one DNS string and comes in several.
    const many = Array.from({ length: 8 }, (_, i) => `d${i}.discovered-${'x'.repeat(12)}.localhost:${9500 + i}`);
    // Each name has 41 characters, so the JSON list comes to 353: eight names with their quotes
    // (344), seven commas and two brackets.
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'domains', domains: many });
    const long = at((await ask(at(backend.pigeonNames, 0))).Answer ?? [], 0).data;
    // Splitting on the space is unambiguous because base64 text contains none.
    const strings = long.split(' ');
    expect(strings.length).toBeGreaterThan(1);
    // 255 is the most one DNS character string can hold.
    expect(strings.every((s) => /^"[A-Za-z0-9+/=]{1,255}"$/.test(s))).toBe(true);
    // The strings are unquoted and joined before deciphering, since the cut follows the DNS length
    // limit and a single piece need not be decipherable alone.
    expect(JSON.parse(rsaOpenText(strings.map((s) => s.slice(1, -1)).join(''), settings))).toEqual(many);
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'none' });
    expect((await ask(at(backend.pigeonNames, 0))).Answer).toBeUndefined();
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'undecipherable' });
    // The record itself looks normal and is delivered; the failure must appear only when the
    // client tries to open it.
    const bad = at((await ask(at(backend.pigeonNames, 0))).Answer ?? [], 0).data.replace(/"/g, '');
    expect(() => rsaOpenText(bad, settings)).toThrow();
    await backend.scenarios.reset();
    expect((await ask('unknown.localhost')).Answer).toBeUndefined();
  });
});

describe('scenarios', () => {
  it('refuses, black-holes and answers a status on a domain, then returns to normal on reset', async () => {
    const user = await anonymous();
    const me = (domain: string) => call({ settings, domain, label: 'apple', method: 'GET', path: '/api/accounts/me', sid: user.sid });
    const d2 = at(backend.domains, 1);
    // The control command takes the short name "d2", while the calls below pass the full host and
    // port; both address the same domain.
    await backend.control({ command: 'domainMode', domain: 'd2', mode: 'refused' });
    await expect(me(d2)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await backend.scenarios.setDomainMode(d2, 'reset');
    await expect(me(d2)).rejects.toMatchObject({ code: 'ECONNRESET' });
    await backend.scenarios.setDomainMode(d2, 'blackhole');
    const [host, port] = d2.split(':');
    const handshake = await new Promise<string>((resolve) => {
      // Connects by address and passes the name only as the TLS server name, so no name lookup is
      // involved. In this mode the TCP connection may open, but secureConnect must not arrive
      // within 300 ms.
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(port), servername: `apple.${host}` });
      socket.setTimeout(300, () => resolve('no handshake'));
      socket.on('secureConnect', () => resolve('handshake'));
      socket.on('error', () => resolve('error'));
    });
    expect(handshake).toBe('no handshake');
    await backend.scenarios.setDomainMode(d2, 'up');
    expect((await me(d2)).status).toBe(200);
    // times: 1 uses the status up on the next request, so the sequence is 429 and then 200.
    // Without times, as with the 503 below, it holds for every request until it is reset.
    expect(await backend.control({ command: 'domainStatus', domain: d2, status: 429, times: 1 })).toMatchObject({ ok: true });
    expect((await me(d2)).status).toBe(429);
    expect((await me(d2)).status).toBe(200);
    backend.scenarios.setDomainStatus('d2', { status: 503 });
    expect([(await me(d2)).status, (await me(d2)).status]).toEqual([503, 503]);
    // The 503 set on d2 must not spill over to the first domain.
    expect((await me(at(backend.domains, 0))).status).toBe(200);
    // The malformed body is cut off inside "data", so the "key" field of a normal envelope never
    // appears.
    backend.scenarios.setEndpoint('/api/accounts/me', { body: 'malformed', times: 1 });
    expect((await me(at(backend.domains, 0))).body).not.toMatch(/"key"/);
    backend.scenarios.setAllUnauthorized(true);
    // The session is valid, as the earlier 200 answers show; the switch overrides it.
    expect((await me(at(backend.domains, 0))).status).toBe(401);
    backend.scenarios.setAllUnauthorized(false);
    backend.scenarios.setClockAhead(3_600_000);
    // Expected to be nearly 3,600,000 ms. Date.now() is read after the answer, which lowers the
    // difference by the time the reply took, so the bound leaves 100 seconds of room.
    expect(Number((await me(at(backend.domains, 0))).headers.ssts) - Date.now()).toBeGreaterThan(3_500_000);
    expect(await backend.control({ command: 'reset' })).toMatchObject({ ok: true });
    // The lasting 503 on d2 was still in force until the reset, so this 200 shows that the reset
    // clears domain statuses too.
    expect((await me(d2)).status).toBe(200);
    // An unknown command resolves with ok: false instead of rejecting, so callers have to look at
    // the result.
    expect(await backend.control({ command: 'nonsense' })).toMatchObject({ ok: false });
  });
});

describe('files', () => {
  it('serves the folder, put files and icons, and nothing outside the folder', async () => {
    // Served next to the files of the real folder, under the path given here.
    backend.scenarios.putFile('/route/geo.dat', 'GEO');
    expect((await send(`${backend.filesUrl}/route/geo.dat`)).body).toBe('GEO');
    expect((await send(`${backend.filesUrl}/dev-metadata.json`)).body).toContain('pigeon-domains');
    expect((await send(`${backend.filesUrl}/icons/jp.svg`)).headers['content-type']).toBe('image/svg+xml');
    // Two spellings of a step above the served folder, one with the slash encoded and one with the
    // dots. Both must answer 404, just like a file that does not exist.
    expect((await send(`${backend.filesUrl}/..%2Fpackage.json`)).status).toBe(404);
    expect((await send(`${backend.filesUrl}/%2e%2e/package.json`)).status).toBe(404);
  });
});
