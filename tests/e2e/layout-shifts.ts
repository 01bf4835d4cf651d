/**
 * layoutShiftRecorder: a script to install before the page's own (page.addInitScript): every
 * layout shift the page reports that no input caused, in window.__qopShifts as { at, value,
 * sources }, at being the page's own time and each source naming what moved and from where to where.
 */
export const layoutShiftRecorder = `(() => {
  const shifts = [];
  window.__qopShifts = shifts;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      const sources = (e.sources ?? []).map((s) => {
        const n = s.node;
        const name = n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.split(' ').join('.') : '') : String(n && n.nodeName);
        return name + ' ' + Math.round(s.previousRect.y) + '->' + Math.round(s.currentRect.y);
      });
      shifts.push({ at: e.startTime, value: e.value, sources });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

/** LayoutShift: one entry of window.__qopShifts. */
export interface LayoutShift {
  at: number;
  value: number;
  sources: string[];
}
