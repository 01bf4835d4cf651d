import { readBranding } from '../device/branding';
import { readBuildInfo } from '../device/build-info';
import { fillDeviceIdentity } from '../device/device-identity';
import { buildInstallAttribution } from '../device/install-attribution';
import { keyValueStore } from '../storage/key-value-store';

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
