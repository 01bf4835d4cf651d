/*
 * Runs the app inside the dev panel's frame and follows quests from both ends: the requests the
 * backend recorded and what the panel shows. The steps build on each other: the app's own requests
 * after start come first, then a status picked in the panel must reach the backend, and a reset
 * must undo it in both places.
 */
import { describe, expect, it } from 'vitest';
import { useDevStack } from './use-dev-stack';

describe('quests on the dev stack', () => {
  const env = useDevStack();

  it("the home screen asks for the account's quests and collects the newbie reward, and the dev panel shows and switches them", async () => {
    const page = await env.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(env.stack.frameUrl);
    await page.frameLocator('iframe#app').locator('[data-action="connect"]').waitFor({ timeout: 30000 });
    // Filters the recorded requests afresh on each call, so the poll below sees late arrivals; one
    // answered with another status does not count.
    const questLists = () =>
      env.stack.backend.state.requests.filter((r) => r.path === '/api/quests' && r.method === 'GET' && r.status === 200);
    await expect.poll(() => questLists().length, { timeout: 10000 }).toBeGreaterThan(0);
    const account = env.stack.backend.state.accounts[0]!;
    expect(questLists()[0]!.accountId).toBe(account.id);

    const board = page.locator('#quest-board');
    await expect.poll(() => page.locator('#quest-account').inputValue(), { timeout: 10000 }).toBe(account.code);
    const newbie = board.locator('li', { hasText: 'newbie-gift' }).locator('select');
    await expect.poll(() => newbie.inputValue(), { timeout: 10000 }).toBe('RECEIVABLE');
    // The home screen's common check, a second after home shows, collects the trial account's newbie reward.
    await expect.poll(() => page.locator('#quest-newbie').textContent(), { timeout: 10000 }).toBe('collected');
    expect(
      env.stack.backend.state.requests.some((r) => r.path === '/api/activies/newbie/reward' && r.method === 'POST' && r.status === 200),
    ).toBe(true);

    await newbie.selectOption('COMPLETED');
    // Asks the backend, not the panel, so a select changed only on screen would not pass; an id
    // absent from the answer gives undefined and the poll tries again.
    const statusOf = async (id: string) => {
      const answer = (await env.stack.backend.control({ command: 'quests', code: account.code })) as {
        quests: { quests: Array<{ id: string; status: string }> };
      };
      return answer.quests.quests.find((q) => q.id === id)?.status;
    };
    await expect.poll(() => statusOf('newbie-gift')).toBe('COMPLETED');
    await page.click('#quest-reset');
    await expect.poll(() => statusOf('newbie-gift')).toBe('RECEIVABLE');
    // The locator finds the select anew on each poll, so a list redrawn by the reset is still
    // read.
    await expect.poll(() => newbie.inputValue()).toBe('RECEIVABLE');
  });
});
