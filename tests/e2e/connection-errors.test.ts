/*
 * Plays both sides of the dev panel: the person using the app in the phone frame, and the person
 * at the panel who decides how the host and the backend answer. A test sets an answer on the
 * panel, waits until the host or backend has it, acts in the app, and then compares what the app
 * shows with what the panel and the device recorded. The tests of one branding share a stack, a
 * panel page and the records on it, so they depend on running in order, and a changed answer lasts
 * until it is set again.
 */
import AxeBuilder from '@axe-core/playwright';
import type { FrameLocator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { inviteLink } from '../../devhost/backend/share';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { settled } from './page-waits';
import { corpusText, useDevStack } from './use-dev-stack';

const t = corpusText;

/**
 * The app runs in the dev panel's phone frame, and the person at the panel drives the host: the
 * next connect's answer, the share sheet's answer, and what the app copied, shared and mailed.
 */
describe.each<BrandingProfileName>(['default', 'kolna'])(
  'connection errors, sharing and support through the dev panel (%s)',
  (branding) => {
    const env = useDevStack({ branding });
    let panel: Page;
    let app: FrameLocator;
    const kolna = branding === 'kolna';

    // accessible: the phone's screen (or the parts of it named) has no serious or critical axe-core violation.
    const accessible = async (context: string, within: string[] = []) => {
      // A path of two selectors leads axe-core into the frame: the first finds the frame, the
      // second an element inside it. With two entries in within, both are added to one scan; with
      // none, the frame as a whole is scanned.
      let axe = new AxeBuilder({ page: panel });
      axe = within.length ? within.reduce((a, selector) => a.include(['#app', selector]), axe) : axe.include('#app');
      // The phone's screen at rest: its page asks for reduced motion, and what still moved has ended.
      await settled(panel);
      const result = await axe.analyze();
      const bad = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(bad, context).toEqual([]);
    };
    // A function, because app is only assigned in beforeAll, after this line has run.
    const dialog = () => app.locator('[role="dialog"]');

    beforeAll(async () => {
      panel = await (await env.browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
      await panel.goto(env.stack.frameUrl);
      app = panel.frameLocator('#app');
      await app.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
      env.stack.device.device.setLifecycle('resumed');
      // Connecting needs a node, so the tests wait here until the loading text has given way to a
      // node's name.
      await app
        .locator('[data-role="node-name"]')
        .filter({ hasNotText: t('node.loading') })
        .waitFor({ timeout: 20000 });
    });

    it('a start refused with NO_CREDENTIAL from the panel opens the node-unavailable dialog, which leads to the node screen', async () => {
      await panel.selectOption('#behaviour', 'refuse:NO_CREDENTIAL');
      await panel.click('#apply-behaviour');
      // The panel's click reaches the host with a delay. Pressing connect before the host holds
      // the new answer would test the previous one.
      await expect.poll(() => env.stack.host.tunnelBehaviour).toEqual({ mode: 'refuse', code: 'NO_CREDENTIAL' });

      await app.locator('[data-action="connect"]').first().click();
      await dialog().waitFor();
      expect(await dialog().locator('.message').textContent()).toBe(t('connection.error.no_realm'));
      await accessible('node-unavailable dialog');
      await dialog()
        .getByRole('button', { name: t('connection.error.action.goto_nodes_page') })
        .click();
      await app.locator('[data-screen="nodes"]').waitFor();
      // The refused start must leave nothing running behind the dialog.
      expect(env.stack.host.tunnelState).toBe('stopped');
      // Back to the home screen, where the next test expects to find the connect button.
      await app.locator('[data-action="back"]').first().click();
      await app.locator('[data-screen="home"]').waitFor();
    });

    it('a code outside the table shows the unknown-failure toast with the generic text, not the code', async () => {
      // Replaces the refusal left by the test before, which did not put the panel back to
      // accepting.
      await panel.selectOption('#behaviour', 'refuse:X');
      await panel.click('#apply-behaviour');
      await expect.poll(() => env.stack.host.tunnelBehaviour).toEqual({ mode: 'refuse', code: 'X' });
      await app.locator('[data-action="connect"]').first().click();
      const toast = app.locator('[data-toast="error"]');
      await toast.waitFor();
      // The whole text is compared, title, line break and generic sentence, so a code slipped in
      // at either end would fail the test.
      expect(await toast.locator('.text').textContent()).toBe(`${t('connection.error.unknown')}\n${t('error.unknown')}`);
      // The toast has to be gone before the tests go on, or a later wait for an error toast could
      // be met by this one.
      await toast.waitFor({ state: 'detached', timeout: 5000 });
      await panel.selectOption('#behaviour', 'accept');
      await panel.click('#apply-behaviour');
      await expect.poll(() => env.stack.host.tunnelBehaviour).toEqual({ mode: 'accept' });
    });

    it('the share entry puts the invitation link on the clipboard the panel shows, and the panel answers the share sheet', async () => {
      const code = env.stack.backend.state.accounts[0]!.code;
      await app.locator('[data-action="menu"]').first().click();
      // The menu's entries have to be there before the scan, which looks for both by selector.
      await app.locator('[data-action="share"]').waitFor();
      // The menu itself belongs to the account screens' work; its two entries of sharing and support are checked here.
      await accessible('side-menu entries', ['[data-action="share"]', '[data-action="customer-service"]']);
      await app.locator('[data-action="share"]').click();
      const toast = app.locator('[data-toast="info"]');
      await toast.waitFor();
      expect(await toast.locator('.text').textContent()).toBe(t('share.url.copy_done'));
      // The panel lists the newest copy first: the next test finds its own text in this same
      // place, above the link copied here.
      await expect.poll(() => panel.locator('#copied .copied-text').first().textContent()).toBe(inviteLink(code));
      expect(env.stack.device.device.clipboard).toBe(inviteLink(code));

      const sheet = panel.locator('#shares li[data-outcome="pending"]');
      await sheet.waitFor();
      expect(await sheet.textContent()).toContain(inviteLink(code));
      // Answering takes the entry out of the pending state, so the sheet locator no longer matches
      // it and the next line looks it up by its new outcome.
      await sheet.getByRole('button', { name: 'dismissed' }).click();
      await panel.locator('#shares li[data-outcome="dismissed"]').waitFor();
      expect(env.stack.device.device.shares.map((s) => s.outcome)).toEqual(['dismissed']);
    });

    it('with the panel switching the share endpoint to an empty link, the empty text is copied and sharing fails', async () => {
      await panel.selectOption('#share-endpoint', 'empty');
      // The switch on the panel becomes an override in the backend's state. The share entry is
      // pressed only once that override is there, as the real link would be copied otherwise.
      await expect.poll(() => env.stack.backend.state.endpoints['/api/share']).toBeTruthy();
      await panel.evaluate(() => window.scrollTo(0, 0));
      await app.locator('[data-action="menu"]').first().click();
      await app.locator('[data-action="share"]').click();
      const toast = app.locator('[data-toast="error"]');
      await toast.waitFor();
      // Only the title and the blank line after it are fixed; the reason that follows is left
      // open.
      expect(await toast.locator('.text').textContent()).toMatch(new RegExp(`^${t('share.url.failure')}\\n\\n`));
      await expect.poll(() => panel.locator('#copied .copied-text').first().textContent()).toBe('(empty text)');
      // The one share is the dismissed one of the test before: with an empty link no further share
      // sheet was opened.
      expect(env.stack.device.device.shares).toHaveLength(1);
      await panel.selectOption('#share-endpoint', 'link');
      // Going back to the link removes the override, which leaves the endpoint as the other tests
      // expect it.
      await expect.poll(() => env.stack.backend.state.endpoints['/api/share']).toBeUndefined();
      await toast.waitFor({ state: 'detached', timeout: 5000 });
    });

    it('the customer-service entry mails support, and the panel shows the subject and body decoded', async () => {
      // The panel's own buttons below scrolled the phone frame out of sight.
      await panel.evaluate(() => window.scrollTo(0, 0));
      await app.locator('[data-action="menu"]').first().click();
      await app.locator('[data-action="customer-service"]').click();
      const mail = panel.locator('#mails li.mail').first();
      await mail.waitFor();
      // The subject names the product, and that name depends on the branding.
      expect(await mail.locator('.mail-subject').textContent()).toBe(`使用${kolna ? '霁川加速器' : '加速器'}遇到问题`);
      expect(await mail.locator('.mail-body').textContent()).toBe('(empty)');
      // The device keeps the whole mail link, and the path of such a URL is the recipient. A list
      // of one also shows that the tests before sent no mail.
      expect(env.stack.device.device.mails.map((m) => new URL(m.url).pathname)).toEqual(['support@dev.example']);
    });

    it('an engine refusal of the node type offers customer service, whose mail carries the error', async () => {
      await panel.evaluate(() => window.scrollTo(0, 0));
      await panel.selectOption('#behaviour', 'refuse:UNKNOWN_TYPE');
      await panel.click('#apply-behaviour');
      await expect.poll(() => env.stack.host.tunnelBehaviour).toEqual({ mode: 'refuse', code: 'UNKNOWN_TYPE' });
      await app.locator('[data-action="connect"]').first().click();
      await dialog().waitFor();
      const error = t('connection.error.wrong_type');
      // The message is the error, a line break, and a sentence put together from two corpus texts,
      // the second of which is also the label of the button pressed below.
      expect(await dialog().locator('.message').textContent()).toBe(
        `${error}\n${t('connection.error.action.change_node_or')}${t('customer_service.request')}`,
      );
      await accessible('engine-error dialog');
      await dialog()
        .getByRole('button', { name: t('customer_service.request') })
        .click();
      await dialog().waitFor({ state: 'detached' });
      // The newest mail comes first here too. The mail of the test before had an empty body, so
      // polling waits until the new one has taken its place.
      await expect.poll(() => panel.locator('#mails li.mail .mail-body').first().textContent()).toBe(`加速器报错：${error}`);
      // The last test needs a tunnel that starts, so the refusal must not outlive this one.
      await panel.selectOption('#behaviour', 'accept');
      await panel.click('#apply-behaviour');
      await expect.poll(() => env.stack.host.tunnelBehaviour).toEqual({ mode: 'accept' });
    });

    it('an ended membership leads through the newbie claim dialog to a running tunnel', async () => {
      const code = env.stack.backend.state.accounts[0]!.code;
      // The membership ended a minute ago by the backend's record. The app in the frame learns of
      // it from its next account read, which the reload below brings about.
      env.stack.backend.scenarios.setMembership(code, { level: 0, expire: Date.now() - 60_000 });
      // Only reads answered with 200 count, since a failed one would not have told the app about
      // the change.
      const accountReads = () => env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me' && r.status === 200).length;
      const questReads = () => env.stack.backend.state.requests.filter((r) => r.path === '/api/quests' && r.status === 200).length;
      // Both counts are taken before the reload, so that growth can only come from reads made
      // after the membership was ended.
      const [accountsBefore, questsBefore] = [accountReads(), questReads()];
      await panel.evaluate(() => window.scrollTo(0, 0));
      await panel.click('#reload-app');
      await app.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
      // The restarted app has learnt the ended membership and the quests that go with it.
      await expect.poll(accountReads, { timeout: 20000 }).toBeGreaterThan(accountsBefore);
      await expect.poll(questReads, { timeout: 20000 }).toBeGreaterThan(questsBefore);
      // The lifecycle is reported again because the reload has started the app anew.
      env.stack.device.device.setLifecycle('resumed');
      // The periodic check offers a coupon for the ended membership first; the person closes it.
      const offer = app.locator('[data-role="coupon-offer"]');
      await offer.waitFor({ timeout: 20000 });
      // A point 8 pixels in from the overlay's corner lies beside the dialog, so the click closes
      // the offer without pressing anything in it.
      await app.locator('[data-overlay="dialog"]').click({ position: { x: 8, y: 8 } });
      // While the offer is still there its overlay covers the connect button, and the dialog
      // awaited next could be mistaken for it.
      await offer.waitFor({ state: 'detached' });

      await app.locator('[data-action="connect"]').first().click();
      await dialog().waitFor();
      expect(await dialog().locator('.title').textContent()).toBe('新人礼包');
      await accessible('newbie claim dialog');
      await dialog()
        .getByRole('button', { name: t('quest.progress.claim') })
        .click();
      // Claiming is the last press of the test: the tunnel has to start from it without a second
      // press of connect.
      await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('started');
      expect(env.stack.host.connectArgs.length).toBeGreaterThan(0);
      // The expiry was a minute in the past and now lies ahead, so the claim has changed the
      // backend's account and not just the app's view of it.
      expect(new Date(env.stack.backend.state.accounts[0]!.expire).getTime()).toBeGreaterThan(Date.now());
      await expect.poll(() => app.locator('[data-vpn-state]').first().getAttribute('data-vpn-state')).toBe('started');
    });
  },
);
