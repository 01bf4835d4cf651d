import type { HostValue } from '../platform/ports';
import { onRuntimeReset } from '../platform/runtime';
import { getBrandingData, getImage } from './host-channels';
import { imageNames } from './startup-reads';

/** Color: 8-bit alpha, red, green and blue. */
export interface Color {
  a: number;
  r: number;
  g: number;
  b: number;
}

/** FALLBACK_COLOR: shown for a colour text that is not of a recognised form (opaque red). */
export const FALLBACK_COLOR_TEXT = '#F44336';

/** colorDefaults: every branding colour key with the colour used when the host gives none. */
export const colorDefaults = {
  backgroundColorHex: '#273254',
  foregroundColorHex: '#CCFFFFFF',
  menuBackgroundColorHex: '#EEEEEE',
  menuTextColorHex: '#4E4E4E',
  menuIconColorHex: '#CCFFFFFF',
  menuDividerColorHex: '#DDDDDD',
  menuMiscTextColorHex: '#999999',
  topupTextColorHex: '#FFFFFF',
  topupIconColorHex: '#FDD835',
  topupBubbleColorHex: '#E36E54',
  connectButtonColorHex: '#FFFFFF',
  connectSuccessColorHex: '#32CA32',
  connectPendingColorHex: '#1480F1',
  connectGlowColorHex: '#00438A',
  connectTextColorHex: '#F5D390',
  mainButtonBorderColorHex: '#3D4975',
  accountIconColorHex: '#1480F1',
  storeIconColorHex: '#1480F1',
  shareIconColorHex: '#1480F1',
  homepageIconColorHex: '#1480F1',
  emailIconColorHex: '#1480F1',
  smartRouteIconColorHex: '#1480F1',
  globalRouteIconColorHex: '#1480F1',
  storeBackgroundColorHex: '#FF333333',
  couponColorHex: '#FFFFE8E5',
  couponTextColorHex: '#FFB24036',
  couponBorderColorHex: '#FFF28379',
  storeItemColorHex: '#FFFFFF',
  storeItemTextColorHex: '#000000',
  storeItemBorderColorHex: '#FFFFFF',
  mainButtonColorHex: '#2E3A5E',
  mainButtonTextColorHex: '#CCFFFFFF',
} as const;

export type ColorKey = keyof typeof colorDefaults;

export { imageNames };

export type ImageName = (typeof imageNames)[number];

export interface BrandingTexts {
  appName: string;
  channel: string;
  /** homepage: empty means the metadata's address is used. */
  homepage: string;
  /** supportEmail: empty means the metadata's customer-service address is used. */
  supportEmail: string;
  companyName: string;
}

export interface BrandingData {
  texts: BrandingTexts;
  colors: Record<ColorKey, Color>;
  images: Partial<Record<ImageName, Uint8Array>>;
  /** replacePackages: older package names of the product, in order; undefined when not given. */
  replacePackages: string[] | undefined;
}

const textDefaults: Record<keyof BrandingTexts, [hostKey: string, fallback: string]> = {
  appName: ['app_name', '加速器'],
  channel: ['channel', 'unknown'],
  homepage: ['homepage', ''],
  supportEmail: ['supportEmail', ''],
  companyName: ['companyName', ''],
};

const COLOR_FORM = /^(?:#|0x)([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

/**
 * parseColor: #RRGGBB, #AARRGGBB, 0xRRGGBB or 0xAARRGGBB (six digits are opaque); anything else
 * is the fallback red.
 */
export function parseColor(text: string): Color {
  const match = COLOR_FORM.exec(text);
  const digits = match?.[1] ? match[1].padStart(8, 'F') : 'FFF44336';
  const value = Number.parseInt(digits, 16);
  return { a: (value >>> 24) & 0xff, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

/** cssColor: the colour as a CSS rgba() value. */
export function cssColor(c: Color): string {
  const alpha = Math.round((c.a / 255) * 1000) / 1000;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${alpha})`;
}

/** splitPackages: the list split on "," and "，", each name trimmed; empty names are kept. */
export function splitPackages(text: string): string[] {
  return text.split(/[,，]/).map((name) => name.trim());
}

/** flavourOf: the text after the channel's last "~", or "unknown" without one. */
export function flavourOf(channel: string): string {
  const at = channel.lastIndexOf('~');
  return at < 0 ? 'unknown' : channel.slice(at + 1);
}

function present(value: HostValue | undefined): value is HostValue {
  return value !== undefined && value !== null;
}

/** brandingFrom: the branding for a host map; values of the wrong type take their defaults. */
export function brandingFrom(data: Record<string, HostValue>, images: BrandingData['images'] = {}): BrandingData {
  const texts = {} as BrandingTexts;
  for (const [name, [hostKey, fallback]] of Object.entries(textDefaults) as Array<[keyof BrandingTexts, [string, string]]>) {
    const value = data[hostKey];
    texts[name] = typeof value === 'string' ? value : fallback;
  }
  const colors = {} as Record<ColorKey, Color>;
  for (const [key, fallback] of Object.entries(colorDefaults) as Array<[ColorKey, string]>) {
    const value = data[key];
    colors[key] = parseColor(!present(value) ? fallback : typeof value === 'string' ? value : '');
  }
  const packages = data.replacePackages;
  return { texts, colors, images, replacePackages: typeof packages === 'string' ? splitPackages(packages) : undefined };
}

let current: { data: BrandingData; flavour: string } | null = null;
onRuntimeReset(() => {
  current = null;
});

/** readBranding: reads the build's branding from the host once per process. */
export async function readBranding(): Promise<void> {
  if (current) throw new Error('branding: already read in this process');
  const data = await getBrandingData();
  const images: BrandingData['images'] = {};
  // One after another: the host answers image requests on one channel.
  for (const name of imageNames) {
    const bytes = await getImage(name);
    if (bytes) images[name] = bytes;
  }
  if (current) throw new Error('branding: already read in this process');
  const branded = brandingFrom(data, images);
  current = { data: branded, flavour: flavourOf(branded.texts.channel) };
}

// defaults: made at the first read before readBranding() has run, not while the module loads
// (about 30 colours parsed, some 4 ms of start-up at 4x CPU throttling).
let defaults: BrandingData | null = null;

/** branding: the build's branding; the defaults until readBranding() has run. */
export function branding(): BrandingData {
  return current?.data ?? (defaults ??= brandingFrom({}));
}

/** uiFlavour: selects the screen set; "kolna" picks the kolna set, anything else the default. */
export function uiFlavour(): string {
  return current?.flavour ?? 'unknown';
}

export function isKolna(): boolean {
  return uiFlavour() === 'kolna';
}
