import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEV_PORTS, startBackend, type Backend } from './backend/index';
import { filesProxyUrl, startDevServer } from './server/dev-server';
import { freePort, parseStartOptions, portsInUse, START_USAGE, StartUsageError, type StartOptions } from './server/start-options';
import { ensureDevSetup, settingsPath } from './setup';
import { startExternalStack } from './start-external';

/**
 * `npm start`: dev setup, the simulated backend on its fixed ports, the substitute host and the
 * app with its dev panel. Options: --port N (PORT, default 8080), --branding default|kolna
 * (BRANDING, default "default"), --reset (a new simulated world and an empty host sandbox).
 * With --backend external (APP_BUILD_SETTINGS and --metadata-asset FILE) no simulated service
 * starts: the app talks to the backend the build settings name (start-external.ts).
 */
let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof StartUsageError)) throw error;
  console.error(`npm start: ${error.message}\n\n${START_USAGE}`);
  process.exit(2);
}
const { branding } = options;
// --port 0 takes a free port, chosen now: the backend must know it to name its icons under this server.
const port = options.port === 0 ? await freePort() : options.port;

if (options.external) await startExternalStack({ port, branding, reset: options.reset, ...options.external });
else await startSimulatedStack();

async function startSimulatedStack(): Promise<void> {
  // The fixed ports are checked before anything is touched: a second start must not reset the
  // world and sandbox of the stack that is running.
  const stackPorts = [DEV_PORTS.firstDomain, DEV_PORTS.doh];
  const busy = await portsInUse([...stackPorts, port]);
  if (busy.some((p) => stackPorts.includes(p))) {
    console.error(
      `npm start: ${busy.length > 1 ? 'ports' : 'port'} ${busy.join(', ')} already in use: another dev stack is running (stop it first; only one runs at a time).`,
    );
    process.exit(1);
  }
  if (busy.includes(port)) {
    console.error(`npm start: port ${port} is already in use; choose another with --port N.`);
    process.exit(1);
  }

  const stateDir = resolve('.dev/host-state');
  const worldFile = resolve('.dev/backend-world.json');
  if (options.reset) {
    rmSync(stateDir, { recursive: true, force: true });
    rmSync(worldFile, { force: true });
    console.log('Reset: new simulated world, empty host sandbox.');
  }

  let opened: Backend | undefined;
  const { backend, server } = await (async () => {
    ensureDevSetup();
    // The node icons come through the dev server: the browser showing the app does not trust the dev CA.
    const iconBaseUrl = `${filesProxyUrl(port)}icons`;
    const backend = (opened = await startBackend({ ports: 'dev', stateFile: worldFile, iconBaseUrl }));
    const server = await startDevServer({
      port,
      branding,
      stateDir: resolve(stateDir, branding),
      settingsPath: settingsPath(),
      backend,
      strictMode: true,
    });
    return { backend, server };
  })().catch(async (error: unknown) => {
    // One line that says what failed, not a stack trace; whatever opened is closed again.
    await opened?.close();
    const cause = (error as { cause?: unknown }).cause;
    console.error(
      `npm start: ${error instanceof Error ? error.message : String(error)}${cause instanceof Error ? ` (${cause.message})` : ''}`,
    );
    process.exit(1);
  });

  console.log('');
  console.log(`  Dev stack ready (branding: ${branding}).`);
  console.log(`  Open ${server.url}  (the app with the dev panel)`);
  console.log(`  App alone: ${server.appUrl}`);
  console.log(`  Service domains: ${backend.domains.join(', ')}; resolver ${backend.dohUrl}`);
  console.log('');

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    void Promise.allSettled([server.close(), backend.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
