import { buildInfo } from '../device/build-info';
import { isKolna } from '../device/branding';
import { versionDisplayText } from '../ui/format-date';
import { useFeedValue } from '../ui/use-feed';
import { ConnectButton, KolnaConnectButton } from './connect-button-view';
import { useHomeDuties } from './use-home-duties';
import type { ReactNode } from 'react';
import { ConnectionStatusText } from './connection-status';
import { KolnaNodeModeRow, NodeSelector } from './node-selector';
import { RouteModeIndicator } from './route-mode-picker';
import { TopUpButton } from './top-up-button';
import { vpnStateFeed, type VpnState } from './vpn-controller';
import { fixedTexts } from '../l10n/fixed-texts';
import './home-screen.css';

/**
 * HomeScreen: the running application's root, in the build's screen set. menuButton comes from
 * the application root, which owns the side menu it opens.
 */
export function HomeScreen({ menuButton }: { menuButton: ReactNode }) {
  return isKolna() ? <KolnaHomeScreen menuButton={menuButton} /> : <DefaultHomeScreen menuButton={menuButton} />;
}

function useVpnState(): VpnState {
  return useFeedValue(vpnStateFeed, 'stopped');
}

function DefaultHomeScreen({ menuButton }: { menuButton: ReactNode }) {
  const { onTap } = useHomeDuties();
  const state = useVpnState();
  return (
    <div className="qop-home" data-screen="home" data-screen-set="default">
      <div className="top-row">
        {menuButton}
        <TopUpButton />
      </div>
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
  const { onTap } = useHomeDuties();
  const state = useVpnState();
  return (
    <>
      <header className="qop-appbar qop-kolna-title">
        {menuButton}
        <span>{fixedTexts.kolna.homeTitle}</span>
      </header>
      <div className="qop-home" data-screen="home" data-screen-set="kolna">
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
