import type { WebView, WebViewHandle, WebViewHooks } from '../ports';
import type { PlatformChannelName } from './bridge-protocol';

type CallWithProgress = (
  channel: string,
  method: string,
  args: unknown,
  options: { signal: AbortSignal; onProgress: (value: unknown) => void },
) => Promise<unknown>;
type Call = (channel: string, method: string, args: unknown) => Promise<unknown>;

export const WEB_VIEW_CHANNEL = 'platform/web_view' satisfies PlatformChannelName;

let viewSeq = 0;

/**
 * createBridgeWebView: the host's own hidden web view ("platform/web_view", docs/host-bridge.md).
 * "load" stays open while the page lives and streams the page's events as progress reports: a
 * navigation request (answered by "decide"), a progress percentage, the address now shown, a load
 * error. Closing the handle ends the call, which closes the host's view.
 */
export function createBridgeWebView(callWithProgress: CallWithProgress, call: Call): WebView {
  return {
    open(url: string, hooks: WebViewHooks, options?: { visible?: boolean }): WebViewHandle {
      const view = `v${++viewSeq}`;
      const controller = new AbortController();
      let shown = url;
      const onEvent = (value: unknown): void => {
        if (controller.signal.aborted || typeof value !== 'object' || value === null) return;
        const e = value as Record<string, unknown>;
        switch (e.event) {
          case 'navigation': {
            if (typeof e.url !== 'string' || typeof e.request !== 'number') return;
            const allow = hooks.onNavigation(e.url) === 'navigate';
            if (controller.signal.aborted) return;
            call(WEB_VIEW_CHANNEL, 'decide', { view, request: e.request, allow }).catch(() => undefined);
            return;
          }
          case 'progress':
            if (typeof e.percent === 'number') hooks.onProgress?.(e.percent);
            return;
          case 'address':
            if (typeof e.url === 'string') shown = e.url;
            return;
          case 'error':
            hooks.onError?.(typeof e.message === 'string' ? e.message : 'the page could not be loaded');
            return;
        }
      };
      callWithProgress(
        WEB_VIEW_CHANNEL,
        'load',
        { view, url, visible: options?.visible ?? false },
        { signal: controller.signal, onProgress: onEvent },
      ).catch((error: unknown) => {
        if (!controller.signal.aborted) hooks.onError?.(error instanceof Error ? error.message : String(error));
      });
      return { close: () => controller.abort(), currentUrl: () => shown };
    },
  };
}
