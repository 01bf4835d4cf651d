import type { TransportErrorKind } from '../platform/ports';
import { TransportError } from '../platform/ports';
import type { ApiRequest } from './api-request';

export type ApiErrorKind =
  'badResponse' | 'cancelled' | 'connectionError' | 'connectTimeout' | 'receiveTimeout' | 'sendTimeout' | 'badCertificate' | 'unknown';

export interface ApiErrorResponse {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  /** body: decoded as far as it goes (JSON, else text); null when the response had none. */
  body: unknown;
}

/**
 * DataFormatError: text that could not be parsed or decoded (a body that is not JSON, an
 * envelope that does not open). A failure caused by one is not retried.
 */
export class DataFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DataFormatError';
  }
}

const kindTexts: Record<ApiErrorKind, string> = {
  badResponse: 'The service answered with an error',
  cancelled: 'The request was cancelled',
  connectionError: 'The connection failed',
  connectTimeout: 'The connection timed out',
  receiveTimeout: 'The answer timed out',
  sendTimeout: 'Sending timed out',
  badCertificate: 'The service certificate was rejected',
  unknown: 'The request failed',
};

/** ApiError: what a failed service call raises to its caller. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly request: ApiRequest;
  readonly response?: ApiErrorResponse;
  override readonly cause?: unknown;

  constructor(kind: ApiErrorKind, request: ApiRequest, options: { response?: ApiErrorResponse; cause?: unknown; message?: string } = {}) {
    super(options.message ?? ApiError.describe(kind, options.response, options.cause));
    this.name = 'ApiError';
    this.kind = kind;
    this.request = request;
    this.response = options.response;
    this.cause = options.cause;
  }

  /** status: the HTTP status of a bad response, else undefined. */
  get status(): number | undefined {
    return this.response?.status;
  }

  private static describe(kind: ApiErrorKind, response?: ApiErrorResponse, cause?: unknown): string {
    if (kind === 'badResponse' && response) return `${kindTexts.badResponse} (HTTP ${response.status})`;
    const detail = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
    return detail ? `${kindTexts[kind]}: ${detail}` : kindTexts[kind];
  }
}

const transportKinds: Record<TransportErrorKind, ApiErrorKind> = {
  connectTimeout: 'connectTimeout',
  receiveTimeout: 'receiveTimeout',
  sendTimeout: 'sendTimeout',
  connectionError: 'connectionError',
  badCertificate: 'badCertificate',
  cancelled: 'cancelled',
  unknown: 'unknown',
};

/** toApiError: any failure of a pass through the chain as an ApiError of the matching kind. */
export function toApiError(error: unknown, request: ApiRequest): ApiError {
  if (error instanceof ApiError) return error;
  // The transport's own message names the whole URL; users see the kind's text, the cause keeps the detail.
  if (error instanceof TransportError) {
    const kind = transportKinds[error.kind];
    return new ApiError(kind, request, { cause: error, message: kindTexts[kind] });
  }
  return new ApiError('unknown', request, { cause: error });
}

/** isDataFormatError: the error, or any error in its cause chain, is a data-format error. */
export function isDataFormatError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if (e instanceof DataFormatError || e instanceof SyntaxError) return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}
