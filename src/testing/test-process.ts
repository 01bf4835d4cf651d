import type { BuildSettings } from '../platform/build-settings';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/create-node-platform';
import type { Platform } from '../platform/ports';
import { installRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { storeMetadata, type AppMetadata } from '../storage/metadata-store';
import { readDeviceFacts } from './read-device-facts';

export interface TestProcessOptions extends NodePlatformOptions {
  /** settings: the build settings (a simulated backend's clientSettings() to reach it). */
  settings: BuildSettings;
  /** deviceFacts: read what start-up reads before any call (readDeviceFacts: branding, build information, attribution, identity). */
  deviceFacts?: boolean;
  /** metadata: stored once the store is open (and the device facts read), as start-up would have done. */
  metadata?: AppMetadata;
  /** ports: the test's own ports in place of the Node.js platform's (a watched clock, a TCP probe). */
  ports?: Partial<Platform>;
}

/**
 * startTestProcess: a process on the Node.js platform with its runtime installed and its store
 * open. The caller closes the platform and calls resetRuntime() when the test ends.
 */
export async function startTestProcess(options: TestProcessOptions): Promise<NodePlatform> {
  const { settings, deviceFacts, metadata, ports, ...platformOptions } = options;
  const platform = createNodePlatform(platformOptions);
  installRuntime(ports ? { ...platform, ...ports } : platform, settings);
  await keyValueStore().open();
  if (deviceFacts) await readDeviceFacts();
  if (metadata) storeMetadata(metadata);
  return platform;
}
