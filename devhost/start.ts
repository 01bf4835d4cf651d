import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend } from './backend/index';
import type { BrandingProfileName } from './host/branding-profiles';
import { filesProxyUrl, startDevServer } from './server/dev-server';
import { ensureDevSetup, settingsPath } from './setup';

/**
 * `npm start`: dev setup, the simulated backend on its fixed ports, the substitute host and the
 * app with its dev panel. Options: --port N (PORT, default 8080), --branding default|kolna
 * (BRANDING, default "default"), --reset (a new simulated world and an empty host sandbox).
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    branding: { type: 'string' },
    reset: { type: 'boolean', default: false },
  },
  allowPositionals: false,
});

const port = Number(values.port ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port ?? process.env.PORT}`);
  process.exit(2);
}
const branding = (values.branding ?? process.env.BRANDING ?? 'default') as BrandingProfileName;
if (branding !== 'default' && branding !== 'kolna') {
  console.error(`Unknown branding "${branding}": use default or kolna`);
  process.exit(2);
}

const stateDir = resolve('.dev/host-state');
const worldFile = resolve('.dev/backend-world.json');
if (values.reset) {
  rmSync(stateDir, { recursive: true, force: true });
  rmSync(worldFile, { force: true });
  console.log('Reset: new simulated world, empty host sandbox.');
}

ensureDevSetup();
// The node icons come through the dev server: the browser showing the app does not trust the dev CA.
const iconBaseUrl = port === 0 ? undefined : `${filesProxyUrl(port)}icons`;
const backend = await startBackend({ ports: 'dev', stateFile: worldFile, iconBaseUrl });
const server = await startDevServer({
  port,
  branding,
  stateDir: resolve(stateDir, branding),
  settingsPath: settingsPath(),
  backend,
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
