import { createServer, type AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import type { BrandingProfileName } from '../host/branding-profiles';

export interface StartOptions {
  /** port: the dev server's port (--port, else PORT, else 8080). */
  port: number;
  /** branding: the host's branding profile (--branding, else BRANDING, else "default"). */
  branding: BrandingProfileName;
  /** reset: a new simulated world and an empty host sandbox (default false). */
  reset: boolean;
  /**
   * external: the app talks to a backend of its own (--backend external) with the build settings
   * file APP_BUILD_SETTINGS names and the sealed metadata asset --metadata-asset names; absent for
   * the simulated backend.
   */
  external?: { settingsPath: string; metadataAsset: string };
}

export const START_USAGE = `Usage: npm start -- [--port N] [--branding default|kolna] [--reset]
       APP_BUILD_SETTINGS=FILE npm start -- --backend external --metadata-asset FILE [--port N] [--branding NAME] [--reset]
  --port N             the dev server's port, 0 to 65535 (or PORT; default 8080)
  --branding NAME      default or kolna (or BRANDING; default default)
  --reset              a new simulated world and an empty phone
  --backend KIND       simulated (default) or external: no simulated services, the app talks to the
                       backend the build settings file named by APP_BUILD_SETTINGS names
  --metadata-asset F   with --backend external: the sealed default metadata asset the build ships`;

export class StartUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartUsageError';
  }
}

/** parseStartOptions: `npm start`'s arguments and environment; every mistake is a StartUsageError naming it. */
export function parseStartOptions(args: readonly string[], env: Readonly<Record<string, string | undefined>>): StartOptions {
  let values: { port?: string; branding?: string; reset?: boolean; backend?: string; 'metadata-asset'?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        branding: { type: 'string' },
        reset: { type: 'boolean' },
        backend: { type: 'string' },
        'metadata-asset': { type: 'string' },
      },
      allowPositionals: false,
      strict: true,
    }));
  } catch (error) {
    // parseArgs' own texts are clear; only its first line is kept (the rest explains "--opt=-x").
    throw new StartUsageError((error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '');
  }
  // An empty PORT or BRANDING (a shell's "PORT= npm start") counts as not set.
  const portText = values.port ?? (env.PORT || undefined);
  let port = 8080;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new StartUsageError(`not a port number: "${portText}"${values.port === undefined ? ' (from PORT)' : ''}`);
    }
    port = Number(portText);
  }
  const branding = values.branding ?? (env.BRANDING || 'default');
  if (branding !== 'default' && branding !== 'kolna') {
    throw new StartUsageError(
      `unknown branding "${branding}"${values.branding === undefined ? ' (from BRANDING)' : ''}: use default or kolna`,
    );
  }
  const backend = values.backend ?? 'simulated';
  if (backend !== 'simulated' && backend !== 'external')
    throw new StartUsageError(`unknown backend "${backend}": use simulated or external`);
  const metadataAsset = values['metadata-asset'];
  if (backend === 'simulated') {
    if (metadataAsset !== undefined)
      throw new StartUsageError('--metadata-asset goes with --backend external (the simulated backend seals its own)');
    return { port, branding, reset: values.reset ?? false };
  }
  // The dev settings name the simulated domains: an external backend needs a build's own file.
  const settingsPath = env.APP_BUILD_SETTINGS || undefined;
  if (settingsPath === undefined)
    throw new StartUsageError('--backend external needs APP_BUILD_SETTINGS naming the build settings file of that backend');
  if (!metadataAsset)
    throw new StartUsageError('--backend external needs --metadata-asset FILE, the sealed default metadata asset the build ships');
  return { port, branding, reset: values.reset ?? false, external: { settingsPath, metadataAsset } };
}

/** portsInUse: those of ports that 127.0.0.1 cannot listen on now (port 0 is always free). */
export async function portsInUse(ports: readonly number[]): Promise<number[]> {
  const busy: number[] = [];
  for (const port of ports) {
    if (port === 0) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (!free) busy.push(port);
  }
  return busy;
}

/** freePort: a port 127.0.0.1 can listen on now, for a start asked to take any free one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
