/** PlaceholderValues: the brand texts a response may refer to. */
export interface PlaceholderValues {
  appName: string;
  flavour: string;
  channel: string;
}

/**
 * substitutePlaceholders: every text value, at any depth, with "$appName", "$majia" and
 * "$channel" filled in (in that order); object keys, numbers, flags and null stay as they are.
 */
export function substitutePlaceholders(body: unknown, values: PlaceholderValues): unknown {
  if (typeof body === 'string') {
    if (!body.includes('$')) return body;
    // Replacer functions, so a "$" in a brand text is not read as a replacement pattern.
    return body
      .replaceAll('$appName', () => values.appName)
      .replaceAll('$majia', () => values.flavour)
      .replaceAll('$channel', () => values.channel);
  }
  if (Array.isArray(body)) return body.map((item) => substitutePlaceholders(item, values));
  if (typeof body === 'object' && body !== null && !(body instanceof Uint8Array)) {
    // fromEntries defines own properties, so a "__proto__" member stays a member.
    return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, substitutePlaceholders(v, values)]));
  }
  return body;
}
