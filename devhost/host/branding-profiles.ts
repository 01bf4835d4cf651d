import { barsImage as drawBars, ringImage as drawRing } from './png';

export type BrandingProfileName = 'default' | 'kolna';

/** BrandingProfile: what "embed_data" answers for one brand. */
export interface BrandingProfile {
  name: string;
  /**
   * Colour texts come with six hex digits or with eight, as in '#FFD27A' and '#FF10141F', so a
   * reader has to take both lengths.
   */
  data: Record<string, string>;
  images: Record<string, Uint8Array>;
}

/**
 * DEVICE_PIXEL_RATIO: the simulated phone's screen density (an xxhdpi screen, 3 pixels to a CSS
 * pixel). A phone's host hands over its pictures drawn for its own density; drawn for the densest
 * common screen they stay sharp on every browser window the dev stack is seen in.
 */
export const DEVICE_PIXEL_RATIO = 3;

/**
 * imageSizes: the size in CSS pixels each branding picture is shown at on a 414-pixel-wide screen
 * (the kolna connect picture fills 72% of a face 70% of the screen wide; the menu and top-up
 * pictures are 40 pixels high), before the screen's own scale.
 */
const imageSizes = { connectButton: 212, menuButton: 40, topupButton: 40 };

// Pictures are drawn once per process: a stack, and every test that starts one, asks for the same few.
const drawn = new Map<string, Uint8Array>();
function drawnOnce(key: string, draw: () => Uint8Array): Uint8Array {
  let image = drawn.get(key);
  if (!image) drawn.set(key, (image = draw()));
  return image;
}

/**
 * The default profile leaves the connect-button images out, so the program draws its own
 * button; the kolna profile brings every image and its own palette, drawn at pixelRatio pixels
 * to a CSS pixel.
 */
export function brandingProfile(name: BrandingProfileName, pixelRatio = DEVICE_PIXEL_RATIO): BrandingProfile {
  const px = (size: number): number => Math.round(size * pixelRatio);
  const ringImage = (size: number, color: [number, number, number]) =>
    drawnOnce(`ring ${size} ${color.join()}`, () => drawRing(size, color));
  const barsImage = (size: number, color: [number, number, number]) =>
    drawnOnce(`bars ${size} ${color.join()}`, () => drawBars(size, color));
  if (name === 'kolna') {
    return {
      name,
      data: {
        app_name: '霁川加速器',
        channel: 'dev~kolna',
        homepage: '',
        supportEmail: '',
        companyName: '霁川网络科技',
        replacePackages: 'app.kolna.accelerator.legacy',
        backgroundColorHex: '#FF10141F',
        foregroundColorHex: '#E6FFFFFF',
        connectTextColorHex: '#FFD27A',
        connectSuccessColorHex: '#2ECC71',
        connectPendingColorHex: '#3498DB',
        mainButtonColorHex: '#FF2B3A67',
        mainButtonTextColorHex: '#FFFFFF',
        mainButtonBorderColorHex: '#FF4A5A8C',
        menuBackgroundColorHex: '#F5F5F5',
      },
      images: {
        connect_button_starting: ringImage(px(imageSizes.connectButton), [52, 152, 219]),
        connect_button_started: ringImage(px(imageSizes.connectButton), [46, 204, 113]),
        connect_button_stopping: ringImage(px(imageSizes.connectButton), [243, 156, 18]),
        connect_button_stopped: ringImage(px(imageSizes.connectButton), [189, 195, 199]),
        menu_button: barsImage(px(imageSizes.menuButton), [255, 255, 255]),
        topup_button: ringImage(px(imageSizes.topupButton), [253, 216, 53]),
      },
    };
  }
  return {
    name,
    data: {
      app_name: '加速器',
      channel: 'dev',
      homepage: '',
      supportEmail: '',
      companyName: 'QOP Dev',
      replacePackages: 'app.qop.accelerator.legacy',
      backgroundColorHex: '#273254',
      connectTextColorHex: '#F5D390',
      mainButtonColorHex: '#2E3A5E',
      topupBubbleColorHex: '#E36E54',
    },
    images: {},
  };
}
