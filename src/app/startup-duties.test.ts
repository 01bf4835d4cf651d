/*
 * Tests the error report, the mail link and the duties of the start-up error page. The first two
 * are compared as plain strings; the duties run in a simulated world whose clock and host replies
 * the test controls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api/api-error';
import type { ApiRequest } from '../api/api-request';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { TransportError } from '../platform/ports';
import { startVpnWorld } from '../testing/vpn-test-world';
import { runStartupErrorDuties, startupErrorDetail, supportMailLink } from './startup-duties';

/**
 * Each request carries a udid query, so the exact reports expected below also prove that the query
 * is left out.
 */
function request(baseUrl: string, path: string): ApiRequest {
  return { method: 'GET', baseUrl, path, query: new Map([['udid', 'x']]), headers: new Map(), responseType: 'json', extras: {} };
}

describe('startupErrorDetail', () => {
  it('reports a bad response with its status, status message, host, port and path', () => {
    // The "?x=1" in the path must vanish from the report as well, while port 9443 is kept from the
    // base address.
    const error = new ApiError('badResponse', request('https://ac.d1.localhost:9443/', '/api/accounts/me?x=1'), {
      response: { status: 502, statusText: 'Bad Gateway', headers: {}, body: null },
    });
    expect(startupErrorDetail(error)).toBe(
      ['ApiError', '', 'ApiErrorKind.badResponse [502]', 'Bad Gateway', 'ac.d1.localhost:9443', '/api/accounts/me'].join('\n'),
    );
  });

  it('reports a failure without a response with the error message and the default port', () => {
    // The URL parser gives an empty port for this address, so 443 comes from the https fallback.
    const error = new ApiError('connectTimeout', request('https://ac.example.localhost/', '/api/accounts/me'), {
      cause: new TransportError('connectTimeout', 'connect timed out'),
    });
    const lines = startupErrorDetail(error).split('\n');
    expect(lines.slice(0, 3)).toEqual(['ApiError', '', 'ApiErrorKind.connectTimeout']);
    expect(lines[3]).toBe(error.message);
    expect(lines.slice(4)).toEqual(['ac.example.localhost:443', '/api/accounts/me']);
  });

  // One row for each form: an Error through String(), a string unchanged, anything else as JSON.
  it.each([
    [new Error('Empty package name'), 'Error: Empty package name'],
    ['NO_CREDENTIAL', 'NO_CREDENTIAL'],
    [{ code: 7 }, '{"code":7}'],
  ])('writes any other error in its text form: %s', (error, shown) => {
    expect(startupErrorDetail(error)).toBe(shown);
  });
});

describe('supportMailLink', () => {
  it('keeps a report with line breaks, "&" and "#" whole in the body', () => {
    // Left unencoded, "&" would start a new parameter and the body would end at "加速器报错：a".
    const link = supportMailLink('help@example.com', '加速器', '加速器报错：a&b=c #1\nline');
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@example.com');
    expect(url.searchParams.get('subject')).toBe('使用加速器遇到问题');
    expect(url.searchParams.get('body')).toBe('加速器报错：a&b=c #1\nline');
  });

  it('sends an empty body when there is none', () => {
    expect(new URL(supportMailLink('a@b.c', 'X', '')).searchParams.get('body')).toBe('');
  });
});

describe('runStartupErrorDuties', () => {
  let close: (() => Promise<void>) | undefined;
  // Closes the world even when an expectation failed.
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('in a fresh process stops the tunnel the host reports running, once observe has answered', async () => {
    const world = await startVpnWorld((clock, host) => createNodePlatform({ clock, host, caFile: null }), {
      nodes: [{ id: 'a', name: 'A', conf: { type: 'ss' } }],
    });
    close = () => world.close();
    const observe = world.host.deferReply('observe');
    // Not awaited, since the duties wait for the reply that is given further down.
    void runStartupErrorDuties();
    // No time passes, so the 5000 ms limit on the wait cannot be what lets the duties go on.
    await world.clock.advance(0);
    expect(world.host.methodCalls('disconnect')).toHaveLength(0);
    // 'started' leaves the state other than 'stopped', which leads to the single disconnect.
    observe.resolve('started');
    await world.clock.advance(0);
    expect(world.host.methodCalls('disconnect')).toHaveLength(1);
  });
});
