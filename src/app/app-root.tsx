import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { FALLBACK_LOCALE, isSupported, loadLocale, localeForLanguage, text } from '../l10n/l10n';
import { log } from '../platform/log';
import { onRuntimeReset, platform } from '../platform/runtime';
import { languageValue } from '../storage/settings';
import { brandCssVariables } from '../ui/brand-style';
import { RouteStack } from '../ui/navigator';
import {
  GlobalOverlays,
  ModalHost,
  ModalLayer,
  hideProgress,
  setCurrentModalLayer,
  showMessageDialog,
  showProgress,
  showToast,
} from '../ui/overlay-host';
import { AppBar, Page, type PageHandle } from '../ui/page';
import { updateScreenScale, screenScale } from '../ui/scale';
import { installUi, type RootScreen, type UiPort } from '../ui/ui-port';
import { HomeScreen } from '../vpn/home-screen';
import '../upgrade/upgrade-dialog-view';
import '../ui/theme.css';
import { runOnBackground } from './host-channels';
import { NoConnectivityScreen } from './no-connectivity-screen';
import { StartupErrorScreen } from './startup-error-screen';

/** routeTitles: the named routes; screens not in this build show a placeholder under their title. */
const routeTitles: Record<string, () => string> = {
  '/nodes': () => text('node.page.title'),
  '/account': () => text('account.page.title'),
  '/sign_in': () => text('account.sign_in'),
  '/orders': () => text('order.page.title'),
  '/password': () => '设置密码',
  '/store': () => text('product.page.title'),
  '/coupons': () => text('coupon.page.title'),
};

export const routes = Object.keys(routeTitles);

/** rootLevelKinds: on these roots a back press sends the application to the background. */
const rootLevelKinds = new Set(['home', 'noConnectivity', 'startupError', 'signIn']);

type SecondaryScreens = typeof import('./secondary-screens');
let secondaryScreens: SecondaryScreens | null = null;
let secondaryLoad: Promise<SecondaryScreens> | null = null;

/** loadSecondaryScreens: the screens beyond the first home screen, loaded once. */
function loadSecondaryScreens(): Promise<SecondaryScreens> {
  secondaryLoad ??= import('./secondary-screens').then(
    (module) => (secondaryScreens = module),
    (error: unknown) => {
      // The next screen that needs them tries again.
      secondaryLoad = null;
      throw error;
    },
  );
  return secondaryLoad;
}

/** Secondary: draws a screen of the secondary module, once that is loaded (a title bar until then). */
function Secondary({ title, draw }: { title?: string; draw: (screens: SecondaryScreens) => ReactNode }) {
  const [screens, setScreens] = useState(secondaryScreens);
  useEffect(() => {
    if (screens) return;
    let alive = true;
    loadSecondaryScreens().then(
      (loaded) => alive && setScreens(loaded),
      (error: unknown) => log.error('The screen could not be loaded.', error),
    );
    return () => {
      alive = false;
    };
  }, [screens]);
  if (screens) return draw(screens);
  return title === undefined ? <div className="qop-screen-loading" /> : <AppBar title={title} />;
}

function routeScreen(route: string): ReactNode {
  const title = routeTitles[route]?.() ?? route;
  if (route === '/nodes') return <Secondary title={title} draw={(s) => <s.NodeScreen />} />;
  return <Secondary title={title} draw={(s) => <s.ComingScreen title={title} />} />;
}

function rootScreen(screen: RootScreen): ReactNode {
  const props = screen.props ?? {};
  switch (screen.kind) {
    case 'home':
      return <HomeScreen />;
    case 'noConnectivity':
      return <NoConnectivityScreen retry={props.retry as () => void} />;
    case 'startupError':
      return <StartupErrorScreen error={props.error} restart={props.restart as () => void} />;
    case 'signIn':
      return <Secondary draw={(s) => <s.SignInPlaceholderScreen onSuccess={props.onSuccess as (() => void) | undefined} />} />;
    case 'packageMigration':
      return (
        <Secondary
          draw={(s) => (
            <s.PackageMigrationPlaceholderScreen
              packageName={props.packageName as string | undefined}
              onDone={props.onDone as (() => void) | undefined}
            />
          )}
        />
      );
    default:
      log.error(`No root screen of kind ${screen.kind}.`);
      return <Secondary draw={(s) => <s.ComingScreen title={text('app.name')} />} />;
  }
}

/** RootInstance: what one AppRoot owns; a new root makes a new one and drops the old. */
interface RootInstance {
  stack: RouteStack;
  layer: ModalLayer;
  rootLevel: boolean;
}

let current: RootInstance | null = null;

interface RootState {
  identity: number;
  screen: RootScreen;
}

let rootState: RootState | null = null;
let identitySeq = 0;
const rootListeners = new Set<() => void>();
const subscribeRoot = (l: () => void) => {
  rootListeners.add(l);
  return () => {
    rootListeners.delete(l);
  };
};
const getRoot = () => rootState;

/** makeRoot: a new AppRoot with a fresh identity; every screen and dialog of the old one goes. */
export function makeRoot(screen: RootScreen): void {
  rootState = { identity: ++identitySeq, screen };
  for (const l of [...rootListeners]) l();
}

/** navigate: pushes a named route on the current root; an unknown route does nothing. */
export function navigate(route: string): void {
  if (!(route in routeTitles)) {
    log.info(`No route ${route}; navigation ignored.`);
    return;
  }
  if (!current) {
    log.info(`No root yet; navigation to ${route} ignored.`);
    return;
  }
  current.stack.push(route);
}

/** currentRouteStack: the navigation stack of the current root (the sign-in screen uses it). */
export function currentRouteStack(): RouteStack | null {
  return current?.stack ?? null;
}

/**
 * handleBackPress: the system back: closes the top dialog or sheet, else the top screen; on a
 * root-level screen it is consumed and the host sends the application to the background.
 */
export function handleBackPress(): void {
  const root = current;
  if (!root) return;
  if (root.layer.closeTop()) return;
  if (root.stack.pop()) return;
  if (root.rootLevel) runOnBackground();
}

// renderTree: draws the React tree; mountAppRoot leaves it to the first root or overlay, so start-up's
// host calls are not held up by a render of the splash the page already shows.
let renderTree: (() => void) | null = null;
const drawn = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => {
  const render = renderTree;
  renderTree = null;
  render?.();
  return fn(...args);
};

const uiPort: UiPort = {
  toast: drawn((kind, message, ms) => showToast(kind, message, ms)),
  messageDialog: drawn((options) => showMessageDialog(options)),
  showProgress: drawn(showProgress),
  hideProgress,
  navigate,
  makeRoot: drawn(makeRoot),
};

declare global {
  interface Window {
    /** qopBack: the host's back button; the same as the system back press. */
    qopBack?: () => void;
  }
}

/**
 * mountAppRoot: installs the UI port and makes container the application's root. The page's own
 * splash (index.html) stays until start-up makes the first root or shows a toast or dialog; then
 * the tree renders. The fallback locale's corpus is read meanwhile.
 */
export function mountAppRoot(container: HTMLElement): void {
  installUi(uiPort);
  installBackPress();
  updateScreenScale(container.clientWidth || window.innerWidth, container.clientHeight || window.innerHeight);
  requestLocale(FALLBACK_LOCALE);
  const root = createRoot(container);
  renderTree = () => root.render(<Shell container={container} />);
}

function installBackPress(): void {
  window.qopBack = handleBackPress;
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
      e.preventDefault();
      handleBackPress();
    }
  });
  // One trap entry in the history turns the browser's back into a back press inside the app.
  try {
    history.pushState({ qopBackTrap: true }, '');
    window.addEventListener('popstate', () => {
      handleBackPress();
      history.pushState({ qopBackTrap: true }, '');
    });
  } catch (error) {
    log.info(`History is not available for the back button: ${String(error)}`);
  }
}

function useScaleVariables(container: HTMLElement): CSSProperties {
  const [scale, setScale] = useState(() => screenScale().value);
  useEffect(() => {
    const measure = () => updateScreenScale(container.clientWidth || window.innerWidth, container.clientHeight || window.innerHeight);
    const unlisten = screenScale().listen(setScale);
    // mountAppRoot measured before the first render; the observer's first report comes after the
    // next layout. Measuring here would force a layout of the whole first screen inside its commit.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer) observer.observe(container);
    else measure();
    window.addEventListener('resize', measure);
    return () => {
      unlisten();
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [container]);
  return { '--sx': String(scale.horizontal), '--sy': String(scale.vertical) } as CSSProperties;
}

interface LocaleState {
  /** loaded: the locale whose corpus text() reads now, null before the first load ends. */
  loaded: string | null;
}

let localeState: LocaleState = { loaded: null };
let localeRequested: string | null = null;
// Loads run one after another, so the locale asked for last is the one that stays current.
let localeChain: Promise<void> = Promise.resolve();
const localeListeners = new Set<() => void>();
onRuntimeReset(() => {
  localeState = { loaded: null };
  localeRequested = null;
  localeChain = Promise.resolve();
});

/** requestLocale: makes locale's corpus current after the loads already asked for. */
function requestLocale(locale: string): void {
  if (localeRequested === locale) return;
  localeRequested = locale;
  localeChain = localeChain
    .then(() => loadLocale(locale))
    .catch((error) => log.error('The text corpus could not be loaded.', error))
    .then(() => {
      if (localeRequested !== locale) return;
      document.title = text('app.name');
      localeState = { loaded: locale };
      for (const l of [...localeListeners]) l();
    });
}

const subscribeLocale = (l: () => void) => {
  localeListeners.add(l);
  return () => {
    localeListeners.delete(l);
  };
};

/** wantedLocale: the locale of the language setting (the device's when none is set). */
function wantedLocale(): string {
  let language: string | null = null;
  try {
    language = languageValue().value;
  } catch (error) {
    log.error('The language setting could not be read.', error);
  }
  const locale = localeForLanguage(language);
  return locale && isSupported(locale) ? locale : FALLBACK_LOCALE;
}

/**
 * useLocale: follows the language setting from the first root on (the store is open by then).
 * The screens wait for the first corpus; a later change keeps the old texts until the new corpus
 * is read and then re-renders everything.
 */
function useLocale(started: boolean): boolean {
  const { loaded } = useSyncExternalStore(subscribeLocale, () => localeState);
  const [wanted, setWanted] = useState<string | null>(null);
  const current = started ? (wanted ?? wantedLocale()) : null;
  useEffect(() => {
    if (!started) return;
    const follow = () => setWanted(wantedLocale());
    let unlisten = () => undefined as void;
    try {
      unlisten = languageValue().listen(follow);
    } catch (error) {
      log.error('The language setting could not be followed.', error);
    }
    return unlisten;
  }, [started]);
  useEffect(() => {
    if (current) requestLocale(current);
  }, [current]);
  const everReady = useRef(false);
  if (current !== null && loaded === current) everReady.current = true;
  return everReady.current && loaded !== null;
}

function Shell({ container }: { container: HTMLElement }) {
  const root = useSyncExternalStore(subscribeRoot, getRoot);
  const scaleVars = useScaleVariables(container);
  const localeReady = useLocale(root !== null);
  const ready = root !== null && localeReady;
  usePrefetchSecondary(ready);
  const brandVars = ready ? brandCssVariables() : {};
  return (
    <div className="qop-app" style={{ ...brandVars, ...scaleVars }} data-ready={ready}>
      {ready ? <AppRoot key={root.identity} screen={root.screen} /> : <div className="qop-splash" />}
      <GlobalOverlays />
    </div>
  );
}

/** usePrefetchSecondary: once the first root is up, the other screens load in the background. */
function usePrefetchSecondary(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => void loadSecondaryScreens().catch(() => undefined), 0);
    return () => clock.clearTimeout(timer);
  }, [ready]);
}

function AppRoot({ screen }: { screen: RootScreen }) {
  // The instance becomes current while it renders, so the screens' first effects can navigate.
  const [instance] = useState<RootInstance>(() => {
    const made = { stack: new RouteStack(), layer: new ModalLayer(), rootLevel: rootLevelKinds.has(screen.kind) };
    current = made;
    setCurrentModalLayer(made.layer);
    return made;
  });
  useEffect(
    () => () => {
      if (current === instance) {
        current = null;
        setCurrentModalLayer(null);
      }
    },
    [instance],
  );
  const entries = useSyncExternalStore(instance.stack.subscribe, instance.stack.snapshot);
  const rootHandle: PageHandle = { isRoot: true, close: () => undefined };
  return (
    <>
      <Page handle={rootHandle} top={entries.length === 0} pushed={false} name={screen.kind}>
        {rootScreen(screen)}
      </Page>
      {entries.map((entry, i) => (
        <Page
          key={entry.key}
          handle={{ isRoot: false, close: () => instance.stack.popEntry(entry.key) }}
          top={i === entries.length - 1}
          pushed
          name={entry.route}
        >
          {routeScreen(entry.route)}
        </Page>
      ))}
      <ModalHost layer={instance.layer} />
    </>
  );
}
