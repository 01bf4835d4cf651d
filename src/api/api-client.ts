import type { HttpRequest, HttpTransport } from '../platform/ports';
import { buildSettings, platform } from '../platform/runtime';
import { ApiError, toApiError, type ApiErrorResponse } from './api-error';
import type { ApiRequest, ApiResponse, Endpoint, ResponseType } from './api-request';
import { chainSources, type ChainSources } from './chain-sources';
import { errorSteps, requestSteps, responseSteps, takeServiceTime, type ResponseState, type TryContext } from './chain-steps';
import { callRotator, type DomainRotator } from './domain-rotator';
import { retryPolicy, type RetryPolicy } from './retry-policy';
import { baseUrl } from './service-host';
import { buildUrl } from './url';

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
  /**
   * transport: where requests go.
   * @default platform().http
   */
  transport?: HttpTransport;
  /**
   * policy: how often and when a failed try is sent again.
   * @default retryPolicy
   */
  policy?: RetryPolicy;
  /**
   * sources: the session, the service domains and the branding the steps read.
   * @default chainSources()
   */
  sources?: ChainSources;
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
    ...(endpoint.unauthorizedIsOwn === true ? { unauthorizedIsOwn: true } : {}),
  };
}

const utf8 = new TextDecoder('utf-8');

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
    private readonly sources: ChainSources,
  ) {
    this.rotator = callRotator();
  }

  send(endpoint: Endpoint): Promise<ApiResponse> {
    return this.sendRequest(requestFor(endpoint));
  }

  async sendRequest(request: ApiRequest): Promise<ApiResponse> {
    const context: TryContext = {
      request,
      rotator: this.rotator,
      settings: buildSettings(),
      sources: this.sources,
      policy: this.policy,
      delay,
      resend: () => this.sendRequest(request),
    };
    try {
      return await this.pass(context);
    } catch (failure) {
      let error = toApiError(failure, request);
      for (const step of errorSteps) {
        try {
          const recovered = await step.run(context, error);
          if (recovered) return recovered;
        } catch (passedOn) {
          error = toApiError(passedOn, request);
        }
      }
      throw error;
    }
  }

  /** pass: one try: the request steps, the transport, the status check and the response steps. */
  private async pass(context: TryContext): Promise<ApiResponse> {
    const { request } = context;
    for (const step of requestSteps) step.run(context);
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
    const state: ResponseState = { response, body: undefined };
    for (const step of responseSteps) step.run(context, state);
    return { status: response.status, statusText: response.statusText, headers: response.headers, body: state.body, request };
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
  return new ChainClient(options.transport ?? platform().http, options.policy ?? retryPolicy, options.sources ?? chainSources());
}

/** callThroughChain: the decoded body of one call through a fresh client (callApi in api-call.ts loads this module and calls it). */
export async function callThroughChain(endpoint: Endpoint): Promise<unknown> {
  return (await createApiClient().send(endpoint)).body;
}
