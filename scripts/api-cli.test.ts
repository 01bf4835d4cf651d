/*
 * Tests the command line at two levels: parseArguments is called directly for refusals and for one
 * full call, then the script runs as a child process against a simulated backend started here. The
 * child finds that backend through a settings file and a sealed metadata asset written to a
 * temporary directory. Its runs share one store file there, so a session made by one run is
 * available to the next.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../devhost/backend';
import { sealMetadataAsset } from '../devhost/setup';
import { decodeUser } from '../src/storage/user-record';
import { parseArguments, UsageError } from './api-cli';

describe('api command line', () => {
  it.each([
    [[], /no command/],
    [['GET', 'ac'], /METHOD LABEL PATH/],
    [['FETCH', 'ac', '/api/accounts/me'], /unknown method "FETCH"/],
    [['GET', 'xx', '/api/accounts/me'], /unknown host label "xx"/],
    [['GET', 'ac', 'https://elsewhere.example/'], /PATH must start/],
    [['GET', 'ac', '//elsewhere.example/'], /PATH must start/],
    [['GET', 'ac', '/api/products?type=#vip'], /PATH cannot hold "#"/],
    [['GET', 'ac', '/api/notice#x?status=unarchived'], /PATH cannot hold "#"/],
    [['POST', 'ac', '/api/auth', '--body', '{code'], /--body is not a JSON text/],
    [['GET', 'ac', '/api/accounts/me', '--store'], /--store needs a value/],
    [['GET', 'ac', '/api/accounts/me', '--verbose'], /unknown option --verbose/],
    [['anonymous', '--body', '{}'], /takes no --body/],
    [['GET', 'ac', '/api/accounts/me', '--store='], /--store needs a value/],
    [['anonymous', '--store', tmpdir()], /--store must name a file/],
    [['anonymous', '--store', '.'], /--store must name a file/],
    [['anonymous', '--metadata-asset='], /--metadata-asset needs a value/],
  ])('refuses %j', (args, message) => {
    // Parsed twice because each toThrow checks one thing: first the error class, then the message.
    expect(() => parseArguments(args)).toThrow(UsageError);
    expect(() => parseArguments(args)).toThrow(message);
  });

  it('reads a call with its body and options', () => {
    // Covers a lower-case method becoming POST, and both option forms: "--body=" with its value
    // attached and "--store" with its value as the next argument.
    expect(parseArguments(['post', 'ac', '/api/auth', '--body={"code":"1"}', '--store', 's.json'])).toEqual({
      kind: 'call',
      method: 'POST',
      host: 'ac',
      path: '/api/auth',
      body: { code: '1' },
      store: 's.json',
      metadataAsset: undefined,
    });
  });
});

describe('api command line against the simulated backend', () => {
  let backend: Backend;
  let dir: string;
  let settingsFile: string;
  let assetFile: string;

  beforeAll(async () => {
    backend = await startBackend();
    dir = mkdtempSync(join(tmpdir(), 'api-cli-'));
    settingsFile = join(dir, 'settings.json');
    assetFile = join(dir, 'metadata.json');
    writeFileSync(settingsFile, JSON.stringify(backend.clientSettings()));
    // Sealed with the client key and IV of the backend's settings, so the settings file given to
    // the child must let it open this asset.
    writeFileSync(assetFile, sealMetadataAsset(backend.settings, backend.metadataEntries()));
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    // The promise never rejects: a failing exit is a result the tests inspect. A child killed at
    // the timeout has a null code, which counts as 1.
    return new Promise((done) => {
      // The asynchronous execFile matters: a blocking call would stop this process's event loop,
      // and with it the backend that has to answer the child.
      execFile(
        resolve('node_modules/.bin/tsx'),
        ['scripts/api-cli.ts', ...args, '--store', join(dir, 'store.json'), '--metadata-asset', assetFile],
        { env: { ...process.env, APP_BUILD_SETTINGS: settingsFile }, timeout: 30_000 },
        (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  it('creates the anonymous account, reuses its session on the next call and reports a refused one', async () => {
    const created = await run('anonymous');
    expect(created.code, created.stderr).toBe(0);
    const user = decodeUser(JSON.parse(created.stdout));
    expect(backend.state.accounts.some((a) => a.id === user.id && a.udid !== null)).toBe(true);

    const me = await run('GET', 'ac', '/api/accounts/me');
    expect(me.code, me.stderr).toBe(0);
    // The same id and sid as the first run show that the session came from the store file; a new
    // login could not be told apart by the id alone.
    expect(JSON.parse(me.stdout)).toMatchObject({ id: user.id, sid: user.sid });
    expect(backend.state.requests.at(-1)).toMatchObject({ path: '/api/accounts/me', status: 200, accountId: user.id });

    const refused = await run('POST', 'ac', '/api/auth', '--body', '{"code":"abc","password":"secret-1"}');
    expect(refused.code).toBe(1);
    // On a refusal stdout stays empty, so whatever reads the output as JSON never receives error
    // text.
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toContain('ApiError badResponse');
    expect(refused.stderr).toContain('status: 406');
    expect(refused.stderr).toContain('malformed account code');

    // The session id is part of the user printed on stdout, but must not leak into the diagnostics
    // of any of the three runs.
    for (const r of [created, me, refused]) expect(r.stderr).not.toContain(user.sid);
  });
});
