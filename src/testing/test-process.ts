import type { BuildSettings } from '../platform/build-settings';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/create-node-platform';
import { installRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { storeMetadata, type AppMetadata } from '../storage/metadata-store';

export interface TestProcessOptions extends Pick<NodePlatformOptions, 'prefs' | 'host' | 'assetOverrides'> {
  /** settings: the build settings (a simulated backend's clientSettings() to reach it). */
  settings: BuildSettings;
  /** metadata: stored once the store is open, as start-up would have done. */
  metadata?: AppMetadata;
}

/**
 * startTestProcess: a process on the Node.js platform with its runtime installed and its store
 * open. The caller closes the platform and calls resetRuntime() when the test ends.
 */
export async function startTestProcess(options: TestProcessOptions): Promise<NodePlatform> {
  const platform = createNodePlatform({ prefs: options.prefs, host: options.host, assetOverrides: options.assetOverrides });
  installRuntime(platform, options.settings);
  await keyValueStore().open();
  if (options.metadata) storeMetadata(options.metadata);
  return platform;
}
