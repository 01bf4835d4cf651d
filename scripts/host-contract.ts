/*
 * Reads the command line, runs the host contract and prints what comes of it. main turns bad
 * arguments away with code 2 before runHostContract is called; after that each result is printed
 * as its callback delivers it, and the returned list gives the count line and the exit code.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { formatCount, formatResult, runHostContract } from './host-contract/run-contract';

/**
 * npm run host-contract -- --bridge ws://HOST:PORT/PATH --token T [--origin O] [--vpn-conf FILE]
 *   [--on-phone] [--pages-host H] [--pages-port P] [--only id,id]
 *
 * Checks a host against docs/host-bridge.md, one line per clause (held, FAILED with what was
 * seen, or person: the steps to do by hand on the phone), then the count. Exits 1 when a clause
 * failed, 2 on bad arguments. The token is never printed.
 */

const USAGE =
  'usage: npm run host-contract -- --bridge ws://HOST:PORT/PATH --token T [--origin O] [--vpn-conf FILE] [--on-phone] [--pages-host H] [--pages-port P] [--only id,id]';

export async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        bridge: { type: 'string' },
        token: { type: 'string' },
        origin: { type: 'string' },
        'vpn-conf': { type: 'string' },
        'on-phone': { type: 'boolean' },
        'pages-host': { type: 'string' },
        'pages-port': { type: 'string' },
        only: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`host-contract: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (!values.bridge || !/^wss?:\/\//.test(values.bridge)) {
    console.error(`host-contract: --bridge must be a ws:// or wss:// address\n${USAGE}`);
    return 2;
  }
  // The token may come as --token or inside the address as "?token=T"; either one satisfies this
  // check.
  const hasToken = values.token !== undefined || new URL(values.bridge).searchParams.has('token');
  if (!hasToken) {
    console.error(`host-contract: --token is missing (the launch's token the shell gives its page)\n${USAGE}`);
    return 2;
  }
  let vpnConf: string | undefined;
  if (values['vpn-conf']) {
    try {
      vpnConf = readFileSync(resolve(values['vpn-conf']), 'utf8');
      // Parsed only to find a file that is not JSON before the run starts; the result is thrown
      // away and the text goes to the host as it was read.
      JSON.parse(vpnConf);
    } catch (error) {
      // Only the first line of the error is shown, which keeps the message to one line.
      console.error(
        `host-contract: --vpn-conf ${values['vpn-conf']}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
      return 2;
    }
  }
  // Options that were not given are left out altogether, so the kit sees no member for them
  // instead of an undefined or empty one.
  const results = await runHostContract(
    {
      bridge: values.bridge,
      ...(values.token === undefined ? {} : { token: values.token }),
      ...(values.origin ? { origin: values.origin } : {}),
      ...(vpnConf === undefined ? {} : { vpnConf }),
      onPhone: values['on-phone'] ?? false,
      ...(values['pages-host'] ? { pagesHost: values['pages-host'] } : {}),
      ...(values['pages-port'] ? { pagesPort: Number(values['pages-port']) } : {}),
      ...(values.only ? { only: values.only.split(',') } : {}),
      // The ports are known only once the pages listen, so they arrive by callback. With
      // --on-phone the phone reaches them only through a forward, which the added hint spells out.
      onPages: (ports) =>
        console.log(
          `The kit's pages listen on ${Object.entries(ports)
            .map(([name, port]) => `${name} ${port}`)
            .join(', ')}${values['on-phone'] ? ' (forward each to the phone: adb reverse tcp:P tcp:P)' : ''}.`,
        ),
    },
    (result) => console.log(formatResult(result)),
  );
  console.log(formatCount(results));
  // Clauses that need a person do not count against the host; one failed clause is enough for exit
  // code 1.
  return results.some((r) => r.result.outcome === 'failed') ? 1 : 0;
}

// Importing main, as the test does, does not start a run.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
