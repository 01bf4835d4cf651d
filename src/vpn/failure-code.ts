import { HostError } from '../platform/ports';

/**
 * CodeError: an application-side failure code ("NO_USER", "WRONG_STATE", …). Its text form is the
 * code alone, so it classifies the same way as a plain code text.
 */
export class CodeError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CodeError';
  }

  override toString(): string {
    return this.code;
  }
}

/** failureCode: a host exception's code, an application code, else the failure's text form. */
export function failureCode(failure: unknown): string {
  if (failure instanceof HostError) return failure.code;
  if (failure instanceof CodeError) return failure.code;
  return String(failure);
}
