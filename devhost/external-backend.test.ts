/*
 * Checks how a dev stack takes its settings file and sealed metadata asset from outside, using
 * files written to a temporary directory. One matching pair of files is made first and shared by
 * the tests; the failing cases write spoiled variants beside it under other names. The reader is
 * called directly for its results and error texts, and once through the start command in a child
 * process. The last test starts the server in this process against a local HTTPS service and
 * changes an environment variable, which it puts back at the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../src/platform/build-settings';
import { ExternalBackendError, readExternalBackend } from './external-backend';
import { startDevServer } from './server/dev-server';
import { CA_CERT, ensureDevSetup, generateSettings, sealMetadataAsset, TLS_CERT, TLS_KEY } from './setup';

const ENTRIES = [
  { id: 'domains', obj: ['api.staging.example:8443'] },
  { id: 'ping-factor', obj: 1.5 },
];

describe('the inputs of a dev stack on an external backend', () => {
  let dir: string;
  let brand: BuildSettings;
  let settingsFile: string;
  let assetFile: string;
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qop-external-inputs-'));
    // The asset below must be sealed from this same object: its key pieces and IV have to match
    // the settings written to disk, or even the good pair would not open.
    brand = { ...generateSettings(), defaultDomain: 'api.staging.example:8443', dohResolverUrl: 'https://dns.staging.example/resolve' };
    settingsFile = file('brand.json', JSON.stringify(brand));
    assetFile = file('metadata_default.json', sealMetadataAsset(brand, ENTRIES));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the settings as they stand and opens the asset with their key', () => {
    const { settings, metadata } = readExternalBackend(settingsFile, assetFile);
    expect(settings).toEqual(brand);
    expect(metadata).toEqual(ENTRIES);
  });

  it('stops with one line naming the file and the member', () => {
    // A second set of settings supplies the foreign key and IV. The IV case swaps only recordIv
    // and keeps brand's RSA key, so the key pieces still decipher and the failure appears only
    // when the deciphered text is parsed as JSON.
    const other = generateSettings();
    // Each case spoils one input and keeps the other good, so the error can come from one place
    // only. The paths are functions, so a case's file is written when the loop reaches it.
    // Patterns without a closing $ leave the tail open, for example for the JSON parser's own
    // wording.
    const cases: Array<[string, () => [string, string], RegExp]> = [
      [
        'a missing settings file',
        () => [join(dir, 'absent.json'), assetFile],
        /^the build settings file \S+absent\.json \(named by APP_BUILD_SETTINGS\) does not exist$/,
      ],
      [
        'a settings file that is not JSON',
        () => [file('broken.json', '{"defaultDomain": '), assetFile],
        /^the build settings file \S+broken\.json is not JSON/,
      ],
      [
        'a settings file with a bad member',
        () => [file('bad-iv.json', JSON.stringify({ ...brand, recordIv: 'short' })), assetFile],
        /^the build settings file \S+bad-iv\.json: "recordIv" must be 16 upper-case letters and digits$/,
      ],
      [
        'a missing asset',
        () => [settingsFile, join(dir, 'none.json')],
        /^the metadata asset \S+none\.json \(named by --metadata-asset\) does not exist$/,
      ],
      [
        'an asset sealed for another key',
        () => [settingsFile, file('other-key.json', sealMetadataAsset(other, ENTRIES))],
        /^the metadata asset \S+other-key\.json does not open with "clientRsaPrivateKeyPem" of \S+brand\.json .*sealed for another key$/,
      ],
      [
        'an asset sealed with another IV',
        () => [settingsFile, file('other-iv.json', sealMetadataAsset({ ...brand, recordIv: other.recordIv }, ENTRIES))],
        /^the metadata asset \S+other-iv\.json does not open with "recordIv" of \S+brand\.json/,
      ],
      [
        'an asset that is no envelope',
        () => [settingsFile, file('plain.json', JSON.stringify(ENTRIES))],
        /^the metadata asset \S+plain\.json is not a JSON object of "data" and "key"$/,
      ],
      [
        'an envelope without "key"',
        () => [settingsFile, file('no-key.json', JSON.stringify({ data: 'AAAA' }))],
        /^the metadata asset \S+no-key\.json has no list of texts "key"$/,
      ],
      [
        'an envelope of something else than entries',
        () => [settingsFile, file('not-list.json', sealMetadataAsset(brand, { domains: [] }))],
        /^the metadata asset \S+not-list\.json holds no metadata list/,
      ],
    ];
    for (const [what, paths, message] of cases) {
      const [settingsPath, asset] = paths();
      // Declared inside the loop so it starts undefined for each case; if nothing is thrown, the
      // instance check fails and shows the case's label.
      let caught: unknown;
      try {
        readExternalBackend(settingsPath, asset);
      } catch (error) {
        caught = error;
      }
      expect(caught, what).toBeInstanceOf(ExternalBackendError);
      expect((caught as Error).message, what).toMatch(message);
      // Needed for the open-ended patterns, which would also match a message that runs on to a
      // second line.
      expect((caught as Error).message, what).not.toContain('\n');
    }
  });

  it('npm start stops before anything starts, with that one line', async () => {
    const run = promisify(execFile);
    // The promisified execFile rejects on a non-zero exit with an error carrying code, stdout and
    // stderr. A successful run becomes null, so the code check fails. The tsx and start.ts paths
    // are relative to the working directory, so the tests must run from the project root.
    const failure = await run(
      resolve('node_modules/.bin/tsx'),
      ['devhost/start.ts', '--backend', 'external', '--metadata-asset', assetFile, '--port', '0'],
      {
        env: { ...process.env, APP_BUILD_SETTINGS: join(dir, 'absent.json') },
      },
    ).then(
      () => null,
      (error: { code?: number; stdout?: string; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    // Comparing the whole of stderr means a stack trace or a second line also fails the test.
    expect(failure?.stderr).toBe(
      `npm start: the build settings file ${join(dir, 'absent.json')} (named by APP_BUILD_SETTINGS) does not exist\n`,
    );
  });

  it('trusts the system roots and NODE_EXTRA_CA_CERTS on an external backend, never the dev CA', async () => {
    // A service whose certificate the dev CA signed: trusted by the simulated stack, not by an external one.
    ensureDevSetup();
    const service = createServer({ cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) }, (_req, res) => res.end('ok'));
    // Port 0 lets the system choose a free port, so address() gives the real number only once
    // listening has begun.
    await new Promise<void>((done) => service.listen(0, '127.0.0.1', () => done()));
    const url = `https://apple.d1.localhost:${(service.address() as AddressInfo).port}/`;
    const distDir = join(dir, 'dist');
    mkdirSync(distDir, { recursive: true });
    const external = {
      defaultDomain: brand.defaultDomain,
      dohResolverUrl: brand.dohResolverUrl,
      settingsPath: settingsFile,
      metadataAsset: assetFile,
    };
    // Each start gets its own state directory, so the second server cannot pick up anything the
    // first one saved.
    const start = (name: string) =>
      startDevServer({ port: 0, stateDir: join(dir, name), settingsPath: settingsFile, distDir, external, log: () => undefined });
    const previous = process.env.NODE_EXTRA_CA_CERTS;
    try {
      delete process.env.NODE_EXTRA_CA_CERTS;
      const strict = await start('strict');
      // An answer is turned into the text 'answered', so an accepted certificate shows up as a
      // plain mismatch with 'badCertificate'.
      const refused = await strict.platform.http.send({ method: 'GET', url, headers: [] }).then(
        () => 'answered',
        (error: { kind?: string }) => error.kind,
      );
      await strict.close();
      expect(refused).toBe('badCertificate');

      // Node reads this variable for its own TLS only at process launch, so a 200 here depends on
      // the dev server reading it itself. The same URL was refused before, which leaves the added
      // CA as the difference.
      process.env.NODE_EXTRA_CA_CERTS = CA_CERT;
      const trusting = await start('trusting');
      const answer = await trusting.platform.http.send({ method: 'GET', url, headers: [] });
      const panel = (await (await fetch(`${trusting.url}dev/api/state`)).json()) as { external: unknown; backend: unknown };
      await trusting.close();
      expect(answer.status).toBe(200);
      expect(panel.external).toEqual(external);
      expect(panel.backend).toBeNull();
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so an
      // originally unset variable has to be deleted.
      if (previous === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = previous;
      service.close();
    }
  });
});
