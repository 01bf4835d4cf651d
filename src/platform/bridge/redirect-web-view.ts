import type { HttpTransport, WebView, WebViewHooks } from '../ports';

const MAX_HOPS = 20;

/** nextLocation: where a page sends its visitor: an HTTP redirect, a meta refresh or a script assignment. */
export function nextLocation(status: number, headers: Record<string, string[]>, body: string, base: string): string | null {
  const resolveUrl = (target: string): string | null => {
    try {
      return new URL(target.trim(), base).toString();
    } catch {
      return null;
    }
  };
  if (status >= 300 && status < 400 && headers.location?.[0]) return resolveUrl(headers.location[0]);
  const refresh = /<meta[^>]+http-equiv=["']?refresh["']?[^>]*content=["']?\s*\d*\s*;\s*url=([^"'>]+)/i.exec(body);
  if (refresh?.[1]) return resolveUrl(refresh[1]);
  const script =
    /(?:window\.|document\.)?location(?:\.href)?\s*=\s*["']([^"']+)["']|location\.(?:replace|assign)\(\s*["']([^"']+)["']\s*\)/.exec(body);
  const scripted = script?.[1] ?? script?.[2];
  if (scripted !== undefined) return resolveUrl(scripted);
  return null;
}

/**
 * createRedirectWebView: a page loader without a screen. It follows the page's redirects (HTTP,
 * meta refresh, a script's location assignment) and asks onNavigation before every hop, which is
 * all a hidden payment page needs: the hop to a payment app's scheme is where the caller steps in.
 */
export function createRedirectWebView(http: HttpTransport, onOpen?: (url: string, visible: boolean) => void): WebView {
  return {
    open(url: string, hooks: WebViewHooks, options?: { visible?: boolean }) {
      const controller = new AbortController();
      onOpen?.(url, options?.visible ?? false);
      let current = url;
      // shown: the page on display; a prevented navigation leaves it where it was.
      let shown = url;
      const run = async (): Promise<void> => {
        for (let hop = 0; hop < MAX_HOPS; hop++) {
          if (controller.signal.aborted) return;
          if (hooks.onNavigation(current) === 'prevent') return;
          shown = current;
          if (!/^https?:/i.test(current)) {
            hooks.onError?.(`net::ERR_UNKNOWN_URL_SCHEME ${current}`);
            return;
          }
          hooks.onProgress?.(10);
          const response = await http.send({
            method: 'GET',
            url: current,
            headers: [['Accept', 'text/html,application/xhtml+xml,*/*']],
            connectTimeoutMs: 10000,
            signal: controller.signal,
          });
          const body = new TextDecoder().decode(response.body);
          const next = nextLocation(response.status, response.headers, body, current);
          if (!next) {
            if (response.status >= 400) hooks.onError?.(`HTTP ${response.status} ${response.statusText}`);
            hooks.onProgress?.(100);
            return;
          }
          current = next;
        }
        hooks.onError?.('net::ERR_TOO_MANY_REDIRECTS');
      };
      run().catch((error: unknown) => {
        if (!controller.signal.aborted) hooks.onError?.(error instanceof Error ? error.message : String(error));
      });
      return { close: () => controller.abort(), currentUrl: () => shown };
    },
  };
}
