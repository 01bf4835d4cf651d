import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { routeTitles, type Route } from '../ui/routes';
import { showErrorToast, ui } from '../ui/ui-port';
import { isAllowedAddress, openOutsideAddress, schemeOf } from './outside-address';
import { parseUrl, queryParametersAll } from './url';

/** linkRoutes: the screen routes a "qop" link may open: the root and every named route. */
export const linkRoutes: ReadonlySet<string> = new Set(['/', ...Object.keys(routeTitles)]);

/**
 * openLink: a web link opens in an external application; "qop://<route>" opens a
 * screen route; "qop://request?method=…&url=…" sends a request to a service host and acts on the
 * text it answers (another link, or a message). Any other link (another app's scheme, a file, a
 * script) is refused with the error toast. The request part is loaded when a link asks for it.
 */
export async function openLink(link: string): Promise<void> {
  const u = parseUrl(link.trim());
  if (!isAllowedAddress(link, 'link')) {
    log.info(`A link with the scheme "${schemeOf(link) ?? 'none'}" was not opened.`);
    showErrorToast(text('error.rejected'), 3000);
    return;
  }
  if (u.scheme?.toLowerCase() !== 'qop') {
    await openOutsideAddress(link, 'link', 'externalApplication');
    return;
  }
  const host = u.host.toLowerCase();
  if (host !== 'request') {
    const route = `/${host}`;
    // The root, "/", is a link route but not a named one: navigate() ignores it.
    if (linkRoutes.has(route)) ui().navigate(route as Route);
    else log.info(`Link to an unknown route ${route} ignored.`);
    return;
  }
  const params = queryParametersAll(u.query);
  const method = params.get('method')?.[0];
  const url = params.get('url')?.[0];
  if (method === undefined || url === undefined) return;
  const { sendRequestLink } = await import('./request-link');
  await sendRequestLink(method, url, openLink);
}
