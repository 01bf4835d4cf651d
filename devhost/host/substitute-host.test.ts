/*
 * Exercises the substitute host's tunnel state machine and its argument checks. Each test gets a
 * fresh host from setup, whose clock moves the simulated engine and whose events array gathers the
 * state reports. Failures are compared as plain strings through code, so one assertion covers both
 * the rejection and its reason.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/manual-clock';
import { HostError, type HostValue } from '../../src/platform/ports';
import { createSubstituteHost, PACKAGE_INFO, VPN, VPN_STATE } from './substitute-host';

const ARGS = { conf: '{"type":"dev","server":"n1"}', global: true, fakeDns: '{"mode":"include","filters":["*"]}' };

function setup() {
  const clock = new ManualClock();
  const host = createSubstituteHost({ clock, startDelayMs: 500, stopDelayMs: 300 });
  const events: HostValue[] = [];
  // Listening alone replays nothing; events stays empty until an observe or a state change.
  host.listen(VPN_STATE, (e) => events.push(e));
  return { clock, host, events };
}

async function code(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (e: unknown) => (e instanceof HostError ? e.code : `not a HostError: ${String(e)}`),
  );
}

describe('substitute host tunnel', () => {
  it('reports starting then started for an accepted connect, stopping then stopped for disconnect, and replays on observe', async () => {
    const { clock, host, events } = setup();
    await host.invoke(VPN, 'observe');
    expect(events).toEqual(['stopped']);
    await host.invoke(VPN, 'connect', ARGS);
    expect(events).toEqual(['stopped', 'starting']);
    // A disconnect is refused while the tunnel is starting, and leaves the pending start timer
    // untouched.
    expect(await code(host.invoke(VPN, 'disconnect'))).toBe('WRONG_STATE');
    // 499 ms and then 1 ms pin the change to exactly startDelayMs, 500.
    await clock.advance(499);
    expect(events.at(-1)).toBe('starting');
    await clock.advance(1);
    expect(events.at(-1)).toBe('started');
    expect(await code(host.invoke(VPN, 'connect', ARGS))).toBe('WRONG_STATE');
    await host.invoke(VPN, 'observe');
    expect(events.at(-1)).toBe('started');
    await host.invoke(VPN, 'disconnect');
    await clock.advance(300);
    expect(events.slice(-2)).toEqual(['stopping', 'stopped']);
    // Two entries, though the second connect failed: the host records well-formed arguments before
    // it checks the tunnel state.
    expect(host.connectArgs.map((a) => [a.global, a.conf])).toEqual([
      [true, ARGS.conf],
      [true, ARGS.conf],
    ]);
  });

  it('refuses with each switched code, hangs, drops a running tunnel and rejects a bad configuration', async () => {
    const { clock, host, events } = setup();
    for (const refusal of ['USER_DENIED', 'UNKNOWN_TYPE', 'CONFIGURATION_ERROR', 'WRONG_STATE', 'ENGINE_PANIC']) {
      host.setTunnelBehaviour({ mode: 'refuse', code: refusal });
      expect(await code(host.invoke(VPN, 'connect', ARGS))).toBe(refusal);
    }
    // A refusal is thrown before any state change, so the listener heard nothing.
    expect(events).toEqual([]);
    host.setTunnelBehaviour({ mode: 'accept' });
    expect(await code(host.invoke(VPN, 'connect', { ...ARGS, conf: 'not json' }))).toBe('CONFIGURATION_ERROR');
    expect(await code(host.invoke(VPN, 'connect', { conf: ARGS.conf }))).toBe('INVALID_ARGUMENT');
    host.setTunnelBehaviour({ mode: 'hang' });
    let answered = false;
    // Not awaited, because this promise never settles. A hanging call also leaves the state at
    // stopped, which lets the later connect succeed.
    void host.invoke(VPN, 'connect', ARGS).then(() => (answered = true));
    await clock.advance(60000);
    expect(answered).toBe(false);
    host.setTunnelBehaviour({ mode: 'accept' });
    await host.invoke(VPN, 'connect', ARGS);
    await clock.advance(500);
    host.dropTunnel();
    // No stopping report appears: dropTunnel goes straight to stopped.
    expect(events).toEqual(['starting', 'started', 'stopped']);
    expect(host.tunnelState).toBe('stopped');
  });
});

describe('substitute host arguments', () => {
  it.each([
    ['a fourth key', { ...ARGS, dns: '1.1.1.1' }],
    ['a fake-DNS setting that is not JSON', { ...ARGS, fakeDns: 'include *' }],
    ['a fake-DNS setting without its filters', { ...ARGS, fakeDns: '{"mode":"include"}' }],
  ])('refuses a connect with %s and starts nothing', async (_name, args) => {
    const { host, events } = setup();
    expect(await code(host.invoke(VPN, 'connect', args))).toBe('INVALID_ARGUMENT');
    expect(events).toEqual([]);
  });

  it('keeps a shared value only when it is Base64 of whole cipher blocks', async () => {
    const { host } = setup();
    const share = (value: string) => code(host.invoke(PACKAGE_INFO, 'saveStringForCrossPackageSharing', { key: 'user_sid', value }));
    // Twelve characters pass the length check, so it is the hyphens, outside the Base64 alphabet,
    // that cause the refusal.
    expect(await share('sid-in-clear')).toBe('INVALID_ARGUMENT');
    // Valid Base64, but 20 bytes leave a remainder of 4 against the 16-byte block.
    expect(await share(Buffer.alloc(20).toString('base64'))).toBe('INVALID_ARGUMENT');
    expect(host.sharedStrings).toEqual({});
    // 32 bytes make two whole blocks; the content itself is not examined.
    const sealed = Buffer.alloc(32, 7).toString('base64');
    expect(await share(sealed)).toBe('ok');
    expect(host.sharedStrings).toEqual({ user_sid: sealed });
  });
});
