import { decipher } from '../storage/record-cipher';
import { DataFormatError } from './api-error';
import { rsaDecipherText, type RsaPrivateKey } from './rsa';

/** EnvelopeError: an encrypted envelope that does not open. */
export class EnvelopeError extends DataFormatError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EnvelopeError';
  }
}

/** isEnvelope: a JSON object holding both a non-null "data" and a non-null "key". */
export function isEnvelope(body: unknown): body is { data: unknown; key: unknown } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  return b.data !== undefined && b.data !== null && b.key !== undefined && b.key !== null;
}

/**
 * openEnvelope: each "key" part RSA-deciphered with the client key and joined into the AES key
 * text, then "data" deciphered with the record cipher under it. A deciphered text that is not
 * JSON is returned as the text itself.
 */
export function openEnvelope(envelope: { data: unknown; key: unknown }, rsaKey?: RsaPrivateKey): unknown {
  const { data, key } = envelope;
  if (typeof data !== 'string') throw new EnvelopeError('envelope: "data" is not a text');
  if (!Array.isArray(key) || !key.every((k): k is string => typeof k === 'string')) {
    throw new EnvelopeError('envelope: "key" is not a list of texts');
  }
  let text: string;
  try {
    const keyText = key.map((part) => rsaDecipherText(part, rsaKey)).join('');
    text = decipher(data, keyText);
  } catch (cause) {
    throw new EnvelopeError(`envelope: does not open (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
