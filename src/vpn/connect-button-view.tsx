/*
 * Renders the connect button of two screen sets from a VpnState and an onTap callback; the
 * components keep no state, so each look follows from the props and the branding. ConnectButton
 * shows a branding image or, without one, hands the state to DrawnConnectButton, while
 * KolnaConnectButton tints one image and adds a text label. The lookup tables are Records keyed by
 * VpnState, so a new state does not compile until each table has an entry for it. Both roots carry
 * the state in data-vpn-state.
 */
import type { CSSProperties } from 'react';
import type { ImageName } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { brandColor, brandImageUrl } from '../ui/brand-style';
import { CheckIcon, PowerIcon } from '../ui/icons';
import type { VpnState } from './vpn-controller';

const imageByState: Record<VpnState, ImageName> = {
  prepare: 'connect_button_starting',
  starting: 'connect_button_starting',
  started: 'connect_button_started',
  stopping: 'connect_button_stopping',
  stopped: 'connect_button_stopped',
};

// connectLabelKeys: what a screen reader says for the button, which shows only an image.
const connectLabelKeys: Record<VpnState, L10nKey> = {
  prepare: 'connection.connecting',
  starting: 'connection.connecting',
  started: 'connection.connected',
  stopping: 'connection.disconnecting',
  stopped: 'connection.connect',
};

/** ConnectButton of the default set: the branding's image for the state, else the drawn button. */
export function ConnectButton({ state, onTap }: { state: VpnState; onTap: () => void }) {
  // The stopped image alone decides for the whole set, because it is also the fallback for a state
  // without its own image. With only connect_button_started supplied the drawn button appears;
  // with only the stopped one, that image serves all five states.
  const hasImages = brandImageUrl('connect_button_stopped') !== undefined;
  return (
    <button
      type="button"
      className="qop-connect"
      data-action="connect"
      data-vpn-state={state}
      aria-label={text(connectLabelKeys[state])}
      onClick={onTap}
    >
      {hasImages ? (
        <img
          className="qop-connect-image"
          src={brandImageUrl(imageByState[state]) ?? brandImageUrl('connect_button_stopped')}
          alt=""
          draggable={false}
        />
      ) : (
        <DrawnConnectButton state={state} />
      )}
    </button>
  );
}

function DrawnConnectButton({ state }: { state: VpnState }) {
  // Stopping keeps the success colour, so going from started to stopping swaps the check for the
  // spinner without a colour change. Prepare, starting and stopped take the pending colour.
  const success = state === 'started' || state === 'stopping';
  const stateColor = brandColor(success ? 'connectSuccessColorHex' : 'connectPendingColorHex');
  // CSSProperties declares no custom properties, so the object type-checks only with the cast.
  const style = { '--state-color': stateColor } as CSSProperties;
  return (
    <span className="qop-drawn" style={style}>
      {/* The glow restarts from its first frame whenever the tunnel leaves the stopped state. */}
      {state !== 'stopped' && <span className="glow" />}
      <span className="outer">
        <span className="inner">
          {state === 'stopped' ? (
            <PowerIcon className="mark" />
          ) : state === 'started' ? (
            <CheckIcon className="mark" />
          ) : (
            <span className="qop-spinner mark-spinner" role="progressbar" />
          )}
        </span>
      </span>
    </span>
  );
}

/**
 * Unlike the drawn button, stopping shares the colour of prepare and starting here.
 */
const kolnaColors: Record<VpnState, string> = {
  stopped: '#FFBF00',
  prepare: '#FF5722',
  starting: '#FF5722',
  stopping: '#FF5722',
  started: '#4CAF50',
};

const kolnaTexts: Record<VpnState, string> = fixedTexts.kolna.connectButton;

/** KolnaConnectButton: the state-coloured image button and, below it, the black state label. */
export function KolnaConnectButton({ state, onTap }: { state: VpnState; onTap: () => void }) {
  // One image serves all states, since the background colour behind it and the label below show
  // the state.
  const image = brandImageUrl('connect_button_stopped');
  return (
    <div className="qop-kolna-connect" data-vpn-state={state}>
      <button
        type="button"
        className="face"
        data-action="connect"
        style={{ background: kolnaColors[state] }}
        aria-label={fixedTexts.kolna.connectButtonAction[state]}
        onClick={onTap}
      >
        {image ? <img src={image} alt="" draggable={false} /> : <PowerIcon className="fallback" />}
      </button>
      <button type="button" className="label" data-action="connect-label" data-role="status-text" onClick={onTap}>
        {kolnaTexts[state]}
      </button>
    </div>
  );
}
