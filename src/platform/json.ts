/** JsonObject: a decoded JSON object (not null, not a list). */
export type JsonObject = Record<string, unknown>;

/** isJsonObject: whether a decoded JSON value is an object, as the record decoders require. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
