import { buildInfo } from '../app/build-info';
import { TopUpButton } from '../store/top-up-button';
import { isKolna } from '../app/branding';
import { versionDisplayText } from '../ui/format-date';
import { useFeedValue } from '../ui/use-feed';
import { ConnectButton, KolnaConnectButton } from './connect-button-view';
import { useHomeDuties } from './home-duties';
import {
  ConnectionStatusText,
  KolnaNodeModeRow,
  MenuButton,
  NodeSelector,
  RouteModeIndicator,
} from './home-parts';
import { vpnStateFeed, type VpnState } from './vpn-controller';

/** HomeScreen: the running application's root, in the build's screen set. */
export function HomeScreen() {
  return isKolna() ? <KolnaHomeScreen /> : <DefaultHomeScreen />;
}

function useVpnState(): VpnState {
  return useFeedValue(vpnStateFeed, 'stopped');
}

function DefaultHomeScreen() {
  const { onTap } = useHomeDuties();
  const state = useVpnState();
  return (
    <div className="qop-home" data-screen="home" data-screen-set="default">
      <div className="top-row">
        <MenuButton />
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

function KolnaHomeScreen() {
  const { onTap } = useHomeDuties();
  const state = useVpnState();
  return (
    <>
      <header className="qop-appbar qop-kolna-title">
        <MenuButton />
        <span>霁川加速</span>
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
