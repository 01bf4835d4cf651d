import type { BuildSettings } from './build-settings';
import type { Platform } from './ports';

/**
 * The runtime holds the process's platform and build settings, installed once by the shell's
 * composition root. Process-wide state ("created at first use") registers a reset with
 * onRuntimeReset so a test can start a fresh process with resetRuntime().
 */
let installed: { platform: Platform; settings: BuildSettings } | null = null;
const resets: Array<() => void> = [];

export function installRuntime(platform: Platform, settings: BuildSettings): void {
  installed = { platform, settings };
}

export function platform(): Platform {
  if (!installed) throw new Error('runtime: no platform installed');
  return installed.platform;
}

export function buildSettings(): BuildSettings {
  if (!installed) throw new Error('runtime: no build settings installed');
  return installed.settings;
}

/** onRuntimeReset registers how a module drops its process-wide state. */
export function onRuntimeReset(reset: () => void): void {
  resets.push(reset);
}

/** resetRuntime forgets all process-wide state, as if the process had ended. */
export function resetRuntime(): void {
  for (const reset of resets) reset();
  installed = null;
}
