import settings from 'virtual:build-settings';
import { startupHostReads } from '../device/startup-reads';
import { FALLBACK_CORPUS_ASSET } from '../l10n/fallback-corpus';
import { createBridgePlatform, startupPlatformReads } from '../platform/bridge/create-bridge-platform';
import { installRuntime } from '../platform/runtime';
import { stageMark } from '../platform/stage-mark';

/**
 * The web shell's composition root: the bridge platform, the runtime, the application root,
 * then start-up. A native shell names its bridge, with its launch token, in the page address
 * (?bridge=ws://…/bridge?token=…) or in window.__QOP_BRIDGE_URL__ (what the dev server sets);
 * this server's own /bridge is the last resort.
 */

declare global {
  interface Window {
    __QOP_BRIDGE_URL__?: string;
  }
}

function bridgeUrl(): string {
  const fromQuery = new URLSearchParams(window.location.search).get('bridge');
  if (fromQuery) return fromQuery;
  if (window.__QOP_BRIDGE_URL__) return window.__QOP_BRIDGE_URL__;
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${window.location.host}/bridge`;
}

/** withoutToken: a text that may name the bridge address, its token replaced, for the screen and logs. */
function withoutToken(text: string): string {
  return text.replace(/([?&]token=)[^&#\s'"]*/g, '$1…');
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** showDiagnostic: a plain page saying what went wrong, so a broken shell never shows an empty screen. */
function showDiagnostic(root: HTMLElement, title: string, error: unknown): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font:14px/1.5 system-ui,sans-serif;padding:24px;color:#222;background:#fff3f0;min-height:100vh;box-sizing:border-box';
  const heading = document.createElement('h2');
  heading.textContent = title;
  heading.style.cssText = 'margin:0 0 12px;font-size:18px;color:#b3261e';
  const detail = document.createElement('pre');
  detail.textContent = withoutToken(describe(error));
  detail.style.cssText = 'white-space:pre-wrap;word-break:break-word;margin:0';
  box.append(heading, detail);
  root.append(box);
}

async function main(): Promise<void> {
  stageMark('entry evaluated');
  const root = document.getElementById('root')!;
  // The application's modules load while the bridge connects; neither waits for the other.
  const modules = Promise.all([import('./app-root'), import('./bootstrap')]);
  modules.catch(() => undefined);
  let platform;
  try {
    platform = await createBridgePlatform(bridgeUrl(), {
      // Start-up's first reads go out with the connection, while the program's modules load.
      readAhead: [...startupPlatformReads, ...startupHostReads],
      // The first screen waits for the fallback locale's texts; they are read meanwhile too.
      readAheadAssets: [FALLBACK_CORPUS_ASSET],
      // A host that is not up yet is tried again and again; the page says so meanwhile.
      onWait: ({ attempt, retryInMs, error }) => {
        if (attempt < 3) return;
        showDiagnostic(
          root,
          'Cannot reach the native host',
          `${describe(error)}\nTrying again in ${Math.ceil(retryInMs / 1000)} s (attempt ${attempt + 1}).`,
        );
      },
    });
  } catch (error) {
    showDiagnostic(root, 'Cannot reach the native host', error);
    return;
  }
  stageMark('bridge connected');
  installRuntime(platform, settings);
  let appRoot: typeof import('./app-root');
  let bootstrap: typeof import('./bootstrap');
  try {
    [appRoot, bootstrap] = await modules;
  } catch (error) {
    showDiagnostic(root, 'The application could not be loaded', error);
    return;
  }
  stageMark('program loaded');
  appRoot.mountAppRoot(root);
  try {
    await bootstrap.startApp();
  } catch (error) {
    // A failing utils "init" ends start-up without a screen of the program; the console says why.
    console.error('[fatal] Start-up stopped.', error);
  }
}

// main runs as the first microtask after this module's evaluation rather than inside it. Under
// DevTools' network instrumentation (the benchmarks' browser) every socket and fetch records the
// JavaScript stack that made it, and from inside the evaluation that stack reached the module's
// top level, which V8 parsed again for its source positions: some 8 ms of a cold start at 4x CPU
// throttling. Without DevTools attached it makes no difference.
void Promise.resolve().then(main);
