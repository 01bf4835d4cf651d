import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type Plugin, type ViteDevServer } from 'vite';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/create-node-platform';
import type { ShareAnswer } from '../../src/platform/node/simulated-device';
import { SHARE_OUTCOMES, type ConnectivityKind, type ShareOutcome } from '../../src/platform/ports';
import { Keys } from '../../src/storage/keys';
import { appViteConfig } from '../../vite.config';
import type { Backend } from '../backend/index';
import type { BrandingProfileName } from '../host/branding-profiles';
import { attachBridge, newBridgeToken } from '../host/bridge-server';
import { createSubstituteHost, type SubstituteHost, type TunnelBehaviour } from '../host/substitute-host';
import { phoneAction, phoneState } from './phone-controls';
import { versionsAction } from './versions-actions';

export interface DevServerOptions {
  /** port: where to listen on 127.0.0.1 (default 8080; 0 takes a free port). */
  port?: number;
  branding?: BrandingProfileName;
  /** stateDir: the host's sandbox: the app's preferences and files, shared values, route databases. */
  stateDir: string;
  /** settingsPath: the build settings file the app is built with. */
  settingsPath: string;
  /** assetOverrides: asset name -> disk file (a test run's own sealed metadata). */
  assetOverrides?: Record<string, string>;
  /** backend: the simulated backend the panel drives (optional). */
  backend?: Backend;
  /**
   * external: the app talks to this backend instead of a simulated one. HTTPS then trusts the
   * system roots and NODE_EXTRA_CA_CERTS only (never the dev CA), and the panel names the backend
   * in place of its switches.
   */
  external?: ExternalBackendLine;
  /** hmr: live reload on file changes (default true; tests turn it off so no edit reloads their page). */
  hmr?: boolean;
  /** cacheDir: Vite's dependency cache (default node_modules/.vite). */
  cacheDir?: string;
  /** log: where the server's own lines go (default console.log). */
  log?: (line: string) => void;
  /** distDir: serve this production build at /app/ instead of building on demand with Vite (default none). */
  distDir?: string;
  /**
   * strictMode: the app draws under React's StrictMode, which on React (QOP_UI_RUNTIME=react, the
   * road tests' React pass) runs every effect twice on mount so one that cannot undo itself shows
   * up; on Preact's compatibility layer it checks nothing (npm start and the road tests turn it on;
   * benchmarks measure without it). Only the on-demand build reads it.
   * @default false
   */
  strictMode?: boolean;
}

/** ExternalBackendLine: what the panel says about the backend of an external stack. */
export interface ExternalBackendLine {
  defaultDomain: string;
  dohResolverUrl: string;
  settingsPath: string;
  metadataAsset: string;
}

export interface DevServer {
  /** url: the frame with the dev panel. */
  url: string;
  /** appUrl: the app alone, as a native shell loads it. */
  appUrl: string;
  host: SubstituteHost;
  /** platform: the host's platform services (its device simulation is platform.device). */
  platform: NodePlatform;
  backend?: Backend;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const PANEL_FILES: Record<string, [string, string]> = {
  '/': ['panel.html', 'text/html; charset=utf-8'],
  '/panel.js': ['panel.js', 'text/javascript; charset=utf-8'],
  '/payments.js': ['payments.js', 'text/javascript; charset=utf-8'],
  '/quests.js': ['quests.js', 'text/javascript; charset=utf-8'],
  '/accounts.js': ['accounts.js', 'text/javascript; charset=utf-8'],
  '/bridge.js': ['bridge.js', 'text/javascript; charset=utf-8'],
  '/notices.js': ['notices.js', 'text/javascript; charset=utf-8'],
  '/panel.css': ['panel.css', 'text/css; charset=utf-8'],
  '/sharing.js': ['sharing.js', 'text/javascript; charset=utf-8'],
  '/versions.js': ['versions.js', 'text/javascript; charset=utf-8'],
  '/coupons.js': ['coupons.js', 'text/javascript; charset=utf-8'],
};
const CONNECTIVITY = new Set<ConnectivityKind>(['none', 'wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other']);

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(value));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1024 * 1024) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
}

function shareAnswer(value: unknown, mayAsk: boolean): ShareAnswer {
  if ((SHARE_OUTCOMES as readonly unknown[]).includes(value) || (mayAsk && value === 'ask')) return value as ShareAnswer;
  throw new Error(`the share sheet answers ${SHARE_OUTCOMES.join(', ')}${mayAsk ? ' or ask' : ''}`);
}

function tunnelBehaviour(value: unknown): TunnelBehaviour {
  const v = value as { mode?: unknown; code?: unknown } | null;
  switch (v?.mode) {
    case 'accept':
    case 'hang':
    case 'engineFailure':
      return { mode: v.mode };
    case 'refuse':
      if (typeof v.code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(v.code)) return { mode: 'refuse', code: v.code };
      throw new Error('a refusal needs a code of letters, digits, "_", "-" or "."');
    default:
      throw new Error('behaviour.mode must be accept, refuse, hang or engineFailure');
  }
}

const BUILT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * bridgeAddressScript: the page's first script, naming the bridge with this launch's token. The
 * address follows the page's own host, so the socket goes back to the server that served the page.
 */
function bridgeAddressScript(token: string): string {
  return `window.__QOP_BRIDGE_URL__=(location.protocol==='https:'?'wss://':'ws://')+location.host+'/bridge?token=${token}';`;
}

/** withBridgeAddress: the built page with the bridge address set before any of its own scripts. */
function withBridgeAddress(html: string, token: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) throw new Error('the built page has no <head>');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<script>${bridgeAddressScript(token)}</script>${html.slice(at)}`;
}

/** serveBuilt: a file of the production build under /app/; nothing outside distDir is reachable. */
function serveBuilt(distDir: string, path: string, res: ServerResponse, token: string): void {
  const root = resolve(distDir);
  let rel: string | null = null;
  try {
    rel = path.startsWith('/app/') ? decodeURIComponent(path.slice('/app/'.length)) || 'index.html' : null;
  } catch {
    // A malformed escape names no file; thrown here it would end the server.
  }
  const file = rel === null ? null : resolve(root, rel);
  if (!file || !file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.statusCode = 404;
    res.end('not found');
    return;
  }
  res.setHeader('Content-Type', BUILT_TYPES[extname(file)] ?? 'application/octet-stream');
  if (extname(file) === '.html') {
    // The page carries this launch's token: no cache keeps it.
    res.setHeader('Cache-Control', 'no-store');
    res.end(withBridgeAddress(readFileSync(file, 'utf8'), token));
    return;
  }
  res.end(readFileSync(file));
}

/**
 * FILES_PROXY: the backend's files host under this server's own origin. An ordinary browser does
 * not trust the dev certificate, so the icons the node list names are fetched through here.
 */
export const FILES_PROXY = '/dev/files/';

/** filesProxyUrl: the base the backend names its icons under when the dev server listens on port. */
export function filesProxyUrl(port: number): string {
  return `http://localhost:${port}${FILES_PROXY}`;
}

/** proxyFile: a GET of the files host, over the host platform's HTTPS (which trusts the dev CA). */
async function proxyFile(filesUrl: string, req: IncomingMessage, res: ServerResponse, platform: NodePlatform): Promise<void> {
  const origin = new URL(filesUrl).origin;
  let target: URL | null = null;
  try {
    target = new URL((req.url ?? '/').slice(FILES_PROXY.length - 1), origin);
  } catch {
    // "//[x" and the like are no URL at all; thrown here it would end the server.
  }
  if (!target || target.origin !== origin || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.statusCode = 400;
    res.end('bad files request');
    return;
  }
  try {
    const answer = await platform.http.send({ method: 'GET', url: target.href, headers: [], connectTimeoutMs: 5000 });
    res.statusCode = answer.status;
    const type = answer.headers['content-type']?.[0];
    if (type) res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(answer.body));
  } catch (error) {
    res.statusCode = 502;
    res.end(`files host unreachable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** startDevServer: the substitute host, its bridge, the dev panel and the app (Vite) on one port. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const stateDir = options.stateDir;
  let platform: NodePlatform | null = null;
  const host = createSubstituteHost({
    branding: options.branding ?? 'default',
    stateDir: join(stateDir, 'host'),
    routeDir: join(stateDir, 'sandbox', 'route'),
    onRunOnBackground: () => platform?.device.toBackground(),
  });
  platform = createNodePlatform({
    host,
    prefsFile: join(stateDir, 'prefs.json'),
    sandboxDir: join(stateDir, 'sandbox'),
    // The person at the panel answers each share sheet, as they would on a phone.
    device: { deviceId: stableDeviceId(stateDir), shareAnswer: 'ask' },
    ...(options.external ? { caFile: null } : {}),
  });
  const device = platform.device;
  const phone = { platform, host, deviceIdFile: join(stateDir, 'device-id') };

  // A fresh secret each start: only the page this server serves learns it, and it is never logged.
  const bridgeToken = newBridgeToken();
  const httpServer: Server = createServer();
  const config = appViteConfig({ settingsPath: options.settingsPath, assetOverrides: options.assetOverrides });
  const vite: ViteDevServer | null = options.distDir
    ? null
    : await createViteServer({
        ...config,
        plugins: [...(config.plugins ?? []), pageOutsideRootPlugin(), bridgeAddressPlugin(bridgeToken, options.strictMode === true)],
        configFile: false,
        base: '/app/',
        appType: 'spa',
        cacheDir: options.cacheDir,
        logLevel: options.hmr === false ? 'warn' : 'info',
        // The page's Vite client always finds its socket on this server; without live reload no file is watched.
        server: { middlewareMode: true, hmr: { server: httpServer }, ...(options.hmr === false ? { watch: null } : {}) },
      });

  const state = async (): Promise<unknown> => {
    const prefs = platform!.prefs.snapshot();
    return {
      branding: host.branding.name,
      tunnel: { state: host.tunnelState, behaviour: host.tunnelBehaviour, connects: host.connectArgs.length },
      connectivity: device.connectivity,
      lifecycle: device.lifecycle,
      launched: device.launched.slice(-50),
      mails: device.mails.slice(-20),
      shares: device.shares.slice(-20),
      shareAnswer: device.shareAnswer,
      copies: device.copies.slice(-20),
      openedFiles: device.openedFiles.slice(-20),
      webViews: device.webViews.slice(-20),
      // The shared value is an enciphered session id: show that it is there, never the value.
      sharedKeys: Object.keys(host.sharedStrings),
      currentDomain: typeof prefs[Keys.currentDomain] === 'string' ? prefs[Keys.currentDomain] : null,
      calls: host.calls.slice(-40).map((c) => ({ channel: c.channel, method: c.method, outcome: c.outcome, at: c.at })),
      backend: options.backend
        ? {
            domains: options.backend.domains,
            discoverable: options.backend.discoverable,
            state: await options.backend.control({ command: 'state' }),
          }
        : null,
      external: options.external ?? null,
      phone: phoneState(phone),
    };
  };

  const action = async (body: unknown): Promise<unknown> => {
    const a = body as Record<string, unknown> | null;
    const phoneAnswer = await phoneAction(phone, a);
    if (phoneAnswer) return phoneAnswer;
    switch (a?.action) {
      case 'tunnelBehaviour':
        host.setTunnelBehaviour(tunnelBehaviour(a.behaviour));
        return {};
      case 'dropTunnel':
        host.dropTunnel();
        return {};
      case 'bridge':
        // up: false ends the app's connection to the host and keeps it refused until up again.
        if (typeof a.up !== 'boolean') throw new Error('up must be true or false');
        bridge.setAccepting(a.up);
        return {};
      case 'connectivity': {
        const kinds = a.kinds;
        if (!Array.isArray(kinds) || !kinds.every((k) => CONNECTIVITY.has(k as ConnectivityKind)))
          throw new Error('kinds must be a list of connectivity kinds');
        device.setConnectivity(kinds as ConnectivityKind[]);
        return {};
      }
      case 'background':
        device.toBackground();
        return {};
      case 'foreground':
        device.toForeground();
        return {};
      case 'shareAnswer':
        device.setShareAnswer(shareAnswer(a.answer, true));
        return {};
      case 'answerShare':
        if (typeof a.id !== 'number' || !device.answerShare(a.id, shareAnswer(a.outcome, false) as ShareOutcome))
          throw new Error('no share sheet waits under that id');
        return {};
      case 'clearLogs':
        device.launched.length = 0;
        device.shares.length = 0;
        device.copies.length = 0;
        device.openedFiles.length = 0;
        device.webViews.length = 0;
        host.calls.length = 0;
        return {};
      default:
        return (await versionsAction(a ?? {}, platform!)) ?? Promise.reject(new Error('unknown action'));
    }
  };

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Only this server's own names: a page of another site that a rebound DNS name points here
    // must not read the app's page (and its token) or drive the panel's API.
    if (!ownHosts.includes(req.headers.host ?? '')) {
      res.statusCode = 421;
      res.end('this server answers only to localhost and 127.0.0.1');
      return;
    }
    const [path = '/'] = (req.url ?? '/').split('?');
    if (req.method === 'GET' && PANEL_FILES[path]) {
      const [file, type] = PANEL_FILES[path];
      res.setHeader('Content-Type', type);
      res.setHeader('Cache-Control', 'no-store');
      res.end(readFileSync(join(here, 'panel', file)));
      return;
    }
    if (path === '/favicon.ico') {
      res.statusCode = 204;
      res.end();
      return;
    }
    if (path === '/app') {
      res.statusCode = 302;
      res.setHeader('Location', '/app/');
      res.end();
      return;
    }
    if (path.startsWith('/dev/api/')) {
      const route = `${req.method} ${path}`;
      const handle = async (): Promise<unknown> => {
        if (route === 'GET /dev/api/state') return state();
        if (route === 'POST /dev/api/action') return action(await readJson(req));
        if (route === 'POST /dev/api/backend') {
          if (!options.backend) throw new Error('no simulated backend in this stack');
          return options.backend.control(await readJson(req));
        }
        throw Object.assign(new Error('no such endpoint'), { status: 404 });
      };
      handle().then(
        (value) => sendJson(res, 200, value),
        (error: unknown) =>
          sendJson(res, (error as { status?: number }).status ?? 400, {
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
      return;
    }
    if (path.startsWith(FILES_PROXY)) {
      if (!options.backend) {
        res.statusCode = 404;
        res.end('no simulated backend in this stack');
        return;
      }
      void proxyFile(options.backend.filesUrl, req, res, platform!);
      return;
    }
    if (path === '/dev/empty.html') {
      // A page with nothing in it, the baseline the cold-start benchmark compares against.
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body></body></html>');
      return;
    }
    if (options.distDir) {
      serveBuilt(options.distDir, path, res, bridgeToken);
      return;
    }
    // Everything else is the app's: its page under /app/ and the modules Vite serves beside it.
    vite!.middlewares(req, res, () => {
      res.statusCode = 404;
      res.end('not found');
    });
  });

  let ownHosts: string[] = [];
  const bridge = attachBridge(httpServer, { host, platform }, { token: bridgeToken, log });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 8080, '127.0.0.1', () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  ownHosts = [`localhost:${port}`, `127.0.0.1:${port}`];
  const url = `http://localhost:${port}/`;
  return {
    url,
    appUrl: `${url}app/`,
    host,
    platform,
    backend: options.backend,
    async close() {
      host.stop();
      bridge.close();
      await vite?.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await platform!.close();
    },
  };
}

/**
 * pageOutsideRootPlugin: web/index.html names its entry as "../src/…", a path outside the web
 * root that the build resolves on disk; the dev server needs it as a file-system URL.
 */
function pageOutsideRootPlugin(): Plugin {
  const repo = resolve(here, '../..');
  return {
    name: 'page-outside-root',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/(src|href)="\.\.\//g, `$1="/@fs${repo}/`),
    },
  };
}

/** bridgeAddressPlugin: the page Vite serves gets the bridge address before its own scripts. */
function bridgeAddressPlugin(token: string, strictMode: boolean): Plugin {
  const children = bridgeAddressScript(token) + (strictMode ? 'window.__QOP_STRICT_MODE__=true;' : '');
  return {
    name: 'bridge-address',
    transformIndexHtml: () => [{ tag: 'script', children, injectTo: 'head-prepend' }],
  };
}

/** stableDeviceId: the simulated phone keeps its identifier across restarts of the dev stack. */
function stableDeviceId(stateDir: string): string {
  const file = join(stateDir, 'device-id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{16}$/.test(id)) return id;
  } catch {
    // First start: make one below.
  }
  const id = [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(file, id);
  return id;
}
