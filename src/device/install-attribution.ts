import { onRuntimeReset } from '../platform/runtime';
import { branding } from './branding';

export interface InstallAttribution {
  channel: string;
  /** referrer: always absent in this build (sent as JSON null). */
  referrer: string | null;
}

let current: InstallAttribution | null = null;
onRuntimeReset(() => {
  current = null;
});

/** buildInstallAttribution: the branding's channel, or "unknown" when it is empty. */
export function buildInstallAttribution(): InstallAttribution {
  const channel = branding().texts.channel;
  current = Object.freeze({ channel: channel.length > 0 ? channel : 'unknown', referrer: null });
  return current;
}

export function installAttribution(): InstallAttribution {
  return current ?? buildInstallAttribution();
}
