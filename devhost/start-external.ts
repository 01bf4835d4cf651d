import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { ExternalBackendError, readExternalBackend } from './external-backend';
import type { BrandingProfileName } from './host/branding-profiles';
import { startDevServer } from './server/dev-server';
import { portsInUse } from './server/start-options';

export interface ExternalStackOptions {
  port: number;
  branding: BrandingProfileName;
  reset: boolean;
  /** settingsPath: the build's settings file (APP_BUILD_SETTINGS), read as it stands. */
  settingsPath: string;
  /** metadataAsset: the sealed default metadata asset the build ships, served as it stands. */
  metadataAsset: string;
}

/** externalStateDir: the phone of one external backend, apart from the simulated world's and other backends'. */
export function externalStateDir(defaultDomain: string): string {
  return resolve('.dev/external-state', defaultDomain.toLowerCase().replace(/[^a-z0-9.-]/g, '_'));
}

/**
 * startExternalStack: the substitute host, the dev server and the dev panel, with the app built
 * from a build's own settings and metadata asset. No simulated service and no resolver start:
 * the app reaches the backend and resolver those settings name, trusting the system roots and
 * NODE_EXTRA_CA_CERTS. Nothing is generated or sealed; a bad settings file or asset stops here
 * with one line.
 */
export async function startExternalStack(options: ExternalStackOptions): Promise<void> {
  const settingsPath = resolve(options.settingsPath);
  const metadataAsset = resolve(options.metadataAsset);
  let defaultDomain: string;
  let dohResolverUrl: string;
  try {
    ({
      settings: { defaultDomain, dohResolverUrl },
    } = readExternalBackend(settingsPath, metadataAsset));
  } catch (error) {
    if (!(error instanceof ExternalBackendError)) throw error;
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }

  if ((await portsInUse([options.port])).length > 0) {
    console.error(`npm start: port ${options.port} is already in use; choose another with --port N.`);
    process.exit(1);
  }
  const stateDir = externalStateDir(defaultDomain);
  if (options.reset) {
    rmSync(stateDir, { recursive: true, force: true });
    console.log(`Reset: empty phone for ${defaultDomain}.`);
  }

  const server = await startDevServer({
    port: options.port,
    branding: options.branding,
    stateDir: resolve(stateDir, options.branding),
    settingsPath,
    assetOverrides: { 'assets/metadata_default.json': metadataAsset },
    external: { defaultDomain, dohResolverUrl, settingsPath, metadataAsset },
  }).catch((error: unknown) => {
    const cause = (error as { cause?: unknown }).cause;
    console.error(
      `npm start: ${error instanceof Error ? error.message : String(error)}${cause instanceof Error ? ` (${cause.message})` : ''}`,
    );
    process.exit(1);
  });

  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  console.log('');
  console.log(`  Dev stack ready (branding: ${options.branding}; external backend, no simulated services).`);
  console.log(`  Open ${server.url}  (the app with the dev panel)`);
  console.log(`  App alone: ${server.appUrl}`);
  console.log(`  Backend: ${defaultDomain}; resolver ${dohResolverUrl} (from ${settingsPath})`);
  console.log(`  Metadata asset: ${metadataAsset}`);
  console.log(
    `  Trusted roots: the system's${extraCa ? ` and ${resolve(extraCa)} (NODE_EXTRA_CA_CERTS)` : ' (add a CA of your own with NODE_EXTRA_CA_CERTS)'}`,
  );
  console.log('');

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
