const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::(\d{1,5}))?$/;

/**
 * isHostName: letters, digits, hyphens and dots with an optional ":port". Service domains come
 * from outside (discovered records, the metadata answer, the stored copy of it), and anything else
 * in one could change the scheme, path or credentials of every URL the chain builds from it.
 */
export function isHostName(text: string): boolean {
  const m = HOST_NAME.exec(text);
  return m !== null && text.length <= 253 + 6 && (m[1] === undefined || Number(m[1]) <= 65535);
}
