/**
 * Text colours that stay readable: WCAG contrast (4.5:1 for body text) between two opaque sRGB
 * colours, and a colour moved toward black or white, keeping its hue, until it reaches it.
 */

export type Rgb = readonly [number, number, number];

/** MIN_TEXT_CONTRAST: the ratio body text needs against its background. */
export const MIN_TEXT_CONTRAST = 4.5;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** parseHex: "#RRGGBB" (or "#RGB"); undefined for anything else. */
export function parseHex(text: string): Rgb | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return undefined;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

export function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b]
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/**
 * readable: color itself when it already reads against other, else the nearest mix of it with
 * black (against a light colour) or white (against a dark one) that does.
 */
export function readable(color: Rgb, other: Rgb, min = MIN_TEXT_CONTRAST): Rgb {
  if (contrast(color, other) >= min) return color;
  const toward = luminance(other) > 0.18 ? 0 : 255;
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed: Rgb = [color[0] + (toward - color[0]) * t, color[1] + (toward - color[1]) * t, color[2] + (toward - color[2]) * t];
    if (contrast(mixed, other) >= min) return mixed.map(Math.round) as unknown as Rgb;
  }
  return [toward, toward, toward];
}

/** readableHex: readable() for "#RRGGBB" texts; a text that is no such colour is returned as it is. */
export function readableHex(color: string, other: string, min = MIN_TEXT_CONTRAST): string {
  const a = parseHex(color);
  const b = parseHex(other);
  if (!a || !b) return color;
  const result = readable(a, b, min);
  return result === a ? color : toHex(result);
}
