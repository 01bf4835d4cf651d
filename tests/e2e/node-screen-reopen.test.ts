import { describe, expect, it } from 'vitest';
import { corpusText, useDevStack } from './use-dev-stack';
import { expectAccessible } from './axe';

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
    await page.goBack();
    await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });

    // The list request now takes long; the cached rows' latencies must not wait for it.
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { delayMs: 8000 });
    await page.click('[data-action="open-nodes"]');
    await page.locator('[data-screen="nodes"]').waitFor();
    // Past the moment the screen clears the old results, and well inside the 8 s the list takes:
    // measured again while the list is still refreshing.
    await page.waitForTimeout(2000);
    await expect.poll(() => latency.getAttribute('data-latency'), { timeout: 4000 }).toBe('measured');
    expect(await page.locator('.qop-node-list').getAttribute('data-refresh')).not.toBe('completed');
    await expectAccessible(page, 'node screen while its list refreshes');
    await page.close();
  });
});
