import { socketAddress } from '../platform/bridge/bridge-connection';

/**
 * The web shell's bridge socket, opened as the entry module's first act (main-web.tsx imports
 * this module first), so the host's handshake runs while the rest of the page's code loads and
 * starts; the bridge platform takes it over for its first connection (takeEarlySocket).
 */

declare global {
  interface Window {
    __QOP_BRIDGE_URL__?: string;
  }
}

/**
 * bridgeUrl: a native shell names its bridge, with its launch token, in the page address
 * (?bridge=ws://…/bridge?token=…) or in window.__QOP_BRIDGE_URL__ (what the dev server sets);
 * this server's own /bridge is the last resort.
 */
export function bridgeUrl(): string {
  const fromQuery = new URLSearchParams(window.location.search).get('bridge');
  if (fromQuery) return fromQuery;
  if (window.__QOP_BRIDGE_URL__) return window.__QOP_BRIDGE_URL__;
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${window.location.host}/bridge`;
}

let early: { url: string; protocols: string[]; socket: WebSocket } | null = null;
try {
  const { url, protocols } = socketAddress(bridgeUrl());
  early = { url, protocols, socket: new WebSocket(url, protocols) };
} catch {
  // An address the browser refuses: the bridge platform's own attempt reports it.
  early = null;
}

/** takeEarlySocket: the socket opened early, once, when it was opened for the same address. */
export function takeEarlySocket(url: string, protocols: string[]): WebSocket | null {
  const taken = early;
  early = null;
  if (!taken || taken.url !== url || taken.protocols.join(',') !== protocols.join(',')) {
    taken?.socket.close();
    return null;
  }
  return taken.socket;
}
