import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, parseStartOptions, portsInUse, StartUsageError } from './start-options';

describe('npm start options', () => {
  // Each row is arguments, environment and expected options. Together they fix the precedence: an
  // argument beats its variable, which beats the default, and an empty variable counts as not set.
  // With PORT 9000 and --port 8082 the result is 8082.
  it.each([
    [[], {}, { port: 8080, branding: 'default', reset: false }],
    [['--port', '8081', '--branding', 'kolna', '--reset'], {}, { port: 8081, branding: 'kolna', reset: true }],
    [['--port=0'], {}, { port: 0, branding: 'default', reset: false }],
    [[], { PORT: '9000', BRANDING: 'kolna' }, { port: 9000, branding: 'kolna', reset: false }],
    [['--port', '8082', '--branding', 'default'], { PORT: '9000', BRANDING: 'kolna' }, { port: 8082, branding: 'default', reset: false }],
    [[], { PORT: '', BRANDING: '' }, { port: 8080, branding: 'default', reset: false }],
    [['--backend', 'simulated'], {}, { port: 8080, branding: 'default', reset: false }],
    [
      ['--backend', 'external', '--metadata-asset', 'brand/metadata.json', '--port', '0'],
      { APP_BUILD_SETTINGS: 'brand/settings.json' },
      {
        port: 0,
        branding: 'default',
        reset: false,
        external: { settingsPath: 'brand/settings.json', metadataAsset: 'brand/metadata.json' },
      },
    ],
  ])('reads %j with %j', (args, env, expected) => {
    expect(parseStartOptions(args, env)).toEqual(expected);
  });

  // Each pattern needs to match only part of the message. The "(from PORT)" and "(from BRANDING)"
  // rows check that a bad value from the environment is traced to its variable.
  it.each([
    [['--bogus'], {}, /Unknown option '--bogus'/],
    [['--port'], {}, /argument missing/],
    [['--port', ''], {}, /not a port number: ""/],
    [['--port', 'abc'], {}, /not a port number: "abc"/],
    [['--port', '0x50'], {}, /not a port number/],
    [['--port', '65536'], {}, /not a port number/],
    [['--port=-1'], {}, /not a port number: "-1"/],
    [[], { PORT: 'eighty' }, /not a port number: "eighty" \(from PORT\)/],
    [['--branding', 'blue'], {}, /unknown branding "blue": use default or kolna/],
    [[], { BRANDING: 'blue' }, /unknown branding "blue" \(from BRANDING\)/],
    [['--reset=yes'], {}, /does not take an argument/],
    [['kolna'], {}, /Unexpected argument 'kolna'/],
    [['--backend', 'staging'], {}, /unknown backend "staging": use simulated or external/],
    [['--backend', 'external', '--metadata-asset', 'm.json'], {}, /--backend external needs APP_BUILD_SETTINGS/],
    [['--backend', 'external', '--metadata-asset', 'm.json'], { APP_BUILD_SETTINGS: '' }, /--backend external needs APP_BUILD_SETTINGS/],
    [['--backend', 'external'], { APP_BUILD_SETTINGS: 's.json' }, /--backend external needs --metadata-asset FILE/],
    [['--metadata-asset', 'm.json'], {}, /--metadata-asset goes with --backend external/],
  ])('refuses %j with %j', (args, env, message) => {
    // Parsed twice because one toThrow checks either the class or the text, not both.
    expect(() => parseStartOptions(args, env)).toThrow(StartUsageError);
    expect(() => parseStartOptions(args, env)).toThrow(message);
  });

  it('names the ports another program listens on', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    const taken = (holder.address() as AddressInfo).port;
    const spare: Server = createServer();
    // Opened while the first server still listens, so the system has to give it a different port.
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', () => resolve()));
    const free = (spare.address() as AddressInfo).port;
    // Waits until the server has really closed; before that its port would still count as in use.
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    try {
      // Port 0 is in the list to check that it is never reported as busy, since listening on it
      // means any free port.
      expect(await portsInUse([free, taken, 0])).toEqual([taken]);
      const chosen = await freePort();
      expect(chosen).toBeGreaterThan(0);
      expect(await portsInUse([chosen])).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the held port is released either way.
      holder.close();
    }
  });
});
