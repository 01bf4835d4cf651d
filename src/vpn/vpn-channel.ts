import type { RouteMode } from '../storage/settings';

/** VPN_CHANNEL: the host's tunnel method channel ("connect", "disconnect", "observe"). */
export const VPN_CHANNEL = 'app.qop.channel/vpn';
/** VPN_STATE_CHANNEL: the host's tunnel state events, one state name per event. */
export const VPN_STATE_CHANNEL = 'app.qop.channel/vpn/state';

/**
 * VPN_STATES: every tunnel state the host reports, in the order a tunnel goes through them. Code
 * names the states it checks (VpnController refuses what does not fit the current one); nothing
 * compares them by position.
 */
export const VPN_STATES = ['prepare', 'starting', 'started', 'stopping', 'stopped'] as const;
export type VpnState = (typeof VPN_STATES)[number];

/** vpnStateText: the form written to the log and matched against events. */
export function vpnStateText(state: VpnState): string {
  return `VpnState.${state}`;
}

/** parseVpnEvent: the state an event names; undefined for non-texts and unknown names. */
export function parseVpnEvent(event: unknown): VpnState | undefined {
  if (typeof event !== 'string') return undefined;
  const wanted = `VpnState.${event}`;
  return VPN_STATES.find((s) => vpnStateText(s) === wanted);
}

/** FakeDnsSetting: always the same values; member order matters for the text sent. */
export interface FakeDnsSetting {
  mode: 'include';
  filters: string[];
}

export function fakeDnsSetting(): FakeDnsSetting {
  return { mode: 'include', filters: ['*'] };
}

/** ConnectArguments: exactly the three members the host's "connect" takes. */
export interface ConnectArguments {
  [key: string]: string | boolean;
  conf: string;
  global: boolean;
  fakeDns: string;
}

export function connectArguments(conf: Record<string, unknown>, routeMode: RouteMode): ConnectArguments {
  return { conf: JSON.stringify(conf), global: routeMode === 'global', fakeDns: JSON.stringify(fakeDnsSetting()) };
}
