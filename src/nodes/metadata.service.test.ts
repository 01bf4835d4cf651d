import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startBackend, type Backend, type EndpointRule } from '../../devhost/backend';
import { readSettings } from '../../devhost/setup';
import { setLogSink } from '../platform/log';
import type { NodePlatform } from '../platform/node/create-node-platform';
import type { PrefValue } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { Keys } from '../storage/keys';
import {
  decodeMetadata,
  hasStoredMetadata,
  MetadataError,
  metadataValue,
  storedMetadata,
  storeMetadata,
  type AppMetadata,
} from '../storage/metadata-store';
import { encipher } from '../storage/record-cipher';
import { startTestProcess } from '../testing/test-process';
import { loadDefaultMetadata, metadataFeed, refreshMetadata } from './metadata';

/**
 * The same settings start the processes and supply the default key of sealed(), so records made
 * here can be opened by the code under test.
 */
const settings = readSettings();
/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds devhost.
 */
const devEntries = JSON.parse(readFileSync('devhost/dev-metadata.json', 'utf8')) as unknown[];

let platform: NodePlatform;

/**
 * Keys of assetOverrides are asset paths and the values are files on disk to read in their place.
 */
async function startProcess(prefs: Record<string, PrefValue> = {}, assetOverrides?: Record<string, string>): Promise<void> {
  platform = await startTestProcess({ prefs, assetOverrides, settings });
}

afterEach(async () => {
  await platform?.close();
  resetRuntime();
});

describe('stored metadata record', () => {
  beforeEach(() => startProcess());

  it('is enciphered under "keyMetadataCacheV2" and reads back in a new process', async () => {
    const metadata: AppMetadata = [
      { id: 'domains', obj: ['d1.example'] },
      { id: 'ping-factor', obj: 1.5 },
      { id: 'empty' },
      { id: 'uris', obj: { homepage: 'https://h.example/' } },
    ];
    expect(hasStoredMetadata()).toBe(false);
    storeMetadata(metadata);
    await platform.close();
    const stored = platform.prefs.snapshot()[Keys.metadataCache] as string;
    const form = JSON.parse(stored) as { data: string };
    expect(Object.keys(form)).toEqual(['data']);
    // The id stands in the plain metadata, so finding it in the stored text would mean the record
    // was not enciphered.
    expect(stored).not.toContain('ping-factor');

    resetRuntime();
    // Within one process storedMetadata() can return the very object that was stored. Only a
    // restart seeded with the stored text alone shows that the record can be deciphered and
    // decoded.
    await startProcess({ [Keys.metadataCache]: stored });
    expect(hasStoredMetadata()).toBe(true);
    expect(storedMetadata()).toEqual(metadata);
  });

  // Each case builds its stored text once the runtime (and so the record IV) is installed.
  const sealed =
    (plain: string, key = settings.recordKey) =>
    () =>
      JSON.stringify({ data: encipher(plain, key) });
  it.each([
    ['"data" of JSON null', sealed('null')],
    ['"data" of an object', sealed('{"id":"x"}')],
    ['an entry without "id"', sealed('[{"id":"a","obj":1},{"obj":2}]')],
    ['another key', sealed('[]', Buffer.alloc(16, 7).toString('base64'))],
    ['corrupt Base64', () => JSON.stringify({ data: 'not*base64' })],
    ['no "data"', () => JSON.stringify({ other: 1 })],
    ['plain text', () => 'garbage'],
    ['no usable domain', sealed('[{"id":"domains","obj":["","evil.example/x"]}]')],
  ])('counts a stored record with %s as none, logged once, and leaves it until replaced', async (_name, make) => {
    const stored = make();
    await platform.close();
    resetRuntime();
    await startProcess({ [Keys.metadataCache]: stored });
    const lines: string[] = [];
    const restore = setLogSink((_level, message) => lines.push(message));
    try {
      expect(hasStoredMetadata()).toBe(false);
      expect(hasStoredMetadata()).toBe(false);
      expect(lines).toEqual(['Stored metadata could not be read; it counts as none.']);
    } finally {
      restore();
    }
    expect(platform.prefs.snapshot()[Keys.metadataCache]).toBe(stored);
    storeMetadata([{ id: 'domains', obj: ['d1.example'] }]);
    expect(hasStoredMetadata()).toBe(true);
  });
});

describe('metadataValue', () => {
  beforeEach(() => startProcess());

  it('reads the first entry of an id and checks its type', () => {
    storeMetadata(
      decodeMetadata([
        { id: 'route', obj: { site: 'first' } },
        { id: 'route', obj: { site: 'second' } },
        { id: 'ping-factor', obj: 1.25 },
        { id: 'nothing', obj: null },
        { id: 'absent' },
      ]),
    );
    expect(metadataValue('route', 'object')).toEqual({ site: 'first' });
    expect(metadataValue('ping-factor', 'number')).toBe(1.25);
    expect(metadataValue('missing', 'array')).toBeUndefined();
    expect(metadataValue('nothing', 'string')).toBeUndefined();
    expect(metadataValue('absent', 'string')).toBeUndefined();
    expect(() => metadataValue('ping-factor', 'string')).toThrow(MetadataError);
    expect(() => metadataValue('route', 'array')).toThrow(MetadataError);
  });

  it('is a programming error before any metadata was stored', () => {
    // A fresh process has no record, and that throws instead of giving undefined, so a caller that
    // may run this early must catch it, as pingFactor() in the latency probe does.
    expect(() => metadataValue('domains', 'array')).toThrow(/before start-up/);
  });
});

describe('loadDefaultMetadata', () => {
  it('opens the generated asset with the client key', async () => {
    await startProcess();
    // The asset must open to the same entries as the development list, so the two have to be kept
    // in step.
    expect(await loadDefaultMetadata()).toEqual(decodeMetadata(devEntries));
  });

  // Each case stops at a different step of loadDefaultMetadata(): parsing, the envelope check,
  // then opening. All three must surface as MetadataError.
  it.each([
    ['not JSON', 'nope'],
    ['not an envelope', '[{"id":"domains","obj":[]}]'],
    ['an envelope whose key does not open', JSON.stringify({ data: 'AAAAAAAAAAAAAAAAAAAAAA==', key: ['AAAA'] })],
  ])('fails with a clear error on an asset that is %s', async (_name, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'metadata-asset-'));
    // Registered before the file is written, so the folder is removed even when a later step
    // throws.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'metadata_default.json');
    writeFileSync(file, content);
    await startProcess({}, { 'assets/metadata_default.json': file });
    await expect(loadDefaultMetadata()).rejects.toThrow(MetadataError);
  });
});

describe('refreshMetadata against the simulated backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    await backend.scenarios.reset();
    platform = await startTestProcess({ settings: backend.clientSettings(), deviceFacts: true });
  });

  it('fetches, stores and publishes the service metadata in place of the stored one', async () => {
    // The 9 comes first and lookup takes the first entry of an id, so reading 1 at the end proves
    // that the list was replaced and not merged. The backend's own entries supply the domains to
    // send to.
    storeMetadata([{ id: 'ping-factor', obj: 9 }, ...decodeMetadata(backend.metadataEntries())]);
    const events: unknown[] = [];
    // Errors go into the same array as values, so a failed refresh would show up in the comparison
    // instead of passing unnoticed.
    metadataFeed().subscribe({ next: (m) => events.push(m), error: (e) => events.push(e) });
    await refreshMetadata();
    const expected = decodeMetadata(backend.metadataEntries());
    expect(events).toEqual([expected]);
    expect(storedMetadata()).toEqual(expected);
    expect(metadataValue('domains', 'array')).toEqual(backend.domains);
    expect(metadataValue('ping-factor', 'number')).toBe(1);
  });

  it('never sends to a stored domain that is no host name, and goes on with the listed ones', async () => {
    const entries = decodeMetadata(backend.metadataEntries()).map((e) =>
      e.id === 'domains' ? { id: 'domains', obj: ['user@evil.example', 'evil.example/x', ...backend.domains] } : e,
    );
    storeMetadata(entries);
    const urls: string[] = [];
    // The original send is captured and bound before it is replaced; the wrapper notes the URL and
    // passes the request on.
    const send = platform!.http.send.bind(platform!.http);
    platform!.http.send = (request) => (urls.push(request.url), send(request));
    await refreshMetadata();
    // refreshMetadata() resolves even on failure, so the feed is the place to see that the refresh
    // worked.
    expect(metadataFeed().latest()?.kind).toBe('value');
    expect(urls.filter((u) => u.includes('evil.example'))).toEqual([]);
    // Exactly one request means the rejected names did not cost an attempt either.
    expect(urls).toHaveLength(1);
  });

  it.each<[string, EndpointRule]>([
    ['an entry without "id"', { body: { json: [{ id: 'domains', obj: [] }, { obj: 1 }] } }],
    ['an object instead of a list', { body: { json: { id: 'domains' } } }],
    ['no "domains"', { body: { json: [{ id: 'ping-factor', obj: 2 }] } }],
    ['an empty "domains"', { body: { json: [{ id: 'domains', obj: [] }] } }],
    ['"domains" of a text', { body: { json: [{ id: 'domains', obj: 'd1.example' }] } }],
    [
      '"domains" none of which is a host name',
      { body: { json: [{ id: 'domains', obj: ['', 'evil.example/x', 'https://d1.example', 7] }] } },
    ],
    [
      '"pigeon-domains" of an object',
      {
        body: {
          json: [
            { id: 'domains', obj: ['d1.example'] },
            { id: 'pigeon-domains', obj: {} },
          ],
        },
      },
    ],
    ['an envelope that does not open', { body: 'badEnvelope' }],
    ['a 404', { status: 404 }],
  ])('publishes the error of %s and keeps the stored copy', async (_name, rule) => {
    const before = decodeMetadata(backend.metadataEntries());
    storeMetadata(before);
    backend.scenarios.setEndpoint('/api/v2/metadata', rule);
    await expect(refreshMetadata()).resolves.toBeUndefined();
    expect(metadataFeed().latest()?.kind).toBe('error');
    expect(storedMetadata()).toBe(before);
    expect(metadataValue('domains', 'array')).toEqual(backend.domains);
  });
});
