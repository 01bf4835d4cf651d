import QRCode from 'qrcode';
import { isAllowedAddress, openOutsideAddress, PAYMENT_APP_SCHEMES, schemeOf } from '../api/outside-address';
import { isJsonObject } from '../platform/json';
import { log } from '../platform/log';
import type { LaunchMode } from '../platform/ports';
import { resolveRedirect, type ResolverOptions, type StopCondition } from './redirect-resolver';

/** PaymentLaunch: how the service wants a payment handed to the outside world. */
export interface PaymentLaunch {
  url: string;
  launch_mode: string;
  /** target: for "web", a text the final address contains. */
  target?: string;
  /** lag_timeout: milliseconds of page silence after which the resolver takes the current address. */
  lag_timeout?: number;
  tag?: { launch_desc?: string; qr_bg_color?: string };
}

export const UNSUPPORTED_LAUNCH_MODE = 'UNSUPPORTED_LAUNCH_MODE';
export const DEFAULT_LAG_MS = 3000;

export { PAYMENT_APP_SCHEMES };

/** LaunchError: a launch that cannot be carried out; UNSUPPORTED_LAUNCH_MODE as its message for an unknown mode. */
export class LaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchError';
  }
}

/** decodePaymentLaunch: "url" and "launch_mode" must be texts; the optional members are kept only in their types. */
export function decodePaymentLaunch(json: unknown): PaymentLaunch {
  if (!isJsonObject(json)) throw new LaunchError('the payment answer is not a JSON object');
  if (typeof json.url !== 'string') throw new LaunchError('the payment answer has no "url"');
  if (typeof json.launch_mode !== 'string') throw new LaunchError('the payment answer has no "launch_mode"');
  const launch: PaymentLaunch = { url: json.url, launch_mode: json.launch_mode };
  if (typeof json.target === 'string') launch.target = json.target;
  if (typeof json.lag_timeout === 'number' && Number.isFinite(json.lag_timeout) && json.lag_timeout >= 0)
    launch.lag_timeout = json.lag_timeout;
  if (isJsonObject(json.tag)) {
    const tag: NonNullable<PaymentLaunch['tag']> = {};
    if (typeof json.tag.launch_desc === 'string') tag.launch_desc = json.tag.launch_desc;
    if (typeof json.tag.qr_bg_color === 'string') tag.qr_bg_color = json.tag.qr_bg_color;
    launch.tag = tag;
  }
  return launch;
}

/** isOpenableAddress: whether the payment road may hand the address to an app or the browser. */
export function isOpenableAddress(address: string): boolean {
  return isAllowedAddress(address, 'payment');
}

/** openAddress: the launcher's answer for an openable address; false for any other, or when the launcher fails. */
export function openAddress(address: string, mode: LaunchMode): Promise<boolean> {
  return openOutsideAddress(address, 'payment', mode);
}

/** QR_BG_DEFAULT: blue-grey behind the code when the colour is absent or not a colour text. */
export const QR_BG_DEFAULT = 0xff607d8b;

/** qrBackground: "#AARRGGBB", "0xAARRGGBB" or six digits (opaque) as an ARGB number; the default otherwise. */
export function qrBackground(color: string | undefined): number {
  const m = color === undefined ? null : /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/.exec(color);
  if (!m?.[2]) return QR_BG_DEFAULT;
  const digits = m[2].length === 6 ? `FF${m[2]}` : m[2];
  return parseInt(digits, 16) >>> 0;
}

/** argbCss: an ARGB number as a CSS colour. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** QrMatrix: the modules of a QR code, row by row; true is a dark module. */
export interface QrMatrix {
  size: number;
  dark: (x: number, y: number) => boolean;
}

/** encodeQr: the QR code of any text; throws when the text is too long for a QR code. */
export function encodeQr(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = code.modules;
  return { size, dark: (x, y) => data[y * size + x] === 1 };
}

export interface LaunchUi {
  hideOverlay(): void;
  /**
   * showQr: the dialog that cannot be tapped away, with the amount (in fen, when known) above the
   * code; true for "check the result", undefined for cancel.
   */
  showQr(launch: PaymentLaunch, code: QrMatrix, amount?: number): Promise<true | undefined>;
  /** resolver: how the hidden page is held on screen (a layer that swallows taps and back presses). */
  resolver?: ResolverOptions;
}

/**
 * launchPayment: true when the payment was handed to an app, a browser or a QR code the user says
 * was paid; false when that failed; undefined when the user cancelled the QR code. The order's fee
 * is shown with a QR code (someone scanning it with another phone needs to see what they pay).
 * Fails with UNSUPPORTED_LAUNCH_MODE for a mode it does not know.
 */
export async function launchPayment(launch: PaymentLaunch, ui: LaunchUi, order: { fee?: number } = {}): Promise<boolean | undefined> {
  const lag = launch.lag_timeout ?? DEFAULT_LAG_MS;
  const follow = async (stop: StopCondition, mode: LaunchMode): Promise<boolean> => {
    try {
      const address = await resolveRedirect(launch.url, lag, stop, ui.resolver);
      if (await openAddress(address, mode)) return true;
    } catch (error) {
      log.info(`Following the payment page failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return openAddress(launch.url, mode);
  };
  switch (launch.launch_mode.toLowerCase()) {
    case 'scheme': {
      const scheme = schemeOf(launch.url);
      if (scheme !== undefined && PAYMENT_APP_SCHEMES.includes(scheme)) return openAddress(launch.url, 'platformDefault');
      return follow({ schemes: PAYMENT_APP_SCHEMES }, 'platformDefault');
    }
    case 'web':
      if (launch.target === undefined) return openAddress(launch.url, 'externalApplication');
      return follow({ target: launch.target }, 'externalApplication');
    case 'qr': {
      let code: QrMatrix;
      try {
        code = encodeQr(launch.url);
      } catch (error) {
        log.info(`The payment text cannot be shown as a QR code: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      ui.hideOverlay();
      return ui.showQr(launch, code, order.fee);
    }
    default:
      throw new LaunchError(UNSUPPORTED_LAUNCH_MODE);
  }
}
