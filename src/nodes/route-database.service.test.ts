import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { ROUTE_FILE_PATHS, routeFile } from '../../devhost/backend/route-files';
import { createSubstituteHost, type SubstituteHost } from '../../devhost/host/substitute-host';
import { readSettings } from '../../devhost/setup';
import { readBranding } from '../device/branding';
import { setLogSink } from '../platform/log';
import type { NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { storeMetadata, type MetadataEntry } from '../storage/metadata-store';
import { startTestProcess } from '../testing/test-process';
import { downloadRouteFile, routeDatabaseVersion, routeFileLabel, syncRouteDatabase } from './route-database';

let backend: Backend;
let platform: NodePlatform | undefined;
let host: SubstituteHost;
let sandbox: string;
let lines: string[] = [];
let restoreLog: () => void = () => undefined;

/**
 * The two stamps differ on purpose, so a finished update shows both halves of the label:
 * "202612150000" loses its first 2 and last 4 characters and gives 261215, and the geo name gives
 * 261201.
 */
const SITE = 'site_202612150000.dat';
const GEO = 'geo_202612010000.dat';
/**
 * Uses Node's own MD5 rather than the md5Hex under test, so a mistake there cannot cancel itself
 * out. The hex is lower case, the only form the download check accepts.
 */
const md5 = (data: Uint8Array): string => createHash('md5').update(data).digest('hex');

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.scenarios.reset();
  lines = [];
  // The sink looks up the variable at each call, so it writes to the array made for the current
  // test.
  restoreLog = setLogSink((_level, message) => void lines.push(message));
});
afterEach(async () => {
  restoreLog();
  resetRuntime();
  // The platform is closed before its sandbox directory is deleted. It is undefined when a test
  // started no process, as in the pure label tests.
  await platform?.close();
  platform = undefined;
  rmSync(sandbox, { recursive: true, force: true });
});

interface ProcessOptions {
  /**
   * Replaces the whole "route" entry, so a type left out here is not updated at all. When omitted,
   * the backend's own entry with both files is used.
   */
  route?: Record<string, string>;
  /** uris: the metadata's "uris" entry; null leaves it out. */
  uris?: Record<string, string> | null;
  homepage?: string;
  /**
   * The file names the host reports as in use; null means it has none of that type.
   */
  hostFiles?: { site: string | null; geo: string | null };
}

/** startProcess: a process whose host keeps its route folders inside the app's sandbox. */
async function startProcess(options: ProcessOptions = {}): Promise<void> {
  resetRuntime();
  sandbox = mkdtempSync(join(tmpdir(), 'qop-route-'));
  host = createSubstituteHost({ routeDir: join(sandbox, 'route'), routeFiles: options.hostFiles });
  if (options.homepage !== undefined) host.branding = { ...host.branding, data: { ...host.branding.data, homepage: options.homepage } };
  platform = await startTestProcess({ host, sandboxDir: sandbox, settings: backend.clientSettings() });
  await readBranding();
  const entries: MetadataEntry[] = backend.metadataEntries().filter((e) => e.id !== 'uris' && e.id !== 'route');
  const devUris = backend.metadataEntries().find((e) => e.id === 'uris')?.obj as Record<string, string>;
  if (options.uris !== null) entries.push({ id: 'uris', obj: options.uris ?? devUris });
  if (options.route) entries.push({ id: 'route', obj: options.route });
  else entries.push(backend.metadataEntries().find((e) => e.id === 'route')!);
  storeMetadata(entries);
}

/**
 * Counts only requests logged after the position the test noted, so traffic from its setup does
 * not matter.
 */
const filesRequests = (from: number): number => backend.state.requests.slice(from).filter((r) => r.label === 'files').length;
const saved = (type: 'site' | 'geo'): string[] => {
  // The folder may not exist before a first install, which counts as empty.
  const dir = join(sandbox, 'route', type);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const temporary = (): string[] => (existsSync(join(sandbox, 'tmp')) ? readdirSync(join(sandbox, 'tmp')) : []);

describe('syncRouteDatabase against the dev world', () => {
  it('downloads both files side by side, checks them and hands them to the host', async () => {
    await startProcess();
    const from = backend.state.requests.length;
    expect(await routeDatabaseVersion()).toBe('250101');
    await syncRouteDatabase();
    expect(filesRequests(from)).toBe(2);
    expect(saved('site')).toEqual([SITE]);
    expect(saved('geo')).toEqual([GEO]);
    expect(md5(readFileSync(join(sandbox, 'route', 'site', SITE)))).toBe(md5(routeFile(ROUTE_FILE_PATHS.site)!));
    expect(temporary()).toEqual([]);
    expect(lines).toContain(
      `Downloaded route database from ${backend.filesUrl}${ROUTE_FILE_PATHS.geo} to ${join(sandbox, 'route', 'geo')}.`,
    );
    // The host now uses the new files: the next run asks for nothing, and the label follows.
    expect(await routeDatabaseVersion()).toBe('261215/261201');
    const again = backend.state.requests.length;
    await syncRouteDatabase();
    expect(filesRequests(again)).toBe(0);
  });

  // Each case ends at an early return in updateRouteFile. "files.d1.localhost/" has no scheme, so
  // it does not parse as a URL. "..%2F..%2Fsite.dat" is still one segment when the path is split
  // and only becomes "../../site.dat" on decoding, where isPlainFileName rejects it. "/route/.."
  // and its %2E form are resolved by the URL parser to "/", which leaves an empty name.
  it.each<[string, ProcessOptions]>([
    ['the host already uses the named files', { hostFiles: { site: SITE, geo: GEO } }],
    ['no homepage in the branding or the metadata', { uris: null }],
    ['a homepage that is no absolute address', { uris: { homepage: 'files.d1.localhost/' } }],
    ['no route entry members', { route: {} }],
    ['paths ending in a slash', { route: { site: '/route/', geo: '/' } }],
    ['names that would leave the folder', { route: { site: '/route/..%2F..%2Fsite.dat', geo: '/route/..%2Fgeo.dat' } }],
    ['a path of dot segments', { route: { site: '/route/..', geo: '/route/%2E%2E' } }],
    ['names with a backslash or NUL', { route: { site: '/route/a%5Csite.dat', geo: '/route/geo%00.dat' } }],
  ])('%s: no request and nothing saved', async (_name, options) => {
    await startProcess(options);
    const from = backend.state.requests.length;
    await syncRouteDatabase();
    expect(filesRequests(from)).toBe(0);
    expect([...saved('site'), ...saved('geo'), ...temporary()]).toEqual([]);
  });

  it('a path that begins with two slashes is fetched from the origin with one slash', async () => {
    await startProcess({ route: { site: `/${ROUTE_FILE_PATHS.site}`, site_checksum: md5(routeFile(ROUTE_FILE_PATHS.site)!) } });
    await syncRouteDatabase();
    expect(lines).toContain(
      `Downloading route database from ${backend.filesUrl}${ROUTE_FILE_PATHS.site} to ${join(sandbox, 'route', 'site')}...`,
    );
    expect(saved('site')).toEqual([SITE]);
  });

  it('the branding homepage wins over the metadata and only its origin is used', async () => {
    // The path and query must be dropped for the download address to be right. A name under
    // .invalid does not resolve, so using the metadata's homepage would leave both folders empty.
    await startProcess({ homepage: `${backend.filesUrl}/some/page?x=1`, uris: { homepage: 'https://elsewhere.invalid/' } });
    await syncRouteDatabase();
    expect(saved('site')).toEqual([SITE]);
    expect(saved('geo')).toEqual([GEO]);
  });

  // The second case changes the first digit, 0 to 1 or anything else to 0, so the digest stays
  // well formed but cannot match. An empty digest still counts as present: it is compared and
  // fails, and does not fall back to the rule for files without one.
  it.each<[string, (digest: string) => string]>([
    ['a digest in upper case', (d) => d.toUpperCase()],
    ['a digest of other content', (d) => d.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
    ['an empty digest', () => ''],
  ])('%s: the file is discarded and the host keeps its own', async (_name, digest) => {
    await startProcess({ route: { site: ROUTE_FILE_PATHS.site, site_checksum: digest(md5(routeFile(ROUTE_FILE_PATHS.site)!)) } });
    const older = join(sandbox, 'route', 'site', 'site_202501010000.dat');
    mkdirSync(join(sandbox, 'route', 'site'), { recursive: true });
    // An older file in the folder shows that a mismatch returns before the copy and leaves earlier
    // content untouched.
    writeFileSync(older, 'old routes');
    await syncRouteDatabase();
    expect(saved('site')).toEqual(['site_202501010000.dat']);
    expect(readFileSync(older, 'utf8')).toBe('old routes');
    expect(temporary()).toEqual([]);
    expect(lines).toContain(`Route database checksum mismatch from ${backend.filesUrl}${ROUTE_FILE_PATHS.site}.`);
  });

  it('a file the site does not have leaves nothing behind', async () => {
    // The status is checked before the digest, so the digest given here is not compared.
    await startProcess({ route: { geo: '/route/geo_209901010000.dat', geo_checksum: '0'.repeat(32) } });
    await syncRouteDatabase();
    expect([...saved('geo'), ...temporary()]).toEqual([]);
    expect(lines.some((l) => l.startsWith('Route database download error: HTTP 404'))).toBe(true);
  });
});

describe('a route file without a digest', () => {
  let plain: Server;
  let plainUrl: string;
  beforeAll(async () => {
    // Answers every path with status 200, so a refusal below comes from the scheme and not from an
    // HTTP error.
    plain = createServer((_req, res) => res.end('unchecked routes'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  it('is installed when it came over https', async () => {
    // No geo_checksum is given, so the https address alone decides that the file is installed.
    await startProcess({ route: { geo: ROUTE_FILE_PATHS.geo } });
    await syncRouteDatabase();
    expect(saved('geo')).toEqual([GEO]);
  });

  it('is not installed when it came over plain http, and the download is removed', async () => {
    await startProcess({ uris: { homepage: `${plainUrl}/` }, route: { geo: ROUTE_FILE_PATHS.geo } });
    // The folder exists beforehand, so a missing target cannot be the reason that nothing is
    // installed.
    const dir = join(sandbox, 'route', 'geo');
    mkdirSync(dir, { recursive: true });
    // Calls the download directly to see its false result, which updateRouteFile discards; the
    // sync after it covers the same refusal through the metadata.
    expect(await downloadRouteFile(undefined, GEO, dir, `${plainUrl}${ROUTE_FILE_PATHS.geo}`)).toBe(false);
    await syncRouteDatabase();
    expect([...saved('geo'), ...temporary()]).toEqual([]);
  });
});

describe('route database version label', () => {
  // In "geo_v2_20250101.db.gz" the text before the first dot and after the last underscore is
  // "20250101"; at exactly 8 characters it is cut to "25". Seven characters stay whole, and a name
  // without an underscore is used from its start.
  it.each<[string | null, string | undefined]>([
    [null, undefined],
    ['', undefined],
    ['site_202501010000.dat', '250101'],
    ['geo_v2_20250101.db.gz', '25'],
    ['site_1234567.dat', '1234567'],
    ['plain.dat', 'plain'],
    ['site_', ''],
  ])('%j gives %j', (name, label) => {
    expect(routeFileLabel(name)).toBe(label);
  });

  it.each<[{ site: string | null; geo: string | null }, string | undefined]>([
    [{ site: 'site_202501010000.dat', geo: 'geo_202501010000.dat' }, '250101'],
    [{ site: 'site_202501010000.dat', geo: 'geo_202412310000.dat' }, '250101/241231'],
    [{ site: 'site_202501010000.dat', geo: null }, '250101/-'],
    [{ site: null, geo: 'geo_202412310000.dat' }, '-/241231'],
    [{ site: null, geo: null }, undefined],
  ])('host files %j show %j', async (hostFiles, version) => {
    // No sync runs here: the version comes from the host's current names alone.
    await startProcess({ hostFiles });
    expect(await routeDatabaseVersion()).toBe(version);
  });
});
