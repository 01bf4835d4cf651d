import { useEffect, useState, type ReactNode } from 'react';
import { loadOnce } from '../core/load-once';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { AppBar } from '../ui/page';
import { isRoute, routeTitles, type Route } from '../ui/routes';
import type { RootScreen } from '../ui/ui-port';
import { HomeScreen } from '../vpn/home-screen';
import { MenuButton, loadSideMenu } from './menu-button';
import { NoConnectivityScreen } from './no-connectivity-screen';
import { StartupErrorScreen } from './startup-error-screen';

/**
 * A type-only import, erased when compiled, so naming the module here does not pull its code in
 * with this one.
 */
type SecondaryScreens = typeof import('./secondary-screens');

/** loadSecondaryScreens: the screens beyond the first home screen, loaded once (a failed load, by the next screen that needs them). */
const loadSecondaryScreens = loadOnce(() => import('./secondary-screens'));

/** Secondary: draws a screen of the secondary module, once that is loaded (a title bar until then). */
function Secondary({ title, draw }: { title?: string; draw: (screens: SecondaryScreens) => ReactNode }) {
  // Starts from the module if it is already loaded, so after a prefetch the screen is drawn in the
  // first render with no placeholder before it.
  const [screens, setScreens] = useState(loadSecondaryScreens.loaded());
  useEffect(() => {
    if (screens) return;
    let alive = true;
    loadSecondaryScreens().then(
      (loaded) => alive && setScreens(loaded),
      (error: unknown) => log.error('The screen could not be loaded.', error),
    );
    // Leaving the screen before the load ends clears alive, so the late result no longer sets
    // state here.
    return () => {
      alive = false;
    };
  }, [screens]);
  // A caller without a title, as the root screens are, gets an empty loading block in place of the
  // title bar.
  if (screens) return draw(screens);
  return title === undefined ? <div className="qop-screen-loading" /> : <AppBar title={title} />;
}

/** routeScreens: the screen of each named route; a route without one fails the type-check. */
const routeScreens: Record<Route, (screens: SecondaryScreens) => ReactNode> = {
  '/account': (s) => <s.AccountScreen />,
  '/sign_in': (s) => <s.SignInScreen rootMode={false} links={s.accountLinks} />,
  '/password': (s) => <s.PasswordScreen />,
  '/nodes': (s) => <s.NodeScreen />,
  '/store': (s) => <s.StoreScreen />,
  '/coupons': (s) => <s.CouponScreen />,
  '/orders': (s) => <s.OrderScreen />,
};

/** routeScreen: the screen of a pushed route; a route this build does not name shows a placeholder under its own text. */
export function routeScreen(route: string): ReactNode {
  if (isRoute(route)) return <Secondary title={routeTitles[route]()} draw={routeScreens[route]} />;
  return <Secondary title={route} draw={(s) => <s.ComingScreen title={route} />} />;
}

export function rootScreen(screen: RootScreen): ReactNode {
  switch (screen.kind) {
    case 'home':
      return <HomeScreen menuButton={<MenuButton />} />;
    case 'noConnectivity':
      return <NoConnectivityScreen retry={screen.props.retry} />;
    case 'startupError':
      return <StartupErrorScreen error={screen.props.error} restart={screen.props.restart} />;
    case 'signIn': {
      const onSuccess = screen.props?.onSuccess;
      return (
        <Secondary draw={(s) => <s.SignInScreen rootMode onSuccess={onSuccess} rootDuties={s.signInRootDuties} links={s.accountLinks} />} />
      );
    }
    case 'packageMigration': {
      const { packageName, onDone } = screen.props;
      return <Secondary draw={(s) => <s.PackageMigrationScreen packageName={packageName} onDone={onDone} />} />;
    }
    default: {
      // A root made outside the type system (a script, a stale build) still gets a screen.
      const kind: string = (screen as { kind: string }).kind;
      log.error(`No root screen of kind ${kind}.`);
      return <Secondary draw={(s) => <s.ComingScreen title={text('app.name')} />} />;
    }
  }
}

/** usePrefetchSecondary: once the first root is up, the other screens and the side menu load in the background. */
export function usePrefetchSecondary(ready: boolean): void {
  // Nothing is scheduled until ready is true; the zero-delay timer then lets the current work
  // finish before loading starts.
  useEffect(() => {
    if (!ready) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      // A failed prefetch is ignored, as the screen or tap that needs the module asks for it again
      // and logs its own failure.
      void loadSecondaryScreens().catch(() => undefined);
      void loadSideMenu().catch(() => undefined);
    }, 0);
    // Cancels a prefetch that has not started when ready changes or the caller unmounts.
    return () => clock.clearTimeout(timer);
  }, [ready]);
}
