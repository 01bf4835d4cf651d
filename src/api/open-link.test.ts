import { afterEach, describe, expect, it } from 'vitest';
import { unwrapRequest } from '../../devhost/backend/wire';
import { resetRuntime } from '../platform/runtime';
import { at } from '../testing/at';
import { installChainFixture, reply } from '../testing/chain-fixture';
import { ApiError } from './api-error';
import type { ApiRequest } from './api-request';
import { httpErrorMessage } from './http-error-message';
import { openLink } from './open-link';

afterEach(() => resetRuntime());

const request = (link: string, method = 'GET'): string => `qop://request?method=${method}&url=${encodeURIComponent(link)}`;

describe('openLink', () => {
  it('opens routes of the app, ignores unknown ones and hands other schemes to an external app', async () => {
    const f = await installChainFixture();
    await openLink('qop://orders');
    await openLink('qop://sign_in');
    await openLink('qop://nowhere');
    await openLink('https://www.example.org/help');
    expect(f.ui.routes).toEqual(['/orders', '/sign_in']);
    expect(f.launched).toEqual([{ url: 'https://www.example.org/help', mode: 'externalApplication' }]);
    expect(f.transport.requests).toHaveLength(0);
  });

  it.each([
    ['https://apple.d1.localhost:9443/api/share?referrer=me', 'apple'],
    ['https://olive.d3.localhost:9445/api/share?referrer=me', 'olive'],
    ['https://oc.d2.localhost:9444/api/share?referrer=me', 'olive'],
  ])('sends a request link on a service host through the chain: %s', async (url, label) => {
    const f = await installChainFixture();
    f.transport.handler = () => reply(200, 'Thanks for sharing');
    await openLink(request(url, 'post'));
    expect(f.transport.requests).toHaveLength(1);
    const sent = at(f.transport.requests, 0);
    expect(sent.method).toBe('POST');
    // Moved to the current domain, renamed and scrambled like any endpoint.
    expect(new URL(sent.url).host).toBe(`${label}.d1.localhost:9443`);
    const wire = new URL(sent.url);
    const unwrapped = unwrapRequest(wire.pathname + wire.search, f.settings.scrambleAlphabet);
    expect([unwrapped.path, unwrapped.query[0]]).toEqual(['/api/share', ['referrer', 'me']]);
    expect(f.ui.dialogs.map((d) => [d.message, d.buttons.map((b) => b.label)])).toEqual([['Thanks for sharing', ['action.ok']]]);
  });

  it.each([
    ['another host', 'https://evil.example/api/share'],
    ['a service label under another domain', 'https://apple.evil.example/api/share'],
    ['user info before the host', 'https://apple.d1.localhost:9443@evil.example/api/share'],
    ['plain http', 'http://apple.d1.localhost:9443/api/share'],
    ['a known domain on another port', 'https://apple.d1.localhost:9999/api/share'],
    ['no service label', 'https://www.d1.localhost:9443/api/share'],
    ['a relative path', '/api/share'],
  ])('never sends a request link to %s', async (_name, url) => {
    const f = await installChainFixture();
    await openLink(request(url));
    expect(f.transport.requests).toHaveLength(0);
    expect(f.ui.toasts).toEqual([{ kind: 'error', text: 'error.rejected', ms: 3000 }]);
  });

  it('does nothing without method or url, and follows a link the service answers', async () => {
    const f = await installChainFixture();
    await openLink('qop://request?url=x');
    await openLink('qop://request');
    expect(f.transport.requests).toHaveLength(0);
    f.transport.handler = () => reply(200, 'qop://store');
    await openLink(request('https://tomato.d1.localhost:9443/api/payment/methods'));
    expect(f.ui.routes).toEqual(['/store']);
  });

  it('shows a failed request as an error toast for 3 seconds', async () => {
    const f = await installChainFixture();
    f.transport.handler = () => reply(404, 'gone');
    await openLink(request('https://apple.d1.localhost:9443/api/missing'));
    expect(f.ui.toasts).toEqual([{ kind: 'error', text: 'error.notExisted', ms: 3000 }]);
  });
});

describe('httpErrorMessage', () => {
  const req = {} as ApiRequest;
  const bad = (status: number, body: unknown = null): ApiError =>
    new ApiError('badResponse', req, { response: { status, statusText: '', headers: {}, body } });
  it.each([
    [bad(400, 'x'), undefined, {}, 'error.missing'],
    [bad(403), undefined, {}, 'error.rejected'],
    [bad(403), undefined, { 403: 'Wrong password' }, 'Wrong password'],
    [bad(404), undefined, { 404: 'No such account' }, 'No such account'],
    [bad(404), undefined, {}, 'error.notExisted'],
    [bad(406, 'raw'), 'Bad code', {}, 'Bad code'],
    [bad(409), undefined, {}, 'error.existed'],
    [bad(409), undefined, { 409: 'Same password' }, 'Same password'],
    [bad(412), undefined, {}, 'error.preconditionFailed'],
    [bad(429), undefined, {}, 'error.tooOften'],
    [bad(405, 'Method not allowed here'), undefined, {}, 'Method not allowed here'],
    [bad(500, { reason: 'down' }), undefined, {}, '{"reason":"down"}'],
    [bad(405), undefined, {}, 'error.unknown'],
    [bad(401), undefined, {}, 'error.unknown'],
    // A failure without a status has no text for the person: the generic one, never its English.
    [new ApiError('connectTimeout', req), undefined, {}, 'error.unknown'],
    [new Error('the payment answer has no "url"'), undefined, {}, 'error.unknown'],
    ['NO_NODE', undefined, {}, 'error.unknown'],
  ] as const)('%#', (error, status406, overrides, expected) => {
    expect(httpErrorMessage(error, status406, overrides)).toBe(expected);
  });
});
