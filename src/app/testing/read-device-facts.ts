import { keyValueStore } from '../../storage/key-value-store';
import { readBranding } from '../branding';
import { readBuildInfo } from '../build-info';
import { fillDeviceIdentity } from '../device-identity';
import { buildInstallAttribution } from '../install-attribution';

/**
 * readDeviceFacts: what a test process needs before it calls the services: the opened store, the
 * branding, the build information, the install attribution and the device identity, in start-up's order.
 */
export async function readDeviceFacts(): Promise<void> {
  await keyValueStore().open();
  await readBranding();
  await readBuildInfo();
  buildInstallAttribution();
  await fillDeviceIdentity();
}
