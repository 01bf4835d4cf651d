import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { buildSettings } from '../platform/runtime';
import { showErrorToast, ui } from '../ui/ui-port';
import { createApiClient } from './api-client';
import type { ApiRequest, HttpMethod } from './api-request';
import { sharedRotator } from './domain-rotator';
import { httpErrorMessage } from './http-error-message';
import { isServiceLabel } from './service-host';
import { parseUrl } from './url';

const methods: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']);

/** LinkError: a request link that is not sent. */
export class LinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkError';
  }
}

function knownDomains(): Set<string> {
  const domains = new Set([buildSettings().defaultDomain]);
  try {
    for (const d of sharedRotator().domains()) domains.add(d);
  } catch {
    // Without a rotator only the default domain counts; the call itself will fail clearly.
  }
  return domains;
}

/**
 * linkRequest: the request object of a request link's URL. The URL must name one of the six
 * service hosts (base or wire label) under the default domain or a known service domain: the
 * session cookie, the signature and the device identity never go to any other host. The URL is
 * split into a service base URL and a path, so the link travels through the chain exactly as an
 * endpoint call does (moved to the current domain, renamed, signed and scrambled).
 */
export function linkRequest(method: string, url: string): ApiRequest {
  const m = method.toUpperCase();
  if (!methods.has(m)) throw new LinkError(`The link asks for an unsupported method ${method}.`);
  const u = parseUrl(url);
  const outside = new LinkError('The link points outside the service.');
  if (u.scheme?.toLowerCase() !== 'https' || u.authority === null || u.authority.includes('@')) throw outside;
  const host = u.host.toLowerCase();
  const dot = host.indexOf('.');
  if (dot < 0 || !isServiceLabel(host.slice(0, dot))) throw outside;
  const domain = host.slice(dot + 1) + (u.port !== null ? `:${u.port}` : '');
  const known = [...knownDomains()].map((d) => d.toLowerCase());
  if (!known.includes(domain)) throw outside;
  const path = (u.path === '' ? '/' : u.path) + (u.query !== null ? `?${u.query}` : '');
  return {
    method: m,
    baseUrl: `https://${host}${u.port !== null ? `:${u.port}` : ''}/`,
    path,
    query: new Map(),
    headers: new Map(),
    responseType: 'text',
    extras: {},
  };
}

function hasSchemeAndHost(textValue: string): boolean {
  const u = parseUrl(textValue.trim());
  return u.scheme !== null && u.scheme !== '' && u.host !== '';
}

/**
 * sendRequestLink: sends a "qop://request" link's request and acts on the text it answers: a link
 * is followed through follow, any other text is shown in a message.
 */
export async function sendRequestLink(method: string, url: string, follow: (link: string) => Promise<void>): Promise<void> {
  try {
    const response = await createApiClient().sendRequest(linkRequest(method, url));
    const body = response.body;
    if (body === null || body === undefined || body === '') return;
    const textBody = typeof body === 'string' ? body : JSON.stringify(body);
    if (hasSchemeAndHost(textBody)) {
      await follow(textBody.trim());
      return;
    }
    await ui().messageDialog({ message: textBody, buttons: [{ label: text('action.ok'), action: () => ({ close: undefined }) }] });
  } catch (error) {
    if (error instanceof LinkError) {
      // The reason is for the log; the person sees the refusal in their own language.
      log.info(`Request link not sent: ${error.message}`);
      showErrorToast(text('error.rejected'), 3000);
      return;
    }
    showErrorToast(httpErrorMessage(error), 3000);
  }
}
