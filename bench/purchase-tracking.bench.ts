import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/platform/log';
import { ManualClock } from '../src/platform/manual-clock';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import { resetRuntime } from '../src/platform/runtime';
import { orderTracker } from '../src/store/order-tracker';
import { createOrder } from '../src/store/orders';
import { startSignedIn, startTradeBackend } from '../src/testing/trade-world';
import { timeTransport } from './bench-stack';

/**
 * One poll of the order tracker with 50 tracked orders against the simulated trade service:
 * the unpaid list answers 40 of them as still unpaid, the other 10 were paid and are fetched one
 * (several at a time). Reported: the whole poll, and its own part without the time spent in the
 * transport, with the answers in the encrypted envelope (eleven envelopes to open) and in plain
 * JSON, and the whole poll when each single fetch takes 30 ms to answer.
 */
export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const restoreLog = setLogSink(() => undefined);
  const backend = await startTradeBackend();
  // Paid orders complete at once, so the ten fetched ones leave tracking (a PAID one would stay).
  await backend.control({ command: 'trade', action: 'switches', completeAfterMs: 0 });
  // A clock that never moves: the tracker's own 10-second polls never start, only the measured ones run.
  const platform = createNodePlatform({ clock: new ManualClock(Date.now()) });
  const transport = timeTransport(platform);
  const whole: number[] = [];
  const own: number[] = [];
  const plain: number[] = [];
  const distant: number[] = [];
  try {
    await startSignedIn(backend, platform);
    for (let round = 0; round < 32; round++) {
      if (round === 12) backend.scenarios.setEndpoint('/api/accounts/me/orders*', { body: 'plain' });
      if (round === 24) {
        // A service 30 ms away: what the poll's own fetches cost the person waiting for the outcome.
        backend.scenarios.setEndpoint('/api/accounts/me/orders*', null);
        backend.scenarios.setEndpoint('/api/accounts/me/orders/*', { delayMs: 30 });
      }
      const tracker = orderTracker();
      const orders = await Promise.all(Array.from({ length: 50 }, () => createOrder('month', null)));
      for (const o of orders) tracker.track(o);
      for (const o of orders.slice(0, 10)) await backend.control({ command: 'trade', action: 'pay', order: o.id });
      transport.reset();
      const t0 = performance.now();
      await tracker.poll();
      const took = performance.now() - t0;
      const network = transport.elapsed();
      if (tracker.trackedIds().length !== 40) throw new Error(`expected 40 orders left, got ${tracker.trackedIds().length}`);
      for (const o of orders.slice(10)) await backend.control({ command: 'trade', action: 'cancel', order: o.id });
      await tracker.poll();
      if (round % 12 < 2) continue;
      if (round < 12) {
        whole.push(took);
        own.push(took - network);
      } else if (round < 24) plain.push(took - network);
      else distant.push(took);
    }
  } finally {
    resetRuntime();
    await platform.close();
    await backend.close();
    restoreLog();
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return [
    { name: 'order poll with 50 tracked, whole (median)', value: median(whole), unit: 'ms' },
    { name: 'order poll with 50 tracked, app part, enveloped answers (median)', value: median(own), unit: 'ms' },
    { name: 'order poll with 50 tracked, app part, plain answers (median)', value: median(plain), unit: 'ms' },
    { name: 'order poll with 50 tracked, single fetches 30 ms away, whole (median)', value: median(distant), unit: 'ms' },
  ];
}
