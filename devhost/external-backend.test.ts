import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../src/platform/build-settings';
import { ExternalBackendError, readExternalBackend } from './external-backend';
import { generateSettings, sealMetadataAsset } from './setup';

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
    const other = generateSettings();
    const cases: Array<[string, () => [string, string], RegExp]> = [
      ['a missing settings file', () => [join(dir, 'absent.json'), assetFile], /^the build settings file \S+absent\.json \(named by APP_BUILD_SETTINGS\) does not exist$/],
      ['a settings file that is not JSON', () => [file('broken.json', '{"defaultDomain": '), assetFile], /^the build settings file \S+broken\.json is not JSON/],
      ['a settings file with a bad member', () => [file('bad-iv.json', JSON.stringify({ ...brand, recordIv: 'short' })), assetFile], /^the build settings file \S+bad-iv\.json: "recordIv" must be 16 upper-case letters and digits$/],
      ['a missing asset', () => [settingsFile, join(dir, 'none.json')], /^the metadata asset \S+none\.json \(named by --metadata-asset\) does not exist$/],
      ['an asset sealed for another key', () => [settingsFile, file('other-key.json', sealMetadataAsset(other, ENTRIES))], /^the metadata asset \S+other-key\.json does not open with "clientRsaPrivateKeyPem" of \S+brand\.json .*sealed for another key$/],
      ['an asset sealed with another IV', () => [settingsFile, file('other-iv.json', sealMetadataAsset({ ...brand, recordIv: other.recordIv }, ENTRIES))], /^the metadata asset \S+other-iv\.json does not open with "recordIv" of \S+brand\.json/],
      ['an asset that is no envelope', () => [settingsFile, file('plain.json', JSON.stringify(ENTRIES))], /^the metadata asset \S+plain\.json is not a JSON object of "data" and "key"$/],
      ['an envelope without "key"', () => [settingsFile, file('no-key.json', JSON.stringify({ data: 'AAAA' }))], /^the metadata asset \S+no-key\.json has no list of texts "key"$/],
      ['an envelope of something else than entries', () => [settingsFile, file('not-list.json', sealMetadataAsset(brand, { domains: [] }))], /^the metadata asset \S+not-list\.json holds no metadata list/],
    ];
    for (const [what, paths, message] of cases) {
      const [settingsPath, asset] = paths();
      let caught: unknown;
      try {
        readExternalBackend(settingsPath, asset);
      } catch (error) {
        caught = error;
      }
      expect(caught, what).toBeInstanceOf(ExternalBackendError);
      expect((caught as Error).message, what).toMatch(message);
      expect((caught as Error).message, what).not.toContain('\n');
    }
  });

  it('npm start stops before anything starts, with that one line', async () => {
    const run = promisify(execFile);
    const failure = await run(resolve('node_modules/.bin/tsx'), ['devhost/start.ts', '--backend', 'external', '--metadata-asset', assetFile, '--port', '0'], {
      env: { ...process.env, APP_BUILD_SETTINGS: join(dir, 'absent.json') },
    }).then(
      () => null,
      (error: { code?: number; stdout?: string; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr).toBe(`npm start: the build settings file ${join(dir, 'absent.json')} (named by APP_BUILD_SETTINGS) does not exist\n`);
  });
});
