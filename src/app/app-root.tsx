import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadLocale, localeForLanguage, text } from '../l10n/l10n';
import { NodeScreen } from '../nodes/node-screen';
import { log } from '../platform/log';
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
import { Page, type PageHandle } from '../ui/page';
import { updateScreenScale, screenScale } from '../ui/scale';
import { installUi, type RootScreen, type UiPort } from '../ui/ui-port';
import { HomeScreen } from '../vpn/home-screen';
import '../ui/theme.css';
import { ComingScreen } from './coming-screen';
import { runOnBackground } from './host-channels';
import { NoConnectivityScreen } from './no-connectivity-screen';
import { PackageMigrationPlaceholderScreen } from './package-migration-placeholder-screen';
import { SignInPlaceholderScreen } from './sign-in-placeholder-screen';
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

function routeScreen(route: string): ReactNode {
  if (route === '/nodes') return <NodeScreen />;
  return <ComingScreen title={routeTitles[route]?.() ?? route} />;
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
      return <SignInPlaceholderScreen onSuccess={props.onSuccess as (() => void) | undefined} />;
    case 'packageMigration':
      return (
        <PackageMigrationPlaceholderScreen
          packageName={props.packageName as string | undefined}
          onDone={props.onDone as (() => void) | undefined}
        />
      );
    default:
      log.error(`No root screen of kind ${screen.kind}.`);
      return <ComingScreen title={text('app.name')} />;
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

const uiPort: UiPort = {
  toast: (kind, message, ms) => showToast(kind, message, ms),
  messageDialog: (options) => showMessageDialog(options),
  showProgress,
  hideProgress,
  navigate,
  makeRoot,
};

declare global {
  interface Window {
    /** qopBack: the host's back button; the same as the system back press. */
    qopBack?: () => void;
  }
}

/**
 * mountAppRoot: renders the application into container and installs the UI port. Until start-up
 * makes the first root, a plain splash in the background colour shows.
 */
export function mountAppRoot(container: HTMLElement): void {
  installUi(uiPort);
  installBackPress();
  createRoot(container).render(<Shell container={container} />);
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
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(container);
    window.addEventListener('resize', measure);
    return () => {
      unlisten();
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [container]);
  return { '--sx': String(scale.horizontal), '--sy': String(scale.vertical) } as CSSProperties;
}

/**
 * useLocale: follows the language setting from the first root on (the store is open by then) and
 * re-renders everything once the corpus of a new locale is loaded.
 */
function useLocale(started: boolean): boolean {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (!started) return;
    let alive = true;
    const apply = (language: string | null) => {
      loadLocale(localeForLanguage(language) ?? undefined)
        .catch((error) => log.error('The text corpus could not be loaded.', error))
        .then(() => {
          if (!alive) return;
          document.title = text('app.name');
          setGeneration((g) => g + 1);
        });
    };
    let unlisten = () => undefined as void;
    try {
      const language = languageValue();
      unlisten = language.listen(apply);
      apply(language.value);
    } catch (error) {
      log.error('The language setting could not be read.', error);
      apply(null);
    }
    return () => {
      alive = false;
      unlisten();
    };
  }, [started]);
  return generation > 0;
}

function Shell({ container }: { container: HTMLElement }) {
  const root = useSyncExternalStore(subscribeRoot, getRoot);
  const scaleVars = useScaleVariables(container);
  const localeReady = useLocale(root !== null);
  const ready = root !== null && localeReady;
  const brandVars = ready ? brandCssVariables() : {};
  return (
    <div className="qop-app" style={{ ...brandVars, ...scaleVars }} data-ready={ready}>
      {ready ? <AppRoot key={root.identity} screen={root.screen} /> : <div className="qop-splash" />}
      <GlobalOverlays />
    </div>
  );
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
