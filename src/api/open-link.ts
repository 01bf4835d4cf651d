import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { routeTitles, type Route } from '../ui/routes';
import { ui } from '../ui/ui-port';
import { parseUrl, queryParametersAll } from './url';

/** linkRoutes: the screen routes a "qop" link may open: the root and every named route. */
export const linkRoutes: ReadonlySet<string> = new Set(['/', ...Object.keys(routeTitles)]);

/**
 * openLink: a link of another scheme opens in an external application; "qop://<route>" opens a
 * screen route; "qop://request?method=…&url=…" sends a request to a service host and acts on the
 * text it answers (another link, or a message). The request part is loaded when a link asks for it.
 */
export async function openLink(link: string): Promise<void> {
  const u = parseUrl(link.trim());
  if (u.scheme?.toLowerCase() !== 'qop') {
    try {
      await platform().urlLauncher.launch(link, 'externalApplication');
    } catch (error) {
      log.error('Could not open a link in an external application.', error);
    }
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
