/** PlaceholderValues: the brand texts a response may refer to. */
export interface PlaceholderValues {
  appName: string;
  flavour: string;
  channel: string;
}

function substituteText(text: string, values: PlaceholderValues): string {
  if (!text.includes('$')) return text;
  // Replacer functions, so a "$" in a brand text is not read as a replacement pattern.
  return text
    .replaceAll('$appName', () => values.appName)
    .replaceAll('$majia', () => values.flavour)
    .replaceAll('$channel', () => values.channel);
}

/**
 * substitutePlaceholders: every text value, at any depth, with "$appName", "$majia" and
 * "$channel" filled in (in that order); object keys, numbers, flags and null stay as they are.
 * A freshly decoded body is changed in place (nothing else holds it), which keeps the step cheap.
 */
export function substitutePlaceholders(body: unknown, values: PlaceholderValues): unknown {
  if (typeof body === 'string') return substituteText(body, values);
  if (Array.isArray(body)) {
    for (let i = 0; i < body.length; i++) body[i] = substitutePlaceholders(body[i], values);
    return body;
  }
  if (typeof body === 'object' && body !== null && !(body instanceof Uint8Array)) {
    const record = body as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const value = record[key];
      const next = substitutePlaceholders(value, values);
      if (next === value) continue;
      // A "__proto__" member is an own property of a parsed body; assigning it would set the prototype.
      if (key === '__proto__') Object.defineProperty(record, key, { value: next, writable: true, enumerable: true, configurable: true });
      else record[key] = next;
    }
    return record;
  }
  return body;
}
