import { text } from '../l10n/l10n';
import { describeError, log } from '../platform/log';
import { ApiError } from './api-error';

export interface HttpErrorOverrides {
  409?: string;
  404?: string;
  403?: string;
}

/** bodyText: an error body as text; undefined when the response had none. */
function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body.length > 0 ? body : undefined;
  if (body instanceof Uint8Array) return body.length > 0 ? new TextDecoder('utf-8').decode(body) : undefined;
  return JSON.stringify(body);
}

/**
 * unknownErrorText: a failure that is not a bad response (no connection, a time-out, an answer
 * that does not decode, a fault of the app's own) has no text for the person: its own text is a
 * developer's English. The screen says the generic "error.unknown"; the detail goes to the log.
 */
function unknownErrorText(error: unknown): string {
  log.info(`A failure is shown as the generic text: ${describeError(error)}`);
  return text('error.unknown');
}

/**
 * httpErrorMessage: the one mapping from a failed call to the text a screen shows. status406 is
 * the caller's text for 406; overrides replace the texts of 409, 404 and 403.
 */
export function httpErrorMessage(error: unknown, status406?: string, overrides: HttpErrorOverrides = {}): string {
  if (!(error instanceof ApiError) || error.kind !== 'badResponse' || error.response === undefined) return unknownErrorText(error);
  const body = bodyText(error.response.body);
  switch (error.response.status) {
    case 400:
      return text('error.missing');
    case 403:
      return overrides[403] ?? text('error.rejected');
    case 404:
      return overrides[404] ?? text('error.notExisted');
    case 406:
      if (status406 !== undefined) return status406;
      break;
    case 409:
      return overrides[409] ?? text('error.existed');
    case 412:
      return text('error.preconditionFailed');
    case 429:
      return text('error.tooOften');
  }
  return body ?? text('error.unknown');
}
