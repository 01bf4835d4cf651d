import { createServer, type Socket } from 'node:net';
import { launchBrowser, startDevStack } from '../tests/e2e/harness';

/**
 * The node screen with 500 nodes in 40 tags over 50 health-check addresses, in headless Chromium
 * through the dev stack: from the tap that opens the screen to the first frame with every row
 * drawn, and to the frame where every row shows its measured latency. The health checks are one
 * loopback listener under 50 names, so the figure also counts the connections of one opening
 * (one per address is expected).
 */
const NODES = 500;
const TAGS = 40;
const ADDRESSES = 50;
const RUNS = 7;

// openAndWait runs in the page; kept as text so the bench's own compiler leaves it untouched.
const openAndWait = `async (count) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const t0 = performance.now();
  document.querySelector('[data-action="open-nodes"]').click();
  let rowsAt = 0;
  for (;;) {
    const now = await frame();
    const rowsShown = document.querySelectorAll('[data-screen="nodes"] [data-node-id]').length;
    if (!rowsAt && rowsShown >= count) rowsAt = now;
    const waiting = document.querySelectorAll('[data-screen="nodes"] [data-latency="measuring"]').length;
    if (rowsAt && waiting === 0) return [rowsAt - t0, now - t0];
    if (now - t0 > 30000) throw new Error('only ' + rowsShown + ' rows, ' + waiting + ' still measuring');
  }
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no values to take the median of');
  return middle;
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const listener = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.end();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const tags = Array.from({ length: TAGS }, (_, i) => ({ id: `tag-${i}`, name: `地区 ${i + 1}`, icon: null, index: i }));
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `node-${i}`,
    name: `节点 ${i + 1}`,
    index: i,
    hc: { addr: `hc-${i % ADDRESSES}.localhost`, port },
    tags: [tags[i % TAGS]],
  }));

  const stack = await startDevStack();
  const browser = await launchBrowser();
  try {
    stack.backend.scenarios.setEndpoint('/api/v2/nodes', { method: 'GET', body: { json: nodes } });
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
    await page.locator('[data-role="node-name"]', { hasText: '节点 1' }).waitFor({ timeout: 60000 });

    const rendered: number[] = [];
    const measured: number[] = [];
    const perOpen: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = connections;
      const [rows, latencies] = (await page.evaluate(`(${openAndWait})(${NODES})`)) as [number, number];
      perOpen.push(connections - before);
      rendered.push(rows);
      measured.push(latencies);
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });
    }
    return [
      { name: 'node screen 500 nodes: first complete render', value: Math.round(median(rendered) * 10) / 10, unit: 'ms' },
      { name: 'node screen 500 nodes: every latency shown', value: Math.round(median(measured) * 10) / 10, unit: 'ms' },
      { name: 'node screen 500 nodes: TCP connections per opening', value: Math.max(...perOpen), unit: 'connections' },
    ];
  } finally {
    await browser.close();
    await stack.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}
