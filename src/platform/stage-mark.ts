/**
 * stageMark: a named moment of start-up on the page's own performance timeline ("qop:" + name),
 * so the cold-start benchmark can tell where a launch's time went. A mark costs well under a
 * microsecond; where the timeline is missing it does nothing.
 */
export function stageMark(name: string): void {
  globalThis.performance?.mark?.(`qop:${name}`);
}
