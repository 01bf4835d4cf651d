/*
 * Checks how a page's next address is worked out and how a whole load behaves while the app
 * answers navigation requests. The table feeds made-up responses to nextHop. The second suite runs
 * HostWebViews over the real Node transport against a local server: /start redirects to /page,
 * whose script points at an alipays: address after 300 ms. Events are collected as they arrive and
 * compared once the load has been aborted.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../src/platform/node/https-transport';
import type { HostValue } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { HostWebViews, nextHop } from './web-view-host';

describe('nextHop', () => {
  it.each([
    [302, '/b', '', { url: 'http://h.test/b', delayMs: 0 }],
    [200, undefined, '<meta http-equiv="refresh" content="2; url=/c">', { url: 'http://h.test/c', delayMs: 2000 }],
    [
      200,
      undefined,
      '<script>setTimeout(function () { location.href = "alipays://x?a=1\\u0026b=2"; }, 400);</script>',
      { url: 'alipays://x?a=1&b=2', delayMs: 400 },
    ],
    [200, undefined, "<script>location.replace('weixin://pay')</script>", { url: 'weixin://pay', delayMs: 0 }],
    [200, undefined, '<h1>cashier</h1>', null],
  ])('status %s, location %s', (status, location, body, hop) => {
    expect(nextHop(status, location, body, 'http://h.test/a')).toEqual(hop);
  });
});

describe('the host web view', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/start') return void res.writeHead(302, { location: '/page' }).end();
      if (req.url === '/page')
        return void res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<script>setTimeout(function () { location.href = "alipays://pay?o=1"; }, 300);</script>');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('asks before each hop, waits for the script, shows each allowed address and stops at a prevented one', async () => {
    const views = new HostWebViews({ http: createNodeHttpTransport({ caFile: null, clock: systemClock }) });
    const events: Array<Record<string, unknown>> = [];
    const abort = new AbortController();
    const started = Date.now();
    let askedAt = 0;
    const done = views.load('v1', `${base}/start`, false, abort.signal, (e: HostValue) => {
      const event = e as Record<string, unknown>;
      events.push(event);
      if (event.event === 'navigation') {
        const url = event.url as string;
        if (url.startsWith('alipays:')) askedAt = Date.now();
        // Answering inside the callback works because the request is registered before its event
        // is emitted.
        views.decide('v1', event.request as number, !url.startsWith('alipays:'));
      }
    });
    await expect
      .poll(() => askedAt, { timeout: 3000 })
      .toBeGreaterThan(0)
      .catch((e: unknown) => {
        throw new Error(JSON.stringify(events), { cause: e });
      });
    // Leaves time for a stray event after the refusal, such as an error, to show up in the list.
    await new Promise((r) => setTimeout(r, 50));
    // The load settles only when its signal aborts, even though the refusal has already ended the
    // navigation.
    abort.abort();
    await expect(done).resolves.toBeNull();
    expect(askedAt - started).toBeGreaterThanOrEqual(300);
    expect(events.filter((e) => e.event === 'navigation').map((e) => e.url)).toEqual([`${base}/page`, 'alipays://pay?o=1']);
    expect(events.filter((e) => e.event === 'address').map((e) => e.url)).toEqual([`${base}/start`, `${base}/page`]);
    // Two pages are fetched and each reports 10, 70 and 100, which makes six.
    expect(events.filter((e) => e.event === 'progress').length).toBeGreaterThanOrEqual(6);
    expect(events.some((e) => e.event === 'error')).toBe(false);
  });
});
