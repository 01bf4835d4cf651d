import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { loadOnce } from '../core/load-once';
import { isKolna } from '../device/branding';
import { buildInfo } from '../device/build-info';
import { DefaultHomeNoticeBanner, KolnaHomeNoticeStrip } from '../engagement/notice-banners';
import { fixedTexts } from '../l10n/fixed-texts';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { versionDisplayText } from '../ui/format-date';
import { useFeedValue } from '../ui/use-feed';
import { ConnectButton, KolnaConnectButton } from './connect-button-view';
import { ConnectionStatusText } from './connection-status';
import { KolnaNodeModeRow, NodeSelector } from './node-selector';
import { RouteModeIndicator } from './route-mode-picker';
import { TopUpButton } from './top-up-button';
import { vpnController, vpnStateFeed, type VpnState } from './vpn-controller';
import './home-screen.css';

/**
 * HomeScreen: the running application's root, in the build's screen set. menuButton comes from
 * the application root, which owns the side menu it opens.
 */
export function HomeScreen({ menuButton }: { menuButton: ReactNode }) {
  return isKolna() ? <KolnaHomeScreen menuButton={menuButton} /> : <DefaultHomeScreen menuButton={menuButton} />;
}

// loadDuties: the duties' module; a failed load is tried again at the next tap.
const loadDuties = loadOnce(() => import('./home-duties'));

/**
 * useLaterDuties: the home screen's duties, loaded once the screen is up, and the connect
 * button's tap. A tap that comes before the duties are there is kept and handed to them when
 * they start.
 */
function useLaterDuties(): { onTap: () => void; duties: ReactNode } {
  const [module, setModule] = useState(loadDuties.loaded());
  // shownAt: when the screen's first commit was up, as the duties count their delays from it.
  const [shownAt, setShownAt] = useState<number | null>(null);
  const tap = useRef<(() => void) | null>(null);
  const pendingTaps = useRef(0);
  const alive = useRef(true);
  const load = useCallback(() => {
    loadDuties().then(
      (loaded) => alive.current && setModule(() => loaded),
      (error: unknown) => log.error("The home screen's duties could not be loaded.", error),
    );
  }, []);
  useEffect(() => {
    alive.current = true;
    setShownAt((at) => at ?? platform().clock.now());
    // The controller asks the host for the tunnel's state at once, so a tunnel already running
    // shows as such without waiting for the duties' module.
    vpnController();
    if (!loadDuties.loaded()) load();
    return () => {
      alive.current = false;
    };
  }, [load]);
  const onReady = useCallback((onTap: () => void) => {
    tap.current = onTap;
    for (; pendingTaps.current > 0; pendingTaps.current--) onTap();
    return () => {
      if (tap.current === onTap) tap.current = null;
    };
  }, []);
  const onTap = useCallback(() => {
    if (tap.current) return tap.current();
    pendingTaps.current++;
    if (!loadDuties.loaded()) load();
  }, [load]);
  return { onTap, duties: module && shownAt !== null ? <module.HomeDuties shownAt={shownAt} onReady={onReady} /> : null };
}

function useVpnState(): VpnState {
  return useFeedValue(vpnStateFeed, 'stopped');
}

function DefaultHomeScreen({ menuButton }: { menuButton: ReactNode }) {
  const { onTap, duties } = useLaterDuties();
  const state = useVpnState();
  return (
    <div className="qop-home" data-screen="home" data-screen-set="default">
      {duties}
      <div className="top-row">
        {menuButton}
        <TopUpButton />
      </div>
      <DefaultHomeNoticeBanner />
      <div className="grow" />
      <ConnectButton state={state} onTap={onTap} />
      <div className="gap" />
      <ConnectionStatusText state={state} />
      <div className="grow" />
      <NodeSelector />
      <div className="gap" />
      <RouteModeIndicator />
      <div className="grow" />
    </div>
  );
}

function KolnaHomeScreen({ menuButton }: { menuButton: ReactNode }) {
  const { onTap, duties } = useLaterDuties();
  const state = useVpnState();
  return (
    <>
      {duties}
      <header className="qop-appbar qop-kolna-title">
        {menuButton}
        <span>{fixedTexts.kolna.homeTitle}</span>
      </header>
      <div className="qop-home" data-screen="home" data-screen-set="kolna">
        <KolnaHomeNoticeStrip />
        <div className="grow single" />
        <KolnaConnectButton state={state} onTap={onTap} />
        <div className="grow single" />
        <KolnaNodeModeRow />
        <div className="grow single" />
        <div className="qop-version-line" data-role="version-line">
          v{versionDisplayText(buildInfo().buildNumber)}
        </div>
      </div>
    </>
  );
}
