/**
 * stageMark: a named moment of start-up on the page's own performance timeline ("qop:" + name),
 * so the cold-start benchmark can tell where a launch's time went; where the timeline is missing
 * it does nothing.
 *
 * The moment is taken at once, but the mark itself is written with that start time once the page
 * is idle (at most 100 ms later): in Chromium each mark also reports to the browser's page-load
 * metrics, some 0.15 ms a mark at 4x CPU throttling, which start-up need not wait for.
 */
const pending: Array<{ name: string; at: number }> = [];

function flush(): void {
  for (const { name, at } of pending.splice(0)) {
    try {
      performance.mark(name, { startTime: at });
    } catch {
      // A timeline without start times: the mark is written now.
      performance.mark(name);
    }
  }
}

export function stageMark(name: string): void {
  const timeline = globalThis.performance;
  if (typeof timeline?.mark !== 'function' || typeof timeline.now !== 'function') return;
  const idle = globalThis.requestIdleCallback;
  if (typeof idle !== 'function') {
    timeline.mark(`qop:${name}`);
    return;
  }
  if (pending.length === 0) idle(flush, { timeout: 100 });
  pending.push({ name: `qop:${name}`, at: timeline.now() });
}
