import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingListener, type CountingListener } from '../../devhost/host/counting-listener';
import { expectAccessible } from './axe';
import { corpusText, useDevStack } from './use-dev-stack';

const NODES = 600;
const TAGS = 12;
const ADDRESSES = 30;

describe.each(['default', 'kolna'] as const)('the node screen with a long list (%s screen set)', (branding) => {
  const env = useDevStack({ branding });
  // One loopback listener answers every health check; it counts the connections made.
  let listener: CountingListener;
  let port = 0;
  beforeAll(async () => {
    listener = await startCountingListener();
    port = listener.port;
  });
  afterAll(async () => {
    await listener.close();
  });

  it('builds the rows near the view as it scrolls, probes each address once, keeps the headers pinned and opens on testing', async () => {
    const tags = Array.from({ length: TAGS }, (_, i) => ({ id: `tag-${i}`, name: `地区 ${i + 1}`, icon: null, index: i }));
    const nodes = Array.from({ length: NODES }, (_, i) => ({
      id: `node-${i}`,
      name: `节点 ${i + 1}`,
      index: i,
      hc: { addr: `hc-${i % ADDRESSES}.localhost`, port },
      tags: [tags[Math.floor((i * TAGS) / NODES)]],
    }));
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { method: 'GET', body: { json: nodes } });
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    await page.locator('[data-action="open-nodes"]', { hasText: '节点 1' }).waitFor({ timeout: 20000 });

    // A first opening measures the first rows; the second must not show those results again.
    await page.click('[data-action="open-nodes"]');
    await page.locator('[data-node-id="node-0"] [data-latency="measured"]').waitFor({ timeout: 20000 });
    await page.goBack();
    await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });

    const before = listener.connections();
    // The rows as the screen's first commit builds them, which is what its first frame shows
    // (a probe's answer comes in a later task, and is fresh).
    const firstFrame = (await page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const rows = [...document.querySelectorAll('[data-screen="nodes"] [data-node-id] [data-latency]')];
        if (rows.length === 0) return;
        observer.disconnect();
        resolve(rows.map((el) => el.getAttribute('data-latency') + ' ' + el.textContent));
      });
      observer.observe(document.body, { subtree: true, childList: true });
      document.querySelector('[data-action="open-nodes"]').click();
    })`)) as string[];
    expect(firstFrame.length).toBeGreaterThan(0);
    expect(new Set(firstFrame)).toEqual(new Set([`measuring ${corpusText('node.testing')}`]));

    const rows = page.locator('[data-screen="nodes"] [data-node-id]');
    await page.locator('[data-node-id="node-0"] [data-latency="measured"]').waitFor({ timeout: 20000 });
    const built = await rows.count();
    expect(built).toBeLessThan(NODES / 4);
    expect(await page.locator('[data-node-id="node-599"]').count()).toBe(0);

    // Half way down the list: the section whose rows are at the top has its header pinned there.
    const list = page.locator('[data-screen="nodes"] .scroller');
    const pinned = () =>
      list.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const header = document.elementFromPoint(box.left + 5, box.top + 2)?.closest('.qop-section-header');
        const below = document.elementFromPoint(box.left + 5, box.top + box.height / 2)?.closest('section');
        return { header: header?.textContent ?? null, section: below?.querySelector('.qop-section-header')?.textContent ?? null };
      });
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect.poll(pinned).toEqual({ header: expect.stringMatching(/^地区/) as string, section: expect.any(String) as string });
    const middle = await pinned();
    expect(middle.header).toBe(middle.section);
    await expect.poll(() => rows.count()).toBeLessThan(NODES / 4);

    // At the end of the list: its last row is built, measured, and can be picked.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator('[data-node-id="node-599"]');
    await last.locator('[data-latency="measured"]').waitFor({ timeout: 20000 });
    expect(await rows.count()).toBeLessThan(NODES / 4);
    // However many rows were built on the way, each address was measured once in this opening.
    expect(listener.connections() - before).toBeLessThanOrEqual(ADDRESSES);
    await expectAccessible(page, `node screen scrolled to its end (${branding})`);

    await last.click();
    await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-action="open-nodes"]').textContent()).toContain('节点 600');
    await page.close();
  });
});
