import { describeError, log } from '../platform/log';
import type { LaunchMode } from '../platform/ports';
import { platform } from '../platform/runtime';
import { parseUrl } from './url';

/**
 * The one allow-list of the addresses the app hands to the outside world or loads itself. An
 * address from a service answer, a notice or a page the app follows could otherwise start another
 * application ("intent:"), read the phone's files ("file:") or run code ("javascript:", "data:"),
 * so every road that opens or loads an address asks here first, and anything else is not opened.
 */

/** PAYMENT_APP_SCHEMES: the schemes of the payment apps, in the order they are tried. */
export const PAYMENT_APP_SCHEMES: readonly string[] = ['alipay', 'alipays', 'weixin', 'wechat', 'upauth'];

/**
 * AddressRoad: what an address is opened for. "link": a link a screen shows (notices, the menu,
 * answers of request links), web addresses and the app's own "qop" links; "site": the official
 * site, web addresses only; "payment": a payment handed to an app or the browser, web addresses
 * and the payment apps' schemes; "paymentPage": what the hidden payment page may load, web
 * addresses only; "mail": the mail to customer service.
 */
export type AddressRoad = 'link' | 'site' | 'payment' | 'paymentPage' | 'mail';

const WEB = ['http', 'https'];

const allowedSchemes: Readonly<Record<AddressRoad, readonly string[]>> = {
  link: [...WEB, 'qop'],
  site: WEB,
  payment: [...WEB, ...PAYMENT_APP_SCHEMES],
  paymentPage: WEB,
  mail: ['mailto'],
};

/** schemeOf: the lower-cased scheme of an address, or undefined for a relative or malformed text. */
export function schemeOf(address: string): string | undefined {
  return parseUrl(address.trim()).scheme?.toLowerCase();
}

/**
 * isAllowedAddress: whether the road may open the address. Its scheme must be one of the road's;
 * a web address must also name a host (without one the browser would guess), and no address may
 * hold a control character (which a launcher could cut the address at, or read otherwise).
 */
export function isAllowedAddress(address: string, road: AddressRoad): boolean {
  const trimmed = address.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || /[\u0000-\u001f\u007f]/.test(trimmed)) return false;
  const scheme = schemeOf(trimmed);
  if (scheme === undefined || !allowedSchemes[road].includes(scheme)) return false;
  if (!WEB.includes(scheme)) return true;
  try {
    return new URL(trimmed).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * openOutsideAddress: the launcher's answer for an allowed address; false for any other (logged
 * with its scheme only: the address itself may carry an order or a session) or when the launcher
 * fails.
 */
export async function openOutsideAddress(address: string, road: AddressRoad, mode: LaunchMode): Promise<boolean> {
  const trimmed = address.trim();
  if (!isAllowedAddress(trimmed, road)) {
    log.info(`An address with the scheme "${schemeOf(trimmed) ?? 'none'}" was not opened (${road}).`);
    return false;
  }
  try {
    return await platform().urlLauncher.launch(trimmed, mode);
  } catch (error) {
    log.info(`Opening an address (${road}) failed: ${describeError(error)}`);
    return false;
  }
}
