import type { ServiceHost } from './service-host';

/** QueryValue: a text, an integer, a flag, a list of them (the key repeats), or null (the bare key). */
export type QueryScalar = string | number | boolean;
export type QueryValue = QueryScalar | null | QueryScalar[];

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export type ResponseType = 'json' | 'text' | 'bytes';

/** Endpoint: one service call as a calling module declares it. */
export interface Endpoint {
  host: ServiceHost;
  method: HttpMethod;
  /** path: starts with "/"; may carry its own query text after "?". */
  path: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  /** responseType: how a successful body is decoded (default "json"). */
  responseType?: ResponseType;
  /**
   * unauthorizedIsOwn: a 401 answer is this call's own failure (a call the service answers alike
   * for every account, or one that sends credentials of its own), never a sign that the session ended.
   */
  unauthorizedIsOwn?: boolean;
}

/** RequestExtras: the retry step's flags, kept on the request so they survive re-sends. */
export interface RequestExtras {
  ro_attempt?: number;
  ro_disable_retry?: boolean;
}

/**
 * ApiRequest: the one request object that travels through the chain. Steps change it in place,
 * so a re-sent request carries whatever its earlier passes did to it.
 */
export interface ApiRequest {
  method: string;
  baseUrl: string;
  path: string;
  /** query: insertion-ordered; setting an existing key keeps its position. */
  query: Map<string, QueryValue>;
  headers: Map<string, string>;
  body?: unknown;
  responseType: ResponseType;
  extras: RequestExtras;
  unauthorizedIsOwn?: boolean;
}

/** ApiResponse: a successful answer after the response steps. */
export interface ApiResponse {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: unknown;
  request: ApiRequest;
}
