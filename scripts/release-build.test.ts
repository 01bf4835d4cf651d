/*
 * Tests the two release commands end to end on a brand made up for the run: sealing a metadata
 * list, then building the web bundle from the settings and the sealed asset. The input files, good
 * and broken, are written to a temporary folder before the tests and removed after them. The tests
 * share that folder and run in order: the first one seals metadata_default.json, and the later
 * cases open it with the wrong key, check it and build from it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSettings } from '../devhost/setup';
import { main as buildMain } from './build';
import { checkReleaseInputs, ReleaseBuildError, summarizeBundle } from './release-build';
import { main as sealMain, openMetadataFile } from './seal-metadata';

/** A brand of its own, made here: settings, a plain metadata list, and its sealed asset. */
const dir = mkdtempSync(join(tmpdir(), 'qop-release-'));
const file = (name: string): string => join(dir, name);
const brand = generateSettings();
const plain = [
  { id: 'domains', obj: ['svc.brand.example', 'svc2.brand.example:8443'] },
  { id: 'pigeon-domains', obj: ['pigeon.brand.example'] },
  { id: 'ping-factor', obj: 1.5 },
  { id: 'store', obj: { top_up_prompt: '$appName 会员' } },
];

/**
 * Runs a command with console.log and console.error caught in arrays. It works for synchronous
 * commands only: given a promise, it would restore the console before the work was done. The async
 * build test therefore sets up its own spy.
 */
function quietly<T>(run: () => T): { result: T; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  try {
    return { result: run(), out, err };
  } finally {
    log.mockRestore();
    error.mockRestore();
  }
}

beforeAll(() => {
  writeFileSync(file('brand.json'), JSON.stringify(brand, null, 2));
  writeFileSync(file('other.json'), JSON.stringify(generateSettings(), null, 2));
  writeFileSync(file('plain.json'), JSON.stringify(plain));
  // The destructuring takes recordIv out and leaves the other members, so the error can only be
  // about that one.
  const { recordIv: _dropped, ...missing } = brand;
  writeFileSync(file('no-iv.json'), JSON.stringify(missing));
  // A well-formed list that lacks "domains", to reach the check of the contents and not the one of
  // the form.
  writeFileSync(file('no-domains.json'), JSON.stringify([{ id: 'uris', obj: {} }]));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seal-metadata', () => {
  it('seals a plain list for the brand and opens it again; the asset is an envelope of "data" and "key"', () => {
    // Leaves metadata_default.json behind for the tests below, which fail without it.
    expect(quietly(() => sealMain(['--settings', file('brand.json'), file('plain.json'), file('metadata_default.json')])).result).toBe(0);
    const asset = JSON.parse(readFileSync(file('metadata_default.json'), 'utf8')) as { data: string; key: string[] };
    expect(Object.keys(asset).sort()).toEqual(['data', 'key']);
    // Each key piece is one RSA block of the 1024-bit client key.
    for (const piece of asset.key) expect(Buffer.from(piece, 'base64')).toHaveLength(128);
    // The list holds this domain in plain text, so finding it here would mean the asset was not
    // encrypted.
    expect(JSON.stringify(asset)).not.toContain('brand.example');
    expect(openMetadataFile(file('brand.json'), file('metadata_default.json'))).toEqual(plain);
    expect(
      quietly(() => sealMain(['--settings', file('brand.json'), '--open', file('metadata_default.json'), file('opened.json')])).result,
    ).toBe(0);
    expect(JSON.parse(readFileSync(file('opened.json'), 'utf8'))).toEqual(plain);
  });

  it.each([
    ['settings without a member', ['--settings', 'no-iv.json', 'plain.json', 'x.json'], /no-iv\.json.*recordIv/],
    ['a list without a usable domain', ['--settings', 'brand.json', 'no-domains.json', 'x.json'], /no-domains\.json.*"domains"/],
    ['a list that is missing', ['--settings', 'brand.json', 'absent.json', 'x.json'], /absent\.json does not exist/],
    [
      'an asset sealed for another key',
      ['--settings', 'other.json', '--open', 'metadata_default.json'],
      /metadata_default\.json does not open with "clientRsaPrivateKeyPem" of .*other\.json/,
    ],
  ])('stops with one line naming the file and the member: %s', (_name, args, message) => {
    // Names ending in .json are moved into the temporary folder; flags such as --open go through
    // as they are.
    const { result, err } = quietly(() => sealMain(args.map((a) => (a.endsWith('.json') ? file(a) : a))));
    expect(result).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(err[0]).not.toContain('\n');
    // A refused run must leave no output file that could be taken for a sealed asset.
    expect(existsSync(file('x.json'))).toBe(false);
  });
});

describe('release build', () => {
  it.each([
    ['settings without a member', 'no-iv.json', 'metadata_default.json', /no-iv\.json.*"recordIv"/],
    ['settings that are missing', 'absent.json', 'metadata_default.json', /absent\.json \(named by --settings\) does not exist/],
    [
      'an asset sealed for another key',
      'other.json',
      'metadata_default.json',
      /metadata_default\.json does not open with "clientRsaPrivateKeyPem"/,
    ],
    ['an asset that is no envelope', 'brand.json', 'plain.json', /plain\.json is not a JSON object of "data" and "key"/],
  ])('checks its inputs before building: %s', (_name, settings, asset, message) => {
    // Keeps the thrown value so that its class and its message can both be checked. If nothing is
    // thrown the value is null, and the class check fails.
    const error = (() => {
      try {
        checkReleaseInputs(file(settings), file(asset));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ReleaseBuildError);
    expect((error as Error).message).toMatch(message);
    // The message is shown to the user as one line, so a multi-line cause must not leak into it.
    expect((error as Error).message).not.toContain('\n');
  });

  it("builds the bundle from the brand's files alone, prints its size and hash, and the same inputs give the same bytes", async () => {
    const args = (out: string) => ['--settings', file('brand.json'), '--metadata-asset', file('metadata_default.json'), '--out', file(out)];
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      expect(await buildMain(args('a'))).toBe(0);
      // A second build into another folder, from the same inputs, to compare with the first.
      expect(await buildMain(args('b'))).toBe(0);
    } finally {
      log.mockRestore();
    }
    // The hash covers relative paths, sizes and contents but not the folder's own name, so "a" and
    // "b" can match.
    const [a, b] = [summarizeBundle(file('a')), summarizeBundle(file('b'))];
    expect(a.sha256).toBe(b.sha256);
    expect(lines).toContain(`  ${a.files} files, ${a.bytes} bytes`);
    expect(lines).toContain(`  sha256 ${a.sha256}`);
    // The brand's asset, byte for byte, in place of the dev one; the brand's settings inside.
    expect(readFileSync(file('a/assets/metadata_default.json'))).toEqual(readFileSync(file('metadata_default.json')));
    expect(readFileSync(file('a/index.html'), 'utf8')).toMatch(/<script type="module"/);
    // The files are joined because the test does not depend on which chunk the settings end up in.
    const bundle = readdirSync(file('a/bundle'))
      .map((name) => readFileSync(file(`a/bundle/${name}`), 'utf8'))
      .join('\n');
    expect(bundle).toContain(brand.scrambleAlphabet);
    expect(bundle).toContain(brand.defaultDomain);
  }, 180_000);
});
