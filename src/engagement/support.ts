import { openOutsideAddress } from '../api/outside-address';
import { encodeComponent } from '../api/url';
import { branding } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { log } from '../platform/log';
import { metadataValue } from '../storage/metadata-store';

/**
 * Customer-service mail and the official website's address. Both come from the build's branding,
 * with the service metadata's "uris" entry as the fallback when the branding leaves them empty.
 */

/** metadataUri: a text member of the metadata's "uris" entry; an entry or member of another type counts as absent. */
function metadataUri(member: 'customer_service_email' | 'homepage'): string {
  try {
    const value = metadataValue('uris', 'object')?.[member];
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    // "uris" is not an object: no address from it.
    return '';
  }
}

/** supportAddress: the branding's support address, else the metadata's customer-service address ("" when neither). */
export function supportAddress(): string {
  return branding().texts.supportEmail.trim() || metadataUri('customer_service_email');
}

/**
 * implausibleAddressReason: why a text cannot be a mail address the composer should get, or
 * undefined when it can. A space, ":", "?" or "#" would change what the mailto link means (another
 * scheme, a query or fragment of its own), and without "@" there is no mailbox at all.
 */
export function implausibleAddressReason(address: string): string | undefined {
  if (address === '') return 'no customer-service address is known';
  if (!address.includes('@')) return 'it has no "@"';
  if (/\s/.test(address)) return 'it contains a space';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(address)) return 'it contains a control character';
  for (const c of [':', '?', '#']) if (address.includes(c)) return `it contains "${c}"`;
  return undefined;
}

/**
 * supportMailLink: the mailto link of every mail to customer service. Subject and body are
 * percent-encoded, so an app name or a report holding "&", "#", "%", "?" or line breaks arrives
 * whole instead of cutting the link or adding parameters of its own.
 */
export function supportMailLink(address: string, appName: string, body: string): string {
  const subject = fixedTexts.shared.supportMailSubject(appName);
  return `mailto:${encodeURI(address)}?subject=${encodeComponent(subject)}&body=${encodeComponent(body)}`;
}

/**
 * openSupportMail: opens the mail composer addressed to customer service with the given body,
 * not waiting for it. An address that cannot be a mail address opens nothing and says why in the
 * log; a device without a mail handler simply opens nothing.
 */
export function openSupportMail(body = ''): void {
  const address = supportAddress();
  const reason = implausibleAddressReason(address);
  if (reason !== undefined) {
    log.info(
      `The customer-service mail is not opened: ${address === '' ? reason : `the address "${address}" is no mail address (${reason})`}.`,
    );
    return;
  }
  const link = supportMailLink(address, branding().texts.appName, body);
  void openOutsideAddress(link, 'mail', 'externalApplication');
}

/**
 * siteOrigin: the scheme, host and port of an absolute address with a host, or undefined. An
 * address without a scheme (a bare host name), without a host, or with user information (which
 * can make "https://example.com@elsewhere" go elsewhere) gives none.
 */
export function siteOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.host === '' || url.username !== '' || url.password !== '') return undefined;
  // URL.origin is "null" for schemes other than the web's own; the address's own parts still stand.
  return `${url.protocol}//${url.host}`;
}

/** officialSiteAddress: the official website's origin, from the branding's "homepage" or the metadata's; undefined when there is none. */
export function officialSiteAddress(): string | undefined {
  const homepage = branding().texts.homepage.trim() || metadataUri('homepage');
  return homepage === '' ? undefined : siteOrigin(homepage);
}
