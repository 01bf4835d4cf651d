/** JsonObject: a decoded JSON object (not null, not a list). */
export type JsonObject = Record<string, unknown>;

/** isJsonObject: whether a decoded JSON value is an object, as the record decoders require. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** DecodeErrorType: a decoder's own error class (NodeDecodeError, …), made from its message. */
export type DecodeErrorType = new (message: string) => Error;

/** ownMember: obj's own member key; an inherited one ("constructor", "__proto__") reads as absent. */
export function ownMember(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** TextReaders: the JSON field readers of one decoder, whose errors are of its own class. */
export interface TextReaders {
  /** requiredText: the own member key as a text; anything else, absent included, is an error naming where and key. */
  requiredText(obj: JsonObject, key: string, where: string): string;
  /**
   * optionalText: the own member key as a text, or undefined when absent or null (the write-back
   * and cached forms spell a missing member as null); anything else is an error.
   */
  optionalText(obj: JsonObject, key: string, where: string): string | undefined;
}

/**
 * TextWords: how a decoder's messages word a member that is not a text (default "must be a
 * string") and a required one that is absent or null (default the same words).
 */
export interface TextWords {
  wrong?: string;
  missing?: string;
}

/** textReaders: requiredText and optionalText throwing DecodeError, worded as words says. */
export function textReaders(DecodeError: DecodeErrorType, words: TextWords = {}): TextReaders {
  const wrong = words.wrong ?? 'must be a string';
  const missing = words.missing ?? wrong;
  const text = (obj: JsonObject, key: string, where: string, optional: boolean): string | undefined => {
    const v = ownMember(obj, key);
    if (v === undefined || v === null) {
      if (optional) return undefined;
      throw new DecodeError(`${where}: "${key}" ${missing}`);
    }
    if (typeof v !== 'string') throw new DecodeError(`${where}: "${key}" ${wrong}`);
    return v;
  };
  return {
    requiredText: (obj, key, where) => text(obj, key, where, false)!,
    optionalText: (obj, key, where) => text(obj, key, where, true),
  };
}
