import type { BuildSettings } from '../platform/build-settings';
import { log } from '../platform/log';
import type { HttpResponse } from '../platform/ports';
import { ApiError, DataFormatError } from './api-error';
import type { ApiRequest, ApiResponse, ResponseType } from './api-request';
import type { ChainSources } from './chain-sources';
import { addDeviceParameters } from './device-parameters';
import { commitDomain, type DomainRotator } from './domain-rotator';
import { isEnvelope, openEnvelope } from './envelope';
import { substitutePlaceholders } from './placeholders';
import { isRetryable, retryDelay, type RetryPolicy } from './retry-policy';
import { scrambleRequest } from './scramble';
import { applyServiceTime, serverClock } from './server-clock';
import { renameHostLabel } from './service-host';
import { runSessionExpired } from './session-expiry';
import { carriedSessionId, setSessionCookie, signRequest } from './signing';
import { joinUrl, parseUrl } from './url';

/**
 * TryContext: what every step of one try is given. One is made per try (a retry makes its own),
 * from the client's rotator and policy and the sources the composition root installed.
 */
export interface TryContext {
  readonly request: ApiRequest;
  readonly rotator: DomainRotator;
  readonly settings: BuildSettings;
  readonly sources: ChainSources;
  readonly policy: RetryPolicy;
  /** delay: waits ms on the platform clock. */
  delay(ms: number): Promise<void>;
  /** resend: runs the same request object through the whole chain again, as a new try. */
  resend(): Promise<ApiResponse>;
}

/** RequestStep: changes the request object before it is sent. */
export interface RequestStep {
  readonly name: string;
  run(context: TryContext): void;
}

/** ResponseState: a 2xx answer on its way to the caller; body starts as the raw bytes' decoding. */
export interface ResponseState {
  readonly response: HttpResponse;
  body: unknown;
}

export interface ResponseStep {
  readonly name: string;
  run(context: TryContext, state: ResponseState): void;
}

/**
 * ErrorStep: sees a failed try's error in turn. It ends the call with a response (a retry that
 * succeeded), or returns nothing to pass the error on; what it throws is passed on instead.
 */
export interface ErrorStep {
  readonly name: string;
  run(context: TryContext, error: ApiError): Promise<ApiResponse | undefined>;
}

/**
 * domainStep: the domain part of the request's URL (its host without the first label, with an
 * explicit port) is replaced in the base URL by the rotator's current domain, so a retry moves
 * from the previous try's domain to the newly selected one.
 */
export function domainStep(request: ApiRequest, rotator: DomainRotator): void {
  // Host and port do not depend on the query, so the URL without it is enough here.
  const url = parseUrl(joinUrl(request.baseUrl, request.path));
  const dot = url.host.indexOf('.');
  const domainPart = (dot < 0 ? '' : url.host.slice(dot + 1)) + (url.port !== null ? `:${url.port}` : '');
  if (domainPart !== '') request.baseUrl = request.baseUrl.replaceAll(domainPart, rotator.current);
}

/** requestSteps: in the order they run; signing must see the request as it leaves, bar the last two. */
export const requestSteps: readonly RequestStep[] = [
  { name: 'domain', run: ({ request, rotator }) => domainStep(request, rotator) },
  { name: 'device parameters', run: ({ request }) => addDeviceParameters(request) },
  { name: 'session cookie', run: ({ request, sources }) => setSessionCookie(request, sources.sessionId()) },
  {
    name: 'signature',
    run: ({ request, settings }) =>
      signRequest(request, settings.signaturePseudoOrigin, settings.signatureOffsets, serverClock.nowMillis()),
  },
  {
    name: 'host label',
    run: ({ request }) => {
      request.baseUrl = renameHostLabel(request.baseUrl);
    },
  },
  { name: 'scramble', run: ({ request, settings, sources }) => scrambleRequest(request, sources.flavour(), settings.scrambleAlphabet) },
];

const utf8 = new TextDecoder('utf-8');

function decodeBody(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = utf8.decode(bytes);
  if (type === 'text') return text;
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (cause) {
    throw new DataFormatError('the response body is not JSON', { cause });
  }
}

/**
 * takeServiceTime: the answer's "ssts" sets the service clock. The "service time" response step
 * takes it from a 2xx answer; the client takes it from an error answer itself, before the error
 * steps (no response step runs there), so a retry after a refused signing time signs with the
 * corrected clock.
 */
export function takeServiceTime(response: HttpResponse): void {
  try {
    applyServiceTime(response.headers['ssts']);
  } catch {
    // A clock header that cannot be used leaves the offset as it was and never fails the answer.
  }
}

/** responseSteps: in the order they run on a 2xx answer. */
export const responseSteps: readonly ResponseStep[] = [
  {
    name: 'body',
    run: ({ request }, state) => {
      state.body = decodeBody(state.response.body, request.responseType);
    },
  },
  {
    name: 'domain commit',
    run: ({ rotator }) => {
      try {
        commitDomain(rotator);
      } catch (error) {
        log.warning('Could not keep the answering domain.', error);
      }
    },
  },
  { name: 'service time', run: (_context, state) => takeServiceTime(state.response) },
  {
    name: 'envelope',
    run: (_context, state) => {
      if (isEnvelope(state.body)) state.body = openEnvelope(state.body);
    },
  },
  {
    name: 'placeholders',
    run: ({ sources }, state) => {
      state.body = substitutePlaceholders(state.body, sources.placeholders());
    },
  },
];

/**
 * failoverStep: the rotator advances on every error, before the decision; a retry sends the same
 * request object again through the same client, whose own error steps then decide about that try.
 */
async function failoverAndRetry(context: TryContext, error: ApiError): Promise<ApiResponse> {
  const { request, rotator, policy } = context;
  try {
    await rotator.advance();
  } catch (failure) {
    request.extras.ro_disable_retry = true;
    log.info(`No further service domain: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
  if (request.extras.ro_disable_retry === true) throw error;
  const attempt = (request.extras.ro_attempt ?? 0) + 1;
  if (attempt > policy.retries || !isRetryable(policy, error)) throw error;
  request.extras.ro_attempt = attempt;
  log.info(`Request failed (${error.message}); retry ${attempt} on ${rotator.current}.`);
  await context.delay(retryDelay(policy, attempt));
  return context.resend();
}

/**
 * endsSession: a 401 ends the session only when the call carried the session's cookie and that
 * session is still the current one. A call sent without a session, or with one that a sign-in or
 * an earlier 401 has replaced since, says nothing about the current session; neither does a call
 * whose 401 is its own failure (a sign-in's refused credentials). A retried call whose last try
 * ended the session meets it gone at the outer level, so the handler runs once.
 */
export function endsSession(request: ApiRequest, error: ApiError, current: string | undefined): boolean {
  if (error.kind !== 'badResponse' || error.response?.status !== 401 || request.unauthorizedIsOwn === true) return false;
  const carried = carriedSessionId(request);
  return carried !== undefined && carried === current;
}

/** errorSteps: in the order they see a failed try's error. */
export const errorSteps: readonly ErrorStep[] = [
  { name: 'failover and retry', run: failoverAndRetry },
  {
    name: 'session expiry',
    run: async ({ request, sources }, error) => {
      if (endsSession(request, error, sources.sessionId())) runSessionExpired();
      return undefined;
    },
  },
];
