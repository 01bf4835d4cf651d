import { describe, expect, it } from 'vitest';
import { brandingProfile } from './branding-profiles';

/** pngSize: width and height from a PNG's header chunk. */
function pngSize(png: Uint8Array): [number, number] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('branding pictures of the substitute host', () => {
  it.each([
    // The kolna connect picture is shown 212 CSS px wide, the menu and top-up pictures 40 px high.
    [3, 'menu_button', [120, 120]],
    [3, 'topup_button', [120, 120]],
    [2, 'connect_button_started', [424, 424]],
  ] as const)('are drawn at the screen density (%i x): %s is %j pixels', (ratio, name, size) => {
    const image = brandingProfile('kolna', ratio).images[name];
    expect(image && pngSize(image)).toEqual(size);
  });

  it('are drawn at 3 pixels to a CSS pixel by default, so they stay sharp on every common phone', () => {
    const image = brandingProfile('kolna').images.connect_button_stopped;
    expect(image && pngSize(image)).toEqual([636, 636]);
  });
});
