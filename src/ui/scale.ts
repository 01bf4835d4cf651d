import { ValueNotifier } from '../core/feed';
import { onRuntimeReset } from '../platform/runtime';

/** DESIGN_WIDTH/DESIGN_HEIGHT: the logical size every screen is drawn for. */
export const DESIGN_WIDTH = 414;
export const DESIGN_HEIGHT = 896;

export interface ScreenScale {
  /** horizontal: available width / 414; applied to widths, horizontal paddings and font sizes. */
  horizontal: number;
  /** vertical: available height / 896; applied to heights and vertical gaps. */
  vertical: number;
}

export function scaleFor(width: number, height: number): ScreenScale {
  const safe = (n: number, d: number) => (Number.isFinite(n) && n > 0 ? n / d : 1);
  return { horizontal: safe(width, DESIGN_WIDTH), vertical: safe(height, DESIGN_HEIGHT) };
}

// screenScale: process-wide, recomputed by the root whenever the available size changes.
const scale = new ValueNotifier<ScreenScale>({ horizontal: 1, vertical: 1 });
onRuntimeReset(() => {
  scale.value = { horizontal: 1, vertical: 1 };
});

export function screenScale(): ValueNotifier<ScreenScale> {
  return scale;
}

export function updateScreenScale(width: number, height: number): void {
  const next = scaleFor(width, height);
  const now = scale.value;
  if (now.horizontal !== next.horizontal || now.vertical !== next.vertical) scale.value = next;
}

/**
 * hx and vy write a design size as a CSS length scaled by the root's factors (the root keeps the
 * custom properties --sx and --sy in step with screenScale), so styles follow a resize without a
 * re-render.
 */
export const hx = (units: number): string => `calc(var(--sx, 1) * ${units}px)`;
export const vy = (units: number): string => `calc(var(--sy, 1) * ${units}px)`;
