/**
 * motionMs: how long an animation driven from code takes: ms, or 0 (straight to its end) when the
 * person asked the system for less motion, as the stylesheets' animations do (theme.css).
 */
export function motionMs(ms: number): number {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : ms;
}
