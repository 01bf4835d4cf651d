import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route, RouteResult } from './routes';

/**
 * The version-control service of the simulated world: the announcement of "/api/version/control/"
 * + platform, chosen by a scenario switch relative to the installed build, and the package file
 * served by the files host at a deliberately slow rate (so progress is visible), optionally
 * breaking the transfer half-way.
 */

export const VERSION_SCENARIOS = [
  'current',
  'outdated',
  'notRecommended',
  'unavailable',
  'expiring3Days',
  'expiringToday',
  'expired',
  'newPackageName',
  'noDownload',
] as const;
export type VersionScenario = (typeof VERSION_SCENARIOS)[number];

export interface VersionSwitches {
  scenario: VersionScenario;
  /** installed: the build number the dev device reports (default 100). */
  installed: number;
  /** packageName: the installed package (default the dev device's). */
  packageName: string;
  /** packageBytes: the package file's size. */
  packageBytes: number;
  /** bytesPerSecond: the serving rate; null serves as fast as the connection takes it. */
  bytesPerSecond: number | null;
  /** breakHalfWay: the transfer stops after half the file (the connection is destroyed). */
  breakHalfWay: boolean;
  /** lengthKnown: the answer carries a Content-Length (false: chunked, no total). */
  lengthKnown: boolean;
  /** servesPage: the package address answers a web page with status 200 (a captive portal, a broken mirror). */
  servesPage: boolean;
}

const DAY_MS = 86_400_000;
export const PACKAGE_PATH_PREFIX = '/packages/';
const defaults = (): VersionSwitches => ({
  scenario: 'current',
  installed: 100,
  packageName: 'app.qop.accelerator',
  packageBytes: 4 * 1024 * 1024,
  bytesPerSecond: 1024 * 1024,
  breakHalfWay: false,
  lengthKnown: true,
  servesPage: false,
});

const NOT_A_PACKAGE_PAGE = Buffer.from(
  '<!doctype html><html><head><title>Sign in</title></head><body><p>Sign in to use this network.</p></body></html>',
);

export const NEW_PACKAGE_NAME = 'app.qop.accelerator.next';

/** packageBlock: the repeating content of every simulated package (a zip signature, then noise). */
const BLOCK = (() => {
  const block = Buffer.alloc(64 * 1024);
  let seed = createHash('sha256').update('qop-dev-package').digest();
  for (let i = 0; i < block.length; i += seed.length) {
    seed.copy(block, i);
    seed = createHash('sha256').update(seed).digest();
  }
  block.write('PK\u0003\u0004', 0, 'latin1');
  return block;
})();

export interface VersionService {
  routes: Route[];
  /** serveFile: answers a files-host request for a package; false when the path is not one. */
  serveFile(req: IncomingMessage, res: ServerResponse): boolean;
  /** control: {"command":"versions", …switches} sets the given switches and answers them. */
  control(command: Record<string, unknown>): Record<string, unknown>;
  switches(): VersionSwitches;
  /** downloads: how many package transfers began and how many ended complete. */
  downloads(): { started: number; completed: number };
  reset(): void;
}

export function createVersionService(options: { filesUrl: string; now: () => number }): VersionService {
  let s = defaults();
  let started = 0;
  let completed = 0;

  const entry = (code: number, extra: Record<string, unknown> = {}) => ({
    code,
    name: `${Math.floor(code / 1000)}.${Math.floor(code / 10) % 100}.${code % 10}`,
    desc: `版本 ${code} 更新内容：\n· 连接更稳定\n· 修复了若干问题`,
    homepage: options.filesUrl + '/',
    download: `${options.filesUrl}${PACKAGE_PATH_PREFIX}v${code}.apk`,
    tag: { package_name: s.packageName },
    ...extra,
  });

  const announcement = (): Record<string, unknown> => {
    const i = s.installed;
    const expiring = (ms: number) => {
      const latest = entry(i);
      return {
        available: entry(i - 10),
        recommended: entry(i),
        latest: { ...latest, tag: { ...latest.tag, expire_at: new Date(options.now() + ms).toISOString() } },
      };
    };
    switch (s.scenario) {
      case 'current':
        return { available: entry(i - 10), recommended: entry(i), latest: entry(i) };
      case 'outdated':
        return { available: entry(i - 10), recommended: entry(i), latest: entry(i + 1) };
      case 'notRecommended':
        return { available: entry(i - 10), recommended: entry(i + 1), latest: entry(i + 1) };
      case 'unavailable':
        return { available: entry(i + 1), recommended: entry(i + 1), latest: entry(i + 1) };
      case 'expiring3Days':
        return expiring(3 * DAY_MS + 3_600_000);
      case 'expiringToday':
        return expiring(2 * 3_600_000);
      case 'expired':
        return expiring(-3_600_000);
      case 'newPackageName': {
        const latest = entry(i + 1);
        return { available: entry(i - 10), recommended: entry(i + 1), latest: { ...latest, tag: { package_name: NEW_PACKAGE_NAME } } };
      }
      case 'noDownload': {
        const { download: _omit, ...latest } = entry(i + 1);
        return { available: entry(i - 10), recommended: entry(i + 1), latest };
      }
    }
  };

  const routes: Route[] = [
    {
      label: 'olive',
      method: 'GET',
      path: '/api/version/control/*',
      session: false,
      handle: ({ params }): RouteResult => {
        if (params[0] !== 'android') return { status: 404, text: `no announcement for platform "${params[0] ?? ''}"` };
        return { ok: announcement() };
      },
    },
  ];

  const serveFile = (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const m = /^\/packages\/v(\d{1,9})\.apk$/.exec(path);
    if (!m) return false;
    if (s.servesPage) {
      started++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': NOT_A_PACKAGE_PAGE.length });
      res.end(req.method === 'HEAD' ? undefined : NOT_A_PACKAGE_PAGE);
      return true;
    }
    const total = s.packageBytes;
    const headers: Record<string, string | number> = { 'content-type': 'application/vnd.android.package-archive' };
    if (s.lengthKnown) headers['content-length'] = total;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    started++;
    const limit = s.breakHalfWay ? Math.floor(total / 2) : total;
    const rate = s.bytesPerSecond;
    // At a set rate the file goes out in slices every 50 ms; otherwise as fast as the socket drains.
    const slice = rate === null ? BLOCK.length : Math.max(1, Math.floor(rate / 20));
    let sent = 0;
    let timer: NodeJS.Timeout | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    res.on('close', stop);
    const pump = (): void => {
      timer = null;
      let tick = 0;
      while (sent < limit) {
        const offset = sent % BLOCK.length;
        const n = Math.min(limit - sent, BLOCK.length - offset, rate === null ? Infinity : slice - tick);
        const more = res.write(BLOCK.subarray(offset, offset + n));
        sent += n;
        tick += n;
        if (rate !== null && tick >= slice && sent < limit) {
          timer = setTimeout(pump, 50);
          return;
        }
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (sent >= total) {
        completed++;
        res.end();
      } else {
        // Half-way: the connection goes away without the rest.
        res.destroy();
      }
    };
    pump();
    return true;
  };

  const control = (c: Record<string, unknown>): Record<string, unknown> => {
    const next = { ...s };
    if (c.scenario !== undefined) {
      if (!VERSION_SCENARIOS.includes(c.scenario as VersionScenario))
        throw new Error(`"scenario" must be one of ${VERSION_SCENARIOS.join(', ')}`);
      next.scenario = c.scenario as VersionScenario;
    }
    const whole = (name: keyof VersionSwitches, min: number) => {
      const v = c[name];
      if (v === undefined) return;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
        throw new Error(`"${name}" must be a whole number of at least ${min}`);
      (next as unknown as Record<string, unknown>)[name] = v;
    };
    whole('installed', 11);
    whole('packageBytes', 1);
    if (c.bytesPerSecond === null) next.bytesPerSecond = null;
    else whole('bytesPerSecond', 1);
    if (c.packageName !== undefined) {
      if (typeof c.packageName !== 'string' || c.packageName === '') throw new Error('"packageName" must be a text');
      next.packageName = c.packageName;
    }
    for (const flag of ['breakHalfWay', 'lengthKnown', 'servesPage'] as const) {
      if (c[flag] === undefined) continue;
      if (typeof c[flag] !== 'boolean') throw new Error(`"${flag}" must be true or false`);
      next[flag] = c[flag] as boolean;
    }
    s = next;
    return { versions: { ...s, downloads: { started, completed } } };
  };

  return {
    routes,
    serveFile,
    control,
    switches: () => ({ ...s }),
    downloads: () => ({ started, completed }),
    reset: () => {
      s = defaults();
    },
  };
}
