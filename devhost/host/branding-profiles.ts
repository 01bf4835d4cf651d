/*
 * Picks one of two fixed brands by name and returns its texts, colours and images as one object.
 * The data and image maps are built on each call, and the helpers in png are called again for the
 * kolna images.
 */
import { barsImage, ringImage } from './png';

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
 * The default profile leaves the connect-button images out, so the program draws its own
 * button; the kolna profile brings every image and its own palette.
 */
export function brandingProfile(name: BrandingProfileName): BrandingProfile {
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
        connect_button_starting: ringImage(192, [52, 152, 219]),
        connect_button_started: ringImage(192, [46, 204, 113]),
        connect_button_stopping: ringImage(192, [243, 156, 18]),
        connect_button_stopped: ringImage(192, [189, 195, 199]),
        menu_button: barsImage(48, [255, 255, 255]),
        topup_button: ringImage(48, [253, 216, 53]),
      },
    };
  }
  // Any name but 'kolna' ends here, so a third BrandingProfileName without a branch of its own
  // would carry its own name but this data and no images.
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
