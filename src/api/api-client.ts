import { sessionId } from '../storage/session';
import { branding, uiFlavour } from '../device/branding';
import { log } from '../platform/log';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { buildSettings, platform } from '../platform/runtime';
import { ApiError, DataFormatError, toApiError, type ApiErrorResponse } from './api-error';
import type { ApiRequest, ApiResponse, Endpoint, ResponseType } from './api-request';
import { addDeviceParameters } from './device-parameters';
import { callRotator, commitDomain, type DomainRotator } from './domain-rotator';
import { isEnvelope, openEnvelope } from './envelope';
import { substitutePlaceholders } from './placeholders';
import { isRetryable, retryDelay, retryPolicy, type RetryPolicy } from './retry-policy';
import { scrambleRequest } from './scramble';
import { applyServiceTime, serverClock } from './server-clock';
import { baseUrl, renameHostLabel } from './service-host';
import { runSessionExpired } from './session-expiry';
import { setSessionCookie, signRequest } from './signing';
import { buildUrl, joinUrl, parseUrl } from './url';

export type { ApiRequest, ApiResponse, Endpoint, QueryValue } from './api-request';

/** CONNECT_TIMEOUT_MS: the only time-out of a service call; receiving and sending have none. */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * ApiClient: one service call's client. It owns a copy of the shared domain rotator, so the
 * failovers of this call move only this copy until one of its tries succeeds.
 */
export interface ApiClient {
  readonly rotator: DomainRotator;
  send(endpoint: Endpoint): Promise<ApiResponse>;
  /** sendRequest: runs an already built request object through the whole chain. */
  sendRequest(request: ApiRequest): Promise<ApiResponse>;
}

export interface ApiClientOptions {
  /** transport: where requests go (default: the platform's HTTP transport). */
  transport?: HttpTransport;
  /** policy: the retry policy (default: retryPolicy). */
  policy?: RetryPolicy;
}

/** requestFor: the request object of an endpoint, before any step has run. */
export function requestFor(endpoint: Endpoint): ApiRequest {
  return {
    method: endpoint.method.toUpperCase(),
    baseUrl: baseUrl(endpoint.host),
    path: endpoint.path,
    // An optional member left undefined is no parameter at all (null is the bare key).
    query: new Map(Object.entries(endpoint.query ?? {}).filter(([, v]) => v !== undefined)),
    headers: new Map(),
    body: endpoint.body,
    responseType: endpoint.responseType ?? 'json',
    extras: {},
  };
}

/**
 * domainStep: request step 1. The domain part of the request's URL (its host without the first
 * label, with an explicit port) is replaced in the base URL by the rotator's current domain, so a
 * retry moves from the previous try's domain to the newly selected one.
 */
export function domainStep(request: ApiRequest, rotator: DomainRotator): void {
  // Host and port do not depend on the query, so the URL without it is enough here.
  const url = parseUrl(joinUrl(request.baseUrl, request.path));
  const dot = url.host.indexOf('.');
  const domainPart = (dot < 0 ? '' : url.host.slice(dot + 1)) + (url.port !== null ? `:${url.port}` : '');
  if (domainPart !== '') request.baseUrl = request.baseUrl.replaceAll(domainPart, rotator.current);
}

/** runRequestSteps: request steps 2 to 6 after the domain step, in the chain's order. */
export function runRequestSteps(request: ApiRequest, rotator: DomainRotator): void {
  domainStep(request, rotator);
  addDeviceParameters(request);
  setSessionCookie(request, sessionId());
  const settings = buildSettings();
  signRequest(request, settings.signaturePseudoOrigin, settings.signatureOffsets, serverClock.nowMillis());
  request.baseUrl = renameHostLabel(request.baseUrl);
  scrambleRequest(request, uiFlavour(), settings.scrambleAlphabet);
}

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

/** errorBody: an error response's body decoded as far as it goes; null when there is none. */
function errorBody(bytes: Uint8Array, type: ResponseType): unknown {
  if (bytes.length === 0) return null;
  if (type === 'bytes') return bytes;
  const text = utf8.decode(bytes);
  if (type === 'text') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function takeServiceTime(response: HttpResponse): void {
  try {
    applyServiceTime(response.headers['ssts']);
  } catch {
    // A clock header that cannot be used leaves the offset as it was and never fails the answer.
  }
}

/** runResponseSteps: domain commit, clock offset, envelope, placeholders, in that order. */
export function runResponseSteps(response: HttpResponse, request: ApiRequest, rotator: DomainRotator): ApiResponse {
  let body = decodeBody(response.body, request.responseType);
  try {
    commitDomain(rotator);
  } catch (error) {
    log.warning('Could not keep the answering domain.', error);
  }
  takeServiceTime(response);
  if (isEnvelope(body)) body = openEnvelope(body);
  const texts = branding().texts;
  body = substitutePlaceholders(body, { appName: texts.appName, flavour: uiFlavour(), channel: texts.channel });
  return { status: response.status, statusText: response.statusText, headers: response.headers, body, request };
}

function httpRequest(request: ApiRequest): HttpRequest {
  const headers: Array<[string, string]> = [...request.headers];
  let body: string | Uint8Array | undefined;
  if (request.body === undefined || request.body === null) body = undefined;
  else if (typeof request.body === 'string' || request.body instanceof Uint8Array) body = request.body;
  else {
    body = JSON.stringify(request.body);
    if (![...request.headers.keys()].some((k) => k.toLowerCase() === 'content-type')) {
      headers.push(['content-type', 'application/json; charset=utf-8']);
    }
  }
  return { method: request.method, url: buildUrl(request), headers, body, connectTimeoutMs: CONNECT_TIMEOUT_MS };
}

class ChainClient implements ApiClient {
  readonly rotator: DomainRotator;

  constructor(
    private readonly transport: HttpTransport,
    private readonly policy: RetryPolicy,
  ) {
    this.rotator = callRotator();
  }

  send(endpoint: Endpoint): Promise<ApiResponse> {
    return this.sendRequest(requestFor(endpoint));
  }

  async sendRequest(request: ApiRequest): Promise<ApiResponse> {
    try {
      return await this.pass(request);
    } catch (failure) {
      let error = toApiError(failure, request);
      try {
        return await this.failoverAndRetry(error, request);
      } catch (passedOn) {
        error = toApiError(passedOn, request);
      }
      if (error.kind === 'badResponse' && error.response?.status === 401) runSessionExpired();
      throw error;
    }
  }

  /** pass: one try: the request steps, the transport, the status check and the response steps. */
  private async pass(request: ApiRequest): Promise<ApiResponse> {
    runRequestSteps(request, this.rotator);
    const response = await this.transport.send(httpRequest(request));
    if (response.status < 200 || response.status > 299) {
      // An error answer carries the service clock too: a device whose clock is off and whose
      // signing time the service refuses must sign the next request with the corrected time.
      takeServiceTime(response);
      const errorResponse: ApiErrorResponse = {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        body: errorBody(response.body, request.responseType),
      };
      throw new ApiError('badResponse', request, { response: errorResponse });
    }
    return runResponseSteps(response, request, this.rotator);
  }

  /**
   * failoverAndRetry: error step 1. The rotator advances on every error, before the decision; a
   * retry sends the same request object again through this client, whose own error steps then
   * decide about that try. A rejection passes its error on to the next error step.
   */
  private async failoverAndRetry(error: ApiError, request: ApiRequest): Promise<ApiResponse> {
    try {
      await this.rotator.advance();
    } catch (failure) {
      request.extras.ro_disable_retry = true;
      log.info(`No further service domain: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
    if (request.extras.ro_disable_retry === true) throw error;
    const attempt = (request.extras.ro_attempt ?? 0) + 1;
    if (attempt > this.policy.retries || !isRetryable(this.policy, error)) throw error;
    request.extras.ro_attempt = attempt;
    log.info(`Request failed (${error.message}); retry ${attempt} on ${this.rotator.current}.`);
    await delay(retryDelay(this.policy, attempt));
    return this.sendRequest(request);
  }
}

function delay(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * createApiClient: a new client with the fixed chain. Fails when the shared rotator cannot be
 * built (no metadata or no domains yet).
 */
export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  return new ChainClient(options.transport ?? platform().http, options.policy ?? retryPolicy);
}

/** callApi: the decoded body of one call through a fresh client. */
export async function callApi(endpoint: Endpoint): Promise<unknown> {
  return (await createApiClient().send(endpoint)).body;
}
