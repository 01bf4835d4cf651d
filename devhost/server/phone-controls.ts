import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { NodePlatform } from '../../src/platform/node/create-node-platform';
import { Keys } from '../../src/storage/keys';
import type { SubstituteHost } from '../host/substitute-host';

/**
 * The dev panel's phone controls: the account the app uses (its code only, never the session),
 * the older packages of the branding's replace-packages list and whether each is installed, the
 * launch requests the app made, and a reset that turns the phone into a new one.
 */

export interface PhoneContext {
  platform: NodePlatform;
  host: SubstituteHost;
  /** deviceIdFile: where the dev stack keeps the phone's identifier across restarts. */
  deviceIdFile: string;
}

/** replacePackages: the branding's list of older package names. */
function replacePackages(host: SubstituteHost): string[] {
  const list = host.branding.data.replacePackages ?? '';
  return list
    .split(/[,，]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** accountCode: the code of the account in the app's store; null before there is one. */
function accountCode(platform: NodePlatform): string | null {
  const prefs = platform.prefs.snapshot();
  const record = prefs[Keys.userCache];
  if (typeof prefs[Keys.userSid] !== 'string' || typeof record !== 'string') return null;
  try {
    const user = JSON.parse(record) as { code?: unknown };
    return typeof user.code === 'string' ? user.code : null;
  } catch {
    return null;
  }
}

export function phoneState({ platform, host }: PhoneContext): Record<string, unknown> {
  const device = platform.device;
  return {
    accountCode: accountCode(platform),
    deviceId: device.deviceId,
    oldPackages: replacePackages(host).map((name) => ({ name, installed: device.installedApps.has(name) })),
    appLaunches: device.appLaunches.slice(-20),
    clipboard: device.clipboard,
  };
}

/** phoneAction: runs a phone action of the panel; undefined when the action is not one of these. */
export async function phoneAction(
  { platform, host, deviceIdFile }: PhoneContext,
  body: Record<string, unknown> | null,
): Promise<Record<string, unknown> | undefined> {
  const device = platform.device;
  switch (body?.action) {
    case 'installed': {
      const name = body.packageName;
      if (typeof name !== 'string' || !/^[A-Za-z0-9_.]{1,200}$/.test(name)) throw new Error('packageName must be a package name');
      device.setInstalled(name, body.installed === true);
      return {};
    }
    case 'resetPhone': {
      // A new phone: its own identifier (so the service gives it an account of its own) and an
      // empty store; the page reloads afterwards and starts as a first run.
      for (const key of Object.keys(platform.prefs.snapshot())) await platform.prefs.remove(key);
      device.deviceId = randomBytes(8).toString('hex');
      mkdirSync(dirname(deviceIdFile), { recursive: true });
      writeFileSync(deviceIdFile, device.deviceId);
      host.dropTunnel();
      device.appLaunches.length = 0;
      return { deviceId: device.deviceId };
    }
    default:
      return undefined;
  }
}
