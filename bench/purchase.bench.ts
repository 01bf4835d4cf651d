import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import { resetRuntime } from '../src/platform/runtime';
import { cachedPaymentMethods, refreshPaymentMethods } from '../src/store/payment-methods';
import { cachedProducts, refreshProducts } from '../src/store/products';
import { purchase, type PurchaseUi } from '../src/store/purchase';
import { startSignedIn, startTradeBackend } from '../src/testing/trade-world';
import { timeTransport } from './bench-stack';

/**
 * From the pay button (the sheet closing with a method) to the URL launcher's call, with the
 * simulated trade service on loopback: order creation, payment request and a payment-app launch.
 * The figure that has a budget (under 5 ms) is the app's own part: the whole time less the time
 * the two requests spent in the transport (connection, TLS, the service's work). It is measured
 * twice: with the service's answers in the encrypted envelope (opening one costs the request chain
 * a few milliseconds of RSA in JavaScript, see api-chain) and with plain JSON answers.
 */
export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const restoreLog = setLogSink(() => undefined);
  const backend = await startTradeBackend();
  const platform = createNodePlatform({});
  const transport = timeTransport(platform);
  let launchedAt = 0;
  platform.urlLauncher = {
    launch: async () => {
      launchedAt = performance.now();
      return true;
    },
  };
  const own: number[] = [];
  const whole: number[] = [];
  const plain: number[] = [];
  try {
    await startSignedIn(backend, platform);
    await refreshProducts();
    await refreshPaymentMethods();
    const product = cachedProducts().find((p) => p.id === 'month')!;
    const method = cachedPaymentMethods().find((m) => m.id === 'alipay')!;
    let paidAt = 0;
    const ui: PurchaseUi = {
      showSheet: async () => {
        paidAt = performance.now();
        return method;
      },
      showQr: async () => undefined,
      hideOverlay: () => undefined,
    };
    const run = async (into: number[], all?: number[]): Promise<void> => {
      for (let i = 0; i < 220; i++) {
        transport.reset();
        launchedAt = 0;
        await purchase(ui, product, null);
        if (launchedAt === 0) throw new Error('the payment app was not launched');
        if (i < 20) continue;
        all?.push(launchedAt - paidAt);
        into.push(launchedAt - paidAt - transport.elapsed());
      }
    };
    await run(own, whole);
    backend.scenarios.setEndpoint('/api/accounts/me/orders*', { body: 'plain' });
    await run(plain);
  } finally {
    resetRuntime();
    await platform.close();
    await backend.close();
    restoreLog();
  }
  const at = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))]!;
  return [
    { name: 'pay to launcher, app part, enveloped answers (median)', value: at(own, 0.5), unit: 'ms' },
    { name: 'pay to launcher, app part, enveloped answers (p95)', value: at(own, 0.95), unit: 'ms' },
    { name: 'pay to launcher, app part, plain answers (median, budget 5)', value: at(plain, 0.5), unit: 'ms' },
    { name: 'pay to launcher, app part, plain answers (p95)', value: at(plain, 0.95), unit: 'ms' },
    { name: 'pay to launcher, with loopback network (median)', value: at(whole, 0.5), unit: 'ms' },
  ];
}
