/**
 * api-cli: sends one service call through the program's whole request chain (domain, device
 * parameters, session cookie, signature, scrambling, envelope opening) with the Node adapters,
 * for the backend team and for support.
 *
 *   npm run api -- METHOD LABEL PATH [--body JSON] [--store FILE] [--metadata-asset FILE]
 *   npm run api -- anonymous [--store FILE] [--metadata-asset FILE]
 *
 * The build settings come from APP_BUILD_SETTINGS (default .dev/build-settings.json). The store
 * file backs the preference store (default .dev/cli-store.json), so the session and the current
 * domain carry over from one call to the next. The decoded body goes to stdout as JSON; a failed
 * call prints the error's kind, status and body on stderr and exits with 1 (2 for bad arguments).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createAnonymousAccount } from '../src/account/account-service';
import { callThroughChain } from '../src/api/api-client';
import { ApiError } from '../src/api/api-error';
import type { HttpMethod } from '../src/api/api-request';
import { installChainSources, storedChainSources } from '../src/api/chain-sources';
import { serviceHosts, type ServiceHost } from '../src/api/service-host';
import { setSessionExpiredHandler } from '../src/api/session-expiry';
import { readBranding } from '../src/device/branding';
import { readBuildInfo } from '../src/device/build-info';
import { queryConnectivity } from '../src/device/connectivity-monitor';
import { deviceIdentity, fillDeviceIdentity } from '../src/device/device-identity';
import { readCoreVersion } from '../src/device/host-channels';
import { buildInstallAttribution, installAttribution } from '../src/device/install-attribution';
import { DEFAULT_METADATA_ASSET, loadDefaultMetadata } from '../src/nodes/metadata';
import { parseBuildSettings, type BuildSettings } from '../src/platform/build-settings';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/create-node-platform';
import { installRuntime } from '../src/platform/runtime';
import { keyValueStore } from '../src/storage/key-value-store';
import { hasStoredMetadata, storeMetadata } from '../src/storage/metadata-store';
import { loadRecordCipher } from '../src/storage/record-cipher';
import { clearSession, currentUser } from '../src/storage/session';
import { encodeUser } from '../src/storage/user-record';

export const USAGE = `Usage:
  npm run api -- METHOD LABEL PATH [--body JSON] [--store FILE] [--metadata-asset FILE]
  npm run api -- anonymous [--store FILE] [--metadata-asset FILE]

  METHOD  GET, POST, PUT, DELETE or PATCH
  LABEL   a service host label: ${serviceHosts.join(', ')}
  PATH    the endpoint path, starting with "/" (it may carry its own "?query"; no "#", write %23)
  --body JSON            the request body, a JSON text
  --store FILE           JSON file backing the preference store (default .dev/cli-store.json)
  --metadata-asset FILE  default metadata asset to use when the store holds none
                         (default ${DEFAULT_METADATA_ASSET})
Environment: APP_BUILD_SETTINGS names the build settings file (default .dev/build-settings.json).`;

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'];

export type CliCommand =
  | { kind: 'call'; method: HttpMethod; host: ServiceHost; path: string; body?: unknown; store: string; metadataAsset?: string }
  | { kind: 'anonymous'; store: string; metadataAsset?: string }
  | { kind: 'help' };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** parseArguments: the command line after "--"; every mistake is a UsageError naming it. */
export function parseArguments(args: readonly string[]): CliCommand {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg.startsWith('--')) {
      const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
      if (!['--body', '--store', '--metadata-asset'].includes(name)) throw new UsageError(`unknown option ${name}`);
      if (options.has(name)) throw new UsageError(`${name} given twice`);
      const value = inline ?? args[++i];
      if (value === undefined || (value === '' && name !== '--body')) throw new UsageError(`${name} needs a value`);
      options.set(name, value);
    } else {
      positional.push(arg);
    }
  }
  const store = options.get('--store') ?? '.dev/cli-store.json';
  // The store file is replaced on every write and moved aside when unreadable: a folder named
  // here would be moved away whole.
  if (existsSync(store) && !statSync(store).isFile()) throw new UsageError(`--store must name a file, and ${store} is not one`);
  const metadataAsset = options.get('--metadata-asset');
  if (positional.length === 0) throw new UsageError('no command given');
  if (positional[0] === 'anonymous') {
    if (positional.length > 1) throw new UsageError(`anonymous takes no further arguments (got "${positional[1]}")`);
    if (options.has('--body')) throw new UsageError('anonymous takes no --body: the device identity is the body');
    return { kind: 'anonymous', store, metadataAsset };
  }
  const [methodText, hostText, path] = positional;
  if (positional.length !== 3 || methodText === undefined || hostText === undefined || path === undefined) {
    throw new UsageError(`expected METHOD LABEL PATH, got ${positional.length} argument(s)`);
  }
  const method = methodText.toUpperCase() as HttpMethod;
  if (!METHODS.includes(method)) throw new UsageError(`unknown method "${methodText}"`);
  const host = hostText as ServiceHost;
  if (!serviceHosts.includes(host)) throw new UsageError(`unknown host label "${hostText}" (use one of ${serviceHosts.join(', ')})`);
  // Only service paths: a full URL would take the session cookie and device identity to another host.
  if (!path.startsWith('/') || path.startsWith('//')) throw new UsageError(`PATH must start with a single "/" (got "${path}")`);
  // Everything after a "#" would be dropped as a fragment, the device parameters with it.
  if (path.includes('#')) throw new UsageError(`PATH cannot hold "#"; write it as %23 (got "${path}")`);
  let body: unknown;
  const bodyText = options.get('--body');
  if (bodyText !== undefined) {
    try {
      body = JSON.parse(bodyText);
    } catch {
      throw new UsageError('--body is not a JSON text');
    }
  }
  return { kind: 'call', method, host, path, ...(bodyText === undefined ? {} : { body }), store, metadataAsset };
}

/** stableDeviceId: the same store file stands for the same phone, so its anonymous account is found again. */
function stableDeviceId(storeFile: string): string {
  return createHash('sha256').update(resolve(storeFile)).digest('hex').slice(0, 16);
}

function readSettingsFile(): BuildSettings {
  const path = resolve(process.env.APP_BUILD_SETTINGS ?? '.dev/build-settings.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the build settings file ${path} (run "npm run setup" or set APP_BUILD_SETTINGS)`, { cause: error });
  }
  try {
    return parseBuildSettings(JSON.parse(text));
  } catch (error) {
    throw new Error(`${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** startUp: the parts of the program's start-up a single call needs, metadata step included. */
async function startUp(command: Exclude<CliCommand, { kind: 'help' }>): Promise<NodePlatform> {
  const settings = readSettingsFile();
  const platform = createNodePlatform({
    prefsFile: resolve(command.store),
    device: { deviceId: stableDeviceId(command.store) },
    ...(command.metadataAsset ? { assetOverrides: { [DEFAULT_METADATA_ASSET]: resolve(command.metadataAsset) } } : {}),
  });
  installRuntime(platform, settings);
  installChainSources(storedChainSources);
  // The stored records are read (and written) with the record cipher's AES code.
  await loadRecordCipher();
  await keyValueStore().open();
  await readBranding();
  await readBuildInfo();
  await readCoreVersion();
  buildInstallAttribution();
  await queryConnectivity();
  await fillDeviceIdentity();
  let stored: boolean;
  try {
    stored = hasStoredMetadata();
  } catch (error) {
    throw new Error(
      `the metadata in ${command.store} does not open with these build settings; use another --store or remove its "keyMetadataCacheV2" (${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  if (!stored) storeMetadata(await loadDefaultMetadata());
  setSessionExpiredHandler(() => {
    if (currentUser()) clearSession();
    process.stderr.write('The service refused the session (401); it was removed from the store.\n');
  });
  return platform;
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

/** describeFailure: what a failed call prints; the request (with its cookie) is never shown. */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiError) {
    const lines = [`ApiError ${error.kind}`];
    if (error.response) {
      lines.push(`status: ${error.response.status} ${error.response.statusText}`.trimEnd());
      lines.push(`body: ${typeof error.response.body === 'string' ? error.response.body : json(error.response.body)}`);
    } else {
      lines.push(error.message);
    }
    return lines.join('\n');
  }
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

export async function main(args: readonly string[]): Promise<number> {
  let command: CliCommand;
  try {
    command = parseArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`api: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (command.kind === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // stdout carries only the decoded body, so the program's own log lines go to stderr.
  setLogSink((level, message, error) => {
    process.stderr.write(
      `[${level}] ${message}${error === undefined ? '' : ` ${error instanceof Error ? error.message : String(error)}`}\n`,
    );
  });
  let platform: NodePlatform | undefined;
  try {
    platform = await startUp(command);
    const body =
      command.kind === 'anonymous'
        ? encodeUser(await createAnonymousAccount(deviceIdentity(), installAttribution()))
        : await callThroughChain({
            host: command.host,
            method: command.method,
            path: command.path,
            ...('body' in command ? { body: command.body } : {}),
          });
    process.stdout.write(`${json(body)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${describeFailure(error)}\n`);
    return 1;
  } finally {
    await platform?.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('api-cli.ts')) {
  process.exitCode = await main(process.argv.slice(2));
}
