// The tokens and the page frame come first; each component's own stylesheet follows its module.
import '../ui/theme.css';
import { StrictMode, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../core/feed';
import { fixedTexts } from '../l10n/fixed-texts';
import { FALLBACK_LOCALE } from '../l10n/l10n';
import { onRuntimeReset, platform } from '../platform/runtime';
import { brandCssRule } from '../ui/brand-style';
import {
  GlobalOverlays,
  ModalHost,
  ModalLayer,
  hideProgress,
  showMessageDialog,
  showProgress,
  showToast,
  useScreenCovered,
} from '../ui/overlay-host';
import { Page, type PageHandle } from '../ui/page';
import { RootProvider } from '../ui/root-context';
import { RouteStack, type RouteEntry } from '../ui/route-stack';
import { navigate, visit } from '../ui/routes';
import { updateScreenScale } from '../ui/scale';
import { installUi, type RootScreen, type UiPort } from '../ui/ui-port';
import { useNotifier } from '../ui/use-feed';
import { useScaleVariables } from '../ui/use-screen-scale';
import { setUpgradeDialogViewLoader } from '../upgrade/upgrade-dialog-loader';
import { installBackPress } from './back-press';
import { currentRoot, getRoot, makeRoot, rootLevelKinds, setCurrentRoot, subscribeRoot, type RootInstance } from './root-store';
import { rootScreen, routeScreen, usePrefetchSecondary } from './routes';
import { requestLocale, useLocale } from './use-locale';
// The page's rendering library runs pending effects before an event's handler, as React does.
import './preact-effect-order';

declare global {
  interface Window {
    /** __QOP_STRICT_MODE__: set by the dev server when the app is to draw under StrictMode. */
    __QOP_STRICT_MODE__?: boolean;
  }
}

// renderTree: draws the React tree; mountAppRoot leaves it to the first root or overlay, so start-up's
// host calls are not held up by a render of the splash the page already shows. The call comes
// first and the tree after, so the first render already draws what the call set: drawn the other
// way round, the first render drew the splash and the root waited a frame for a second render.
let renderTree: (() => void) | null = null;
const drawn =
  <A extends unknown[], R>(fn: (...args: A) => R) =>
  (...args: A): R => {
    const result = fn(...args);
    const render = renderTree;
    renderTree = null;
    render?.();
    return result;
  };

const uiPort: UiPort = {
  toast: drawn((kind, message, ms) => showToast(kind, message, ms)),
  messageDialog: drawn((options) => showMessageDialog(options)),
  showProgress: drawn(showProgress),
  hideProgress,
  navigate,
  visit,
  makeRoot: drawn(makeRoot),
  painted,
};

// PAINT_WAIT_MS: the longest painted() waits; a page that draws no frame (hidden, or a browser
// that holds frames back) does not hold start-up up.
const PAINT_WAIT_MS = 100;

/**
 * painted: a task queued from the next animation frame runs once that frame has been drawn; a
 * hidden page draws none, so it resolves at once there.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    const clock = platform().clock;
    const fallback = clock.setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() => {
      clock.setTimeout(() => {
        clock.clearTimeout(fallback);
        resolve();
      }, 0);
    });
  });
}

/** SPLASH_BUSY_MS: how long the splash stands bare before it shows a busy sign. */
export const SPLASH_BUSY_MS = 1500;

// splashBusy: start-up has outlasted SPLASH_BUSY_MS without a first screen.
let splashBusy = new ValueNotifier(false);
onRuntimeReset(() => {
  splashBusy = new ValueNotifier(false);
});

/** busySign: the spinning sign over the splash, named for screen readers. */
function busySign(): HTMLElement {
  const sign = document.createElement('div');
  sign.className = 'qop-splash-busy';
  sign.setAttribute('role', 'progressbar');
  sign.setAttribute('aria-label', fixedTexts.shared.splashBusy);
  return sign;
}

/**
 * showSplashBusy: after SPLASH_BUSY_MS the splash shows that start-up is under way: the page's
 * own splash (until the tree draws over it) and the one the tree draws while its first screen
 * is not ready.
 */
function showSplashBusy(container: HTMLElement): void {
  const busy = splashBusy;
  platform().clock.setTimeout(() => {
    busy.value = true;
    for (const splash of container.querySelectorAll('.qop-splash')) {
      if (!splash.querySelector('.qop-splash-busy')) splash.append(busySign());
    }
  }, SPLASH_BUSY_MS);
}

/**
 * mountAppRoot: installs the UI port (and names the upgrade dialog's view) and makes container the
 * application's root. The page's own splash (index.html) stays until start-up makes the first root
 * or shows a toast or dialog; then the tree renders. The fallback locale's corpus is read meanwhile.
 */
export function mountAppRoot(container: HTMLElement): void {
  installUi(uiPort);
  // The upgrade dialog's view comes with the first upgrade dialog; home's first screen has none.
  setUpgradeDialogViewLoader(() => import('../upgrade/upgrade-dialog-view'));
  installBackPress();
  updateScreenScale(container.clientWidth || window.innerWidth, container.clientHeight || window.innerHeight);
  requestLocale(FALLBACK_LOCALE);
  showSplashBusy(container);
  const root = createRoot(container);
  // The dev stack draws under StrictMode: on React (the road tests' React pass) an effect that
  // cannot run twice shows up there first; on Preact's compatibility layer it is a Fragment.
  const strict = import.meta.env.DEV && window.__QOP_STRICT_MODE__ === true;
  renderTree = () =>
    root.render(
      strict ? (
        <StrictMode>
          <Shell container={container} />
        </StrictMode>
      ) : (
        <Shell container={container} />
      ),
    );
}

function Shell({ container }: { container: HTMLElement }) {
  const root = useSyncExternalStore(subscribeRoot, getRoot);
  const scaleVars = useScaleVariables(container);
  const localeReady = useLocale(root !== null);
  const ready = root !== null && localeReady;
  usePrefetchSecondary(ready);
  return (
    <div className="qop-app" style={scaleVars} data-ready={ready}>
      {ready && <style>{brandCssRule('.qop-app')}</style>}
      {ready ? <AppRoot key={root.identity} screen={root.screen} /> : <Splash />}
      <GlobalOverlays />
    </div>
  );
}

function Splash() {
  const busy = useNotifier(splashBusy);
  return (
    <div className="qop-splash">
      {busy && <div className="qop-splash-busy" role="progressbar" aria-label={fixedTexts.shared.splashBusy} />}
    </div>
  );
}

const rootPageHandle: PageHandle = { isRoot: true, close: () => undefined };

function AppRoot({ screen }: { screen: RootScreen }) {
  const [instance] = useState<RootInstance>(() => ({
    stack: new RouteStack(),
    layer: new ModalLayer(),
    rootLevel: rootLevelKinds.has(screen.kind),
  }));
  // Layout effects run before any screen's effects, so a screen's first effect can already reach
  // its root through the UI port; nothing is set while rendering.
  useLayoutEffect(() => {
    setCurrentRoot(instance);
    return () => {
      if (currentRoot() === instance) setCurrentRoot(null);
    };
  }, [instance]);
  const entries = useSyncExternalStore(instance.stack.subscribe, instance.stack.snapshot);
  // Under a dialog, sheet, drawer or progress overlay even the top screen takes no input.
  const covered = useScreenCovered(instance.layer);
  return (
    <RootProvider root={instance}>
      <Page handle={rootPageHandle} top={entries.length === 0 && !covered} pushed={false} name={screen.kind}>
        {rootScreen(screen)}
      </Page>
      {entries.map((entry, i) => (
        <PushedPage key={entry.key} stack={instance.stack} entry={entry} top={i === entries.length - 1 && !covered} />
      ))}
      <ModalHost layer={instance.layer} />
    </RootProvider>
  );
}

/** PushedPage: one route over the root; its handle stays the same object while it is on the stack. */
function PushedPage({ stack, entry, top }: { stack: RouteStack; entry: RouteEntry; top: boolean }) {
  const handle = useMemo<PageHandle>(() => ({ isRoot: false, close: () => stack.popEntry(entry.key) }), [stack, entry.key]);
  return (
    <Page handle={handle} top={top} pushed name={entry.route}>
      {routeScreen(entry.route)}
    </Page>
  );
}
