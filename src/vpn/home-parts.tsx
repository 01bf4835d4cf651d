/*
 * Draws the pieces a home screen is put together from: the connection status line, the node and
 * route mode pickers, the store button and the side menu. The components keep almost no state of
 * their own; they read the cached account, the selected node, the stored route mode and the
 * metadata, and draw again when the matching feed or notifier speaks. Taps go one way: they
 * navigate through ui(), open a sheet or drawer, or store a route mode, which then comes back to
 * the components through its notifier.
 */
import { useEffect, useState } from 'react';
import { userFeed } from '../account/account-service';
import { membershipStatusText, remaining } from '../account/user';
import { isKolna } from '../app/branding';
import { ShareMenuEntry, SupportMenuEntry } from '../engagement/support-entries';
import { text } from '../l10n/l10n';
import { NodeIcon } from '../nodes/node-icon';
import { currentNode, currentNodeFeed, nodeLabel, type Node } from '../nodes/node';
import { metadataFeed, metadataValue } from '../nodes/metadata';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { routeModeValue, routeModes, setRouteMode, type RouteMode } from '../storage/settings';
import { brandColor, brandImageUrl } from '../ui/brand-style';
import { formatLocalDateTime } from '../ui/format-date';
import { AccountIcon, CheckIcon, ChevronIcon, GlobeIcon, MenuIcon, RouteIcon, StoreIcon, TopUpIcon } from '../ui/icons';
import { showBottomSheet, showDrawer } from '../ui/overlay-host';
import { useFeed, useFeedValue, useNotifier } from '../ui/use-feed';
import { ui } from '../ui/ui-port';
import { cachedUser } from './cached-user';
import type { VpnState } from './vpn-controller';

/** MINUTE_MS: the validity line is rebuilt at least this often while the membership runs. */
const MINUTE_MS = 60_000;

/**
 * useValidityLine: "menu.valid_until" and the cached account's expiry, rebuilt on every
 * published account, each minute, and at the expiry instant when that comes sooner.
 */
function useValidityLine(active: boolean): string {
  // The published account serves only as a signal here: the account shown is read from
  // cachedUser(), and the event is an effect dependency so that each new one re-arms the timer.
  const userEvent = useFeed(userFeed);
  // The count itself is never shown; raising it forces a new render, which measures the remaining
  // time again and arms the next timer.
  const [tick, setTick] = useState(0);
  const user = cachedUser();
  const left = user ? remaining(user.vip) : 0;
  useEffect(() => {
    // No timer runs while the tunnel is not started, without an account, or once nothing is left,
    // so the chain of ticks ends by itself at expiry.
    if (!active || left <= 0) return;
    const clock = platform().clock;
    // One-shot timer, re-armed by the render it causes. With 150,000 ms left the waits are 60,000,
    // 60,000 and then 30,000 ms, so the last one lands on the expiry instead of up to a minute
    // after it.
    const timer = clock.setTimeout(() => setTick((t) => t + 1), Math.min(MINUTE_MS, left));
    // Runs before each re-arm and on unmount, so at most one timer is pending per component.
    return () => clock.clearTimeout(timer);
  }, [active, userEvent, tick, left]);
  // Without a cached account there is no date to show, so the line says only that the tunnel is
  // connected.
  if (!user) return text('connection.connected');
  return text('menu.valid_until') + formatLocalDateTime(user.vip.expire);
}

/** ConnectionStatusText: the line under the connect button (default set). */
export function ConnectionStatusText({ state }: { state: VpnState }) {
  // Called in every state because hooks must run in the same order on each render; the flag merely
  // keeps the timer off outside "started". In the choice below, "prepare" and "starting" share one
  // text, and "stopped" is what remains for the last branch.
  const validity = useValidityLine(state === 'started');
  const line =
    state === 'prepare' || state === 'starting'
      ? text('connection.connecting')
      : state === 'started'
        ? validity
        : state === 'stopping'
          ? text('connection.disconnecting')
          : text('connection.connect');
  return (
    <p className="qop-status-text" data-role="status-text" data-vpn-state={state}>
      {line}
    </p>
  );
}

/** useSelectedNode: the selected node, starting from currentNode() until the feed speaks. */
export function useSelectedNode(): Node | undefined {
  // The initializer form makes this read happen once per mount, not on each render.
  const [initial] = useState(() => {
    try {
      return currentNode();
    } catch (error) {
      // A failed read is logged and treated as no node, so the components show their loading text
      // instead of failing to render.
      log.error('The selected node could not be read.', error);
      return undefined;
    }
  });
  // The feed's value wins as soon as there is one; the first read is a snapshot that is not
  // refreshed afterwards.
  return useFeedValue(currentNodeFeed) ?? initial;
}

/** NodeSelector: the selected node; a tap opens the node screen. */
export function NodeSelector() {
  // While this is undefined the icon gets no source and the label shows the loading text, but the
  // button still opens the node screen.
  const node = useSelectedNode();
  return (
    <button type="button" className="qop-pick" data-action="open-nodes" onClick={() => ui().navigate('/nodes')}>
      <NodeIcon className="icon" src={node?.icon} />
      <span className="label" data-role="node-name">
        {node ? node.name : text('node.loading')}
      </span>
      <ChevronIcon className="chevron" aria-hidden />
    </button>
  );
}

/**
 * Only "smart" is tested for, so a mode added later would get the globe and its colour until it
 * has a branch here.
 */
function RouteModeIcon({ mode, className }: { mode: RouteMode; className?: string }) {
  return mode === 'smart' ? (
    <RouteIcon className={className} style={{ color: brandColor('smartRouteIconColorHex') }} aria-hidden />
  ) : (
    <GlobeIcon className={className} style={{ color: brandColor('globalRouteIconColorHex') }} aria-hidden />
  );
}

/**
 * The mode is part of the text key, so each mode needs its own entry: "smart" reads
 * route_mode.indicator.item.smart, and the shared title is appended to it.
 */
const routeModeText = (mode: RouteMode) => text(`route_mode.indicator.item.${mode}`) + text('route_mode.indicator.title');

/** chooseRouteMode: stores the picked mode unless it is the stored one already. */
export function chooseRouteMode(mode: RouteMode): void {
  if (routeModeValue().value !== mode) setRouteMode(mode);
}

function RouteModeSheet({ close }: { close: () => void }) {
  // Read through the notifier so that the check mark follows the stored mode, not the last tap.
  const stored = useNotifier(routeModeValue());
  return (
    <div data-role="route-mode-sheet">
      {routeModes.map((mode) => (
        <button
          key={mode}
          type="button"
          className="qop-sheet-row"
          data-route-mode={mode}
          onClick={() => {
            // The mode is stored before the sheet closes. Tapping the row already checked stores
            // nothing and just closes the sheet.
            chooseRouteMode(mode);
            close();
          }}
        >
          <RouteModeIcon mode={mode} className="icon" />
          <span className="label">{routeModeText(mode)}</span>
          {mode === stored && <CheckIcon className="check" aria-label="✓" />}
        </button>
      ))}
    </div>
  );
}

/** RouteModeIndicator: the stored route mode; a tap opens the sheet to change it. */
export function RouteModeIndicator() {
  // The sheet returns no result to this button; a changed mode arrives here through the notifier
  // both of them read.
  const mode = useNotifier(routeModeValue());
  return (
    <button
      type="button"
      className="qop-pick"
      data-action="open-route-mode"
      data-route-mode={mode}
      onClick={() => void showBottomSheet((close) => <RouteModeSheet close={close} />)}
    >
      <RouteModeIcon mode={mode} className="icon" />
      <span className="label">{routeModeText(mode)}</span>
      <ChevronIcon className="chevron" aria-hidden />
    </button>
  );
}

/** KolnaNodeModeRow: the node's label and the mode; a tap opens the node screen. */
export function KolnaNodeModeRow() {
  const node = useSelectedNode();
  // Shown for information only: a tap on this row leads to the nodes and does not change the mode.
  const mode = useNotifier(routeModeValue());
  return (
    <button type="button" className="qop-kolna-row" data-action="open-nodes" onClick={() => ui().navigate('/nodes')}>
      <span className="label" data-role="node-name">
        {node ? nodeLabel(node) : text('node.loading')}
      </span>
      <span className="mode" data-route-mode={mode}>
        {mode === 'smart' ? '智能模式' : '全局模式'}
      </span>
    </button>
  );
}

/**
 * Gives the store's own prompt only when it is a non-empty string. A missing store entry, an empty
 * text, a number or a failing read all end at the localized default, so the bubble is not left
 * blank.
 */
function topUpPrompt(): string {
  try {
    const prompt = metadataValue('store', 'object')?.top_up_prompt;
    if (typeof prompt === 'string' && prompt) return prompt;
  } catch {
    // A store entry of another shape counts as none.
  }
  return text('vip.balance.top_up');
}

/** TopUpButton: the store's entry on the home screen. */
export function TopUpButton() {
  // The returned value is not needed; the subscription makes the button render again on new
  // metadata, and topUpPrompt() then reads the current entry.
  useFeed(metadataFeed);
  // A brand image replaces both the bubble and the icon, so the metadata prompt is not drawn then
  // and the default text serves as the image's alt.
  const image = brandImageUrl('topup_button');
  return (
    <button type="button" className="qop-topup" data-action="top-up" onClick={() => ui().navigate('/store')}>
      {image ? (
        <img src={image} alt={text('vip.balance.top_up')} draggable={false} />
      ) : (
        <>
          <span className="bubble">{topUpPrompt()}</span>
          <TopUpIcon className="icon" aria-hidden />
        </>
      )}
    </button>
  );
}

/** MenuButton: opens the side menu. */
export function MenuButton({ className }: { className?: string }) {
  // The brand image takes the place of the built-in icon. Its alt stays empty because the button
  // already carries a label for screen readers.
  const image = brandImageUrl('menu_button');
  return (
    <button
      type="button"
      className={`qop-menu-button qop-icon-button${className ? ` ${className}` : ''}`}
      data-action="menu"
      aria-label="菜单"
      onClick={() => void showDrawer((close) => <SideMenu close={close} />)}
    >
      {image ? <img src={image} alt="" draggable={false} /> : <MenuIcon />}
    </button>
  );
}

/** SideMenu: the menu's entry point: the account line and the account and store entries. */
function SideMenu({ close }: { close: () => void }) {
  // Keeps an open menu current: a published account causes a render, in which cachedUser() is read
  // again.
  useFeed(userFeed);
  const kolna = isKolna();
  // Without a cached account the status line is left out, while the entries below stay usable.
  const user = cachedUser();
  // The drawer is closed before the route changes, so that the menu does not stay over the page it
  // leads to.
  const go = (route: string) => {
    close();
    ui().navigate(route);
  };
  return (
    <div data-role="side-menu">
      <div className="qop-menu-head">
        <div className="name">{kolna ? '霁川你好' : text('app.name')}</div>
        {user && <div className="status">{membershipStatusText(user.vip, kolna ? 'kolna' : 'default')}</div>}
      </div>
      <button type="button" className="qop-menu-entry" onClick={() => go('/account')}>
        {kolna ? <span className="emoji">😼</span> : <AccountIcon style={{ color: brandColor('accountIconColorHex') }} />}
        {kolna ? '账号' : text('account.page.title')}
      </button>
      <button type="button" className="qop-menu-entry" onClick={() => go('/store')}>
        {kolna ? <span className="emoji">🛒</span> : <StoreIcon style={{ color: brandColor('storeIconColorHex') }} />}
        {kolna ? '续费会员' : text('product.page.title')}
      </button>
      <ShareMenuEntry close={close} />
      <SupportMenuEntry close={close} />
    </div>
  );
}
