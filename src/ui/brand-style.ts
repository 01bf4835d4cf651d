import { branding, colorDefaults, cssColor, type ColorKey, type ImageName } from '../device/branding';
import { onRuntimeReset } from '../platform/runtime';
import { readable } from './readable-color';

/** brandColor: a branding colour as a CSS value. */
export function brandColor(key: ColorKey): string {
  return cssColor(branding().colors[key]);
}

/** brandCssVariables: every branding colour as the custom property "--b-" + its key. */
function brandCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const key of Object.keys(colorDefaults) as ColorKey[]) vars[`--b-${key}`] = brandColor(key);
  // The top-up bubble's text must read on it: the bubble is darkened (or lightened) just enough.
  const { topupBubbleColorHex: bubble, topupTextColorHex: onBubble } = branding().colors;
  const [r, g, b] = readable([bubble.r, bubble.g, bubble.b], [onBubble.r, onBubble.g, onBubble.b]);
  vars['--b-topupBubbleColorHex'] = cssColor({ ...bubble, r, g, b });
  return vars;
}

let rule: { colors: object; text: string } | null = null;

/**
 * brandCssRule: the branding colours (brandCssVariables) as one CSS rule for the selector, made
 * once per branding. One stylesheet text costs the first screen less than some thirty custom
 * properties set one by one on an element's style.
 */
export function brandCssRule(selector: string): string {
  const colors = branding().colors;
  if (rule?.colors !== colors) {
    const body = Object.entries(brandCssVariables())
      .map(([name, value]) => `${name}:${value}`)
      .join(';');
    rule = { colors, text: `{${body}}` };
  }
  return selector + rule.text;
}

const imageUrls = new Map<string, string | null>();
onRuntimeReset(() => {
  // A new process may have another branding; the old URLs go with the old one.
  for (const url of imageUrls.values()) if (url) URL.revokeObjectURL(url);
  imageUrls.clear();
});

/**
 * brandImageUrl: an object URL for a branding image, or undefined when the build has none. The
 * bytes never change within a process, so each URL is made once.
 */
export function brandImageUrl(name: ImageName): string | undefined {
  const known = imageUrls.get(name);
  if (known !== undefined) return known ?? undefined;
  const bytes = branding().images[name];
  const url = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
  imageUrls.set(name, url);
  return url ?? undefined;
}
