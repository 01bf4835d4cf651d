import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { backTrapSet } from './page-waits';
import { corpusText, useDevStack } from './use-dev-stack';

describe('the node screen opened again', () => {
  const env = useDevStack();

  it('measures its rows again at once, without waiting for the new node list', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('[data-role="node-name"]').textContent(), { timeout: 20000 }).not.toBe(corpusText('node.loading'));
    const latency = page.locator('[data-node-id="hk-01"] [data-latency]').first();

    await page.click('[data-action="open-nodes"]');
    await expect.poll(() => latency.getAttribute('data-latency'), { timeout: 20000 }).toBe('measured');
    await backTrapSet(page);
    await page.goBack();
    await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });

    // Every state the reopened rows of hk-01 pass through, so the test sees the old results being
    // cleared and measured again instead of sleeping past that moment.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { latencySeen: string[] }).latencySeen = seen;
      const record = (el: Element) => {
        const state = el.getAttribute('data-latency');
        if (state !== null) seen.push(state);
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes' && r.target instanceof Element && r.target.closest('[data-node-id="hk-01"]')) record(r.target);
          for (const added of r.addedNodes) {
            if (added instanceof Element) added.querySelectorAll('[data-node-id="hk-01"] [data-latency]').forEach(record);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-latency'] });
    });
    const measuredAgain = () =>
      page.evaluate(() => {
        const seen = (window as unknown as { latencySeen: string[] }).latencySeen;
        const cleared = seen.indexOf('measuring');
        return cleared >= 0 && seen.indexOf('measured', cleared) > cleared;
      });

    // The list request now takes long; the cached rows' latencies must not wait for it.
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { delayMs: 8000 });
    await page.click('[data-action="open-nodes"]');
    await page.locator('[data-screen="nodes"]').waitFor();
    // Well inside the 8 s the list takes: measured again while the list is still refreshing.
    await expect.poll(measuredAgain, { timeout: 6000 }).toBe(true);
    await expect.poll(() => latency.getAttribute('data-latency'), { timeout: 4000 }).toBe('measured');
    expect(await page.locator('.qop-node-list').getAttribute('data-refresh')).not.toBe('completed');
    await expectAccessible(page, 'node screen while its list refreshes');
    await page.close();
  });
});
