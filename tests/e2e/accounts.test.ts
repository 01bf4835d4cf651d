/*
 * Drives the app in a real browser against a simulated backend and a simulated phone, and checks
 * how an account is shown, protected, moved, refused and replaced. The same suite runs for two
 * brandings, which differ in texts and in some selectors. Tests act through data attributes on the
 * page and through dev panel commands, then look for the result on the screen, in the backend's
 * request log and accounts, and in what the phone recorded. Since these change a moment after a
 * click, most results are polled for. Opened pages go into one shared list, which is emptied
 * before the next test starts.
 */
import type { Frame, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { expectAccessible } from './axe';
import { settled } from './page-waits';
import { expectTouchTargets } from './touch-targets';
import { corpusText, devPanel, phoneAccountCode, useDevStack, type DevStackContext } from './use-dev-stack';

/**
 * Expected texts come from the corpus by key where t is used; those written out in a test have to
 * be changed there when the wording changes.
 */
const t = corpusText;
/**
 * Page and Frame both have the click and locator that openMenu and shakes need. The FrameLocator
 * used in the dev panel test is neither, so it cannot be passed to them.
 */
type Surface = Page | Frame;

/** panel: what the dev panel's buttons send, for the phone of this stack. */
async function panel(env: DevStackContext, path: 'action' | 'backend', body: unknown): Promise<Record<string, unknown>> {
  // devPanel takes the body before the path, the reverse of panel's own order. The cast checks
  // nothing, and an answer that is not JSON rejects here.
  return (await (await devPanel(env, body, path)).json()) as Record<string, unknown>;
}

/**
 * Filled by newPage and drained by beforeEach. It is shared by both brandings, so a page left by
 * the last test of the first suite is closed before the second suite's first test.
 */
const pages: Page[] = [];
/**
 * A new context per page means no cookies or web storage carry over from another page. The page is
 * listed so that beforeEach can close it; one created without this helper would stay open into the
 * next test. The drag in the menu test uses coordinates that fit this viewport.
 */
async function newPage(env: DevStackContext): Promise<Page> {
  const page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
  pages.push(page);
  return page;
}

/**
 * Resolves once the home screen is visible, so it suits starts that end there. A start expected to
 * show another screen first has to use newPage and goto, as the package migration test does.
 */
async function openApp(env: DevStackContext): Promise<Page> {
  const page = await newPage(env);
  await page.goto(env.stack.appUrl);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
  return page;
}

/**
 * The menu button must be reachable, so callers leave an open screen first, usually with Escape.
 * This waits for the menu to be visible, not for its motion to end; a step that depends on its
 * position needs settled as well.
 */
async function openMenu(page: Surface): Promise<void> {
  await page.click('[data-action="menu"]');
  await page.locator('[data-role="side-menu"]').waitFor();
}

/**
 * Looks from the element itself upwards for the nearest one that can shake: on the ancestor axis
 * [1] counts from the inside out. The count is an attribute and therefore text, so it is compared
 * with '1' or '0', not with numbers.
 */
const shakes = (page: Surface, selector: string) =>
  page.locator(selector).locator('xpath=ancestor-or-self::*[contains(@class,"qop-shake")][1]').getAttribute('data-shake-count');

// Registers the whole suite once per branding. Without the cast the list would be plain strings,
// which do not fit the branding's type.
for (const branding of ['default', 'kolna'] as BrandingProfileName[]) {
  const kolna = branding === 'kolna';
  describe(`accounts (${branding})`, () => {
    const env = useDevStack({ branding });
    beforeEach(async () => {
      // One app at a time on the simulated phone, as on a real one.
      for (const p of pages.splice(0)) await p.context().close();
      // Comes after the pages are closed, so an app left from the previous test cannot send
      // requests into the freshly reset scenarios.
      await env.stack.backend.scenarios.reset();
    });

    // One account is followed throughout: code, read on the first phone, is what the second phone
    // must show and store at the end. The steps build on each other, since the password set here
    // is the one used to sign in after the reset.
    it('moves an account to a reset phone with its code and a password set on the first one', async () => {
      const page = await openApp(env);
      const code = await phoneAccountCode(env);
      // A phone without an account fails here too, so the later uses of code! rest on a real code.
      expect(code).toMatch(/^\d+$/);

      await openMenu(page);
      await expectAccessible(page, 'side menu');
      await expectTouchTargets(page, 'side menu');
      await page.click('[data-entry="account"]');
      const account = page.locator('[data-screen="account"]');
      await account.waitFor();
      // Screens below the current one stay in the document, as the page list further down shows,
      // so the last title is the one on top.
      expect(await page.locator('.qop-appbar .title').last().textContent()).toBe(kolna ? '账号' : t('account.page.title'));
      // For a code made of digits toUpperCase changes nothing, which is why the later check of
      // this element can compare with the plain code.
      expect(await account.locator('[data-role="code-value"]').textContent()).toBe(code!.toUpperCase());
      expect(await account.locator('[data-role="password-value"]').textContent()).toBe('请设置密码，保护您的账户');
      await expectAccessible(page, 'account screen');
      await expectTouchTargets(page, 'account screen');

      await account.locator('[data-row="code"]').click();
      // The clipboard read here is the simulated phone's, not the browser's, and it is filled some
      // time after the click.
      await expect.poll(() => env.stack.device.device.clipboard).toBe(code);
      await expect
        .poll(() => page.locator('[data-toast="info"]').textContent())
        .toBe(`${t('action.copy_to_clipboard_done')}\n\n${t('account.tips.show_code_to_customer_service')}`);

      await account.locator('[data-row="password"]').click();
      const field = page.locator('[data-screen="password"] input');
      await field.waitFor();
      // The field takes the focus once its screen has been drawn.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('password');
      expect(await page.locator('.qop-appbar .title').last().textContent()).toBe('设置密码');
      expect(await field.getAttribute('type')).toBe('password');
      expect(await field.getAttribute('autocomplete')).toBe('off');
      await expectAccessible(page, 'password screen');
      await expectTouchTargets(page, 'password screen');
      // Taken before the refused attempt, to bound how many requests may follow it.
      const before = env.stack.backend.state.requests.length;
      await field.fill('12345');
      await page.click('[data-action="done"]');
      // Waiting for the shake proves the app has handled the tap. Without it, the check for zero
      // password requests could pass simply because nothing had happened yet.
      await expect.poll(() => shakes(page, '[data-role="password-hint"]')).toBe('1');
      expect(env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me/password')).toHaveLength(0);
      // Leaves room for two unrelated requests: with 20 before, 22 passes and 23 fails.
      expect(env.stack.backend.state.requests.length).toBeLessThanOrEqual(before + 2);
      await field.fill('moving-secret');
      await page.click('[data-action="done"]');
      await expect.poll(() => page.locator('[data-toast="success"]').textContent()).toBe('设置成功');
      await expect.poll(() => page.locator('[data-screen="password"]').count()).toBe(0);
      // The account screen follows the saved account without being opened again.
      await expect.poll(() => account.locator('[data-role="password-value"]').textContent()).toBe('已设置');
      // A paying member now (with a password, so no prompt asks for one); the membership moves with the account.
      env.stack.backend.scenarios.setMembership(code!, { level: 2, expire: Date.now() + 30 * 86_400_000 });

      // A second phone: the dev panel resets this one into a new device, which gets an account of its own.
      await panel(env, 'action', { action: 'resetPhone' });
      // The phone behind the page was replaced, but the running app still holds the old account;
      // the reload makes it start on the new phone.
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      await expect.poll(() => phoneAccountCode(env)).not.toBe(code);

      await openMenu(page);
      await page.click('[data-entry="account"]');
      await page.click('[data-action="sign-in-other"]');
      const signIn = page.locator('[data-screen="sign-in"][data-mode="route"]');
      await signIn.waitFor();
      // Opened as a route the sign-in can be closed; the root form in the next test has no close
      // button.
      expect(await signIn.locator('[data-action="close"]').count()).toBe(1);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('account');
      await expectAccessible(page, 'sign-in screen');
      await expectTouchTargets(page, 'sign-in screen');
      // Mimics a code pasted with spaces: 12345678 becomes " 1234 5678 ". The field must hold
      // 12345678 again after the attempt.
      const spaced = ` ${code!.slice(0, 4)} ${code!.slice(4)} `;
      await signIn.locator('[data-field="account"]').fill(spaced);
      // The wrong password comes first to show that a failure keeps the screen and the account
      // field, so that only the password is typed again.
      await signIn.locator('[data-field="password"]').fill('wrong-secret');
      await signIn.locator('[data-action="sign-in"]').click();
      await expect.poll(() => page.locator('[data-toast="error"]').textContent()).toBe(`${t('account.sign_in_failure')}\n密码不正确`);
      expect(await signIn.locator('[data-field="account"]').inputValue()).toBe(code);
      await signIn.locator('[data-field="password"]').fill('moving-secret');
      await signIn.locator('[data-action="sign-in"]').click();
      // Opened from the account screen, the sign-in closes back onto it, which shows the moved account.
      await expect.poll(() => page.locator('[data-screen="sign-in"]').count()).toBe(0);
      await expect.poll(() => page.locator('[data-screen="account"] [data-role="code-value"]').textContent()).toBe(code);
      // The exact list shows that the sign-in returned to the existing account page instead of
      // putting a second one on top.
      expect(await page.locator('[data-page]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))).toEqual([
        'home',
        '/account',
      ]);
      // The host's store is written over the bridge, a moment after the screen has the account.
      await expect.poll(() => phoneAccountCode(env)).toBe(code);
      await page.keyboard.press('Escape');
      await openMenu(page);
      const status = kolna ? page.locator('[data-role="membership"]') : page.locator('[data-role="account-subtitle"]');
      // Only the form is checked, such as 2031-04-09 18:05, because the date depends on when the
      // test runs. The corpus text goes into the RegExp unescaped, so characters like ( or ? in it
      // would act as pattern.
      await expect
        .poll(() => status.textContent())
        .toMatch(
          kolna ? /^会员有效期\n\d{4}-\d\d-\d\d \d\d:\d\d$/ : new RegExp(`^${t('menu.valid_until')}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`),
        );
    });

    it('shows the sign-in root after a 401 from the dev panel, and a sign-in brings the home screen back', async () => {
      const page = await openApp(env);
      // The account to sign in with is prepared, password included, before the backend starts to
      // refuse requests.
      const other = env.stack.backend.scenarios.addAccount({ level: 1, expire: Date.now() + 86_400_000 });
      await panel(env, 'backend', { command: 'setPassword', code: other.code, password: 'root-secret' });
      await panel(env, 'backend', { command: 'unauthorized', on: true });
      // The next request of the app (the start-up refresh of the account after a restart) gets 401.
      const since = env.stack.backend.state.requests.length;
      // Counts over the whole log rather than from since; the test compares two of its results, so
      // earlier requests cancel out.
      const metadataAsks = () => env.stack.backend.state.requests.filter((r) => r.path === '/api/v2/metadata').length;
      await page.reload();
      const root = page.locator('[data-screen="sign-in"][data-mode="root"]');
      await root.waitFor({ timeout: 30000 });
      expect(await root.locator('[data-action="close"]').count()).toBe(0);
      if (kolna) {
        expect(await root.locator('.heading').textContent()).toBe('霁川加速');
        expect(await root.locator('[data-role="version-line"]').textContent()).toMatch(/^v\d+\.\d+/);
        expect(await root.locator('[data-role="links"]').textContent()).toBe('🔗 访问官网|💌 联系客服');
      } else {
        expect(await root.locator('.heading').textContent()).toBe('加速器');
        expect(await root.locator('[data-role="links"]').textContent()).toBe('访问官网 | 联系客服');
      }
      await expectAccessible(page, 'sign-in root');
      await expectTouchTargets(page, 'sign-in root');
      // Its own opening requests got 401 too; the root stays one screen, not a loop of new ones. Its
      // last one asks for the version announcement: once that has had its 401, no new root asks
      // again (a loop would, for as long as the next steps take).
      await expect
        .poll(
          () => env.stack.backend.state.requests.slice(since).some((r) => r.path === '/api/version/control/android' && r.status === 401),
          {
            timeout: 20000,
          },
        )
        .toBe(true);
      // The baseline for the loop check, read once the root's last opening request has been
      // answered. Read earlier, it would miss requests that belong to a normal opening.
      const metadataCalls = metadataAsks();

      await root.locator('[data-action="customer-service"]').click();
      await expect.poll(() => env.stack.device.device.mails.length).toBe(1);
      await settled(page);
      // An unchanged count after the mail and the settling means that no further root has been
      // opened in the meantime.
      expect(metadataAsks()).toBe(metadataCalls);
      expect(await page.locator('[data-screen="sign-in"]').count()).toBe(1);

      // Has to come before the sign-in, which would otherwise meet the 401 as well.
      await panel(env, 'backend', { command: 'unauthorized', on: false });
      await root.locator('[data-field="account"]').fill(other.code);
      await root.locator('[data-field="password"]').fill('root-secret');
      await root.locator('[data-action="sign-in"]').click();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      await expect.poll(() => phoneAccountCode(env)).toBe(other.code);
    });

    // The menu is opened anew for each entry, and the effect is read where it lands: the store on
    // the page, shares, launched links and mails on the simulated phone.
    it('reaches every menu entry', async () => {
      const page = await openApp(env);
      await openMenu(page);
      // Pulling the list down refreshes the account.
      const refreshes = () => env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me').length;
      // Opening the app and the menu may already have refreshed the account, so the drag is judged
      // by growth over this count, not by a fixed number.
      const before = refreshes();
      // The drag starts on the drawer at rest.
      await settled(page);
      await page.mouse.move(100, 300);
      await page.mouse.down();
      // Moves 400 pixels down in ten steps of 40, so the list sees a drag in progress and not a
      // single jump.
      await page.mouse.move(100, 700, { steps: 10 });
      await page.mouse.up();
      await expect.poll(refreshes).toBeGreaterThan(before);
      await page.locator('[data-role="side-menu"] [data-refresh="completed"]').waitFor();
      expect(await page.locator('[data-role="company"]').textContent()).toBe(kolna ? '© 霁川加速' : '© QOP Dev');
      // Fits "1.4.0 (RT7)" in one branding and "Ver 1.4.0 Router 7" in the other.
      expect(await page.locator('[data-role="version-label"]').textContent()).toMatch(
        kolna ? /^\d+\.\d+.*\(RT.+\)$/ : /^Ver \d+\.\d+.*Router .+$/,
      );
      // The counterpart to the end of this test, where a newer version has been announced and the
      // entry must be there.
      expect(await page.locator('[data-entry="upgrade"]').count()).toBe(0);
      await page.click('[data-entry="store"]');
      await page.locator('[data-page="/store"]').waitFor();
      await page.keyboard.press('Escape');
      await openMenu(page);
      await page.click('[data-entry="share"]');
      await expect.poll(() => env.stack.device.device.shares.length).toBeGreaterThan(0);
      // The expected text is read once, when this line is reached, and only the clipboard is
      // polled. The wait for a share above must therefore stay first.
      await expect.poll(() => env.stack.device.device.clipboard).toBe(env.stack.device.device.shares.at(-1)?.text);
      await openMenu(page);
      if (kolna) await page.click('[data-role="side-menu"] [data-action="homepage"]');
      else await page.click('[data-entry="homepage"]');
      // Compares just the start of the link, so what follows the host may vary.
      await expect.poll(() => env.stack.device.device.launched.some((l) => l.url.startsWith('https://files.d1.localhost'))).toBe(true);
      await openMenu(page);
      if (kolna) await page.click('[data-role="side-menu"] [data-action="customer-service"]');
      else {
        expect(await page.locator('[data-role="support-subtitle"]').textContent()).toBe('support@dev.example');
        await page.click('[data-entry="support"]');
      }
      await expect.poll(() => env.stack.device.device.mails.length).toBeGreaterThan(0);

      // Once a newer version is announced the menu offers it, in red, and the entry opens the upgrade dialog.
      await env.stack.backend.control({ command: 'versions', scenario: 'outdated' });
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      await expect
        .poll(() => env.stack.backend.state.requests.some((r) => r.path?.startsWith('/api/version/control/') && r.status === 200), {
          timeout: 10000,
        })
        .toBe(true);
      await openMenu(page);
      const upgrade = page.locator('[data-entry="upgrade"]');
      // The entry's text may arrive after the menu has opened, hence the poll. The pattern is open
      // at its end, so more may follow the version number.
      await expect
        .poll(() => upgrade.textContent(), { timeout: 10000 })
        .toMatch(kolna ? /^🔥升级最新版本 \d+\.\d+/ : /^升级到新版本 \d+\.\d+/);
      await expectAccessible(page, 'side menu with the upgrade entry');
      await upgrade.click();
      await page.locator('[data-overlay="dialog"]').waitFor({ timeout: 10000 });
      // Takes the announcement back, so that the outdated scenario does not outlast this test.
      await env.stack.backend.control({ command: 'versions', scenario: 'current' });
    });

    it("after a sign-in the store prices with the new account's coupons, never the previous account's", async () => {
      const first = await openApp(env);
      const previous = await phoneAccountCode(env);
      const other = env.stack.backend.scenarios.addAccount({ password: 'coupon-secret' });
      // Both accounts get one coupon with an id of its own, so the id on the store's cards tells
      // whose coupons were used for the prices.
      for (const [code, id, value] of [
        [previous, 'cp-previous', 1000],
        [other.code, 'cp-new', 300],
      ] as const) {
        // Clearing first leaves the given coupon as the account's only one; another could
        // otherwise be picked for a card.
        await env.stack.backend.control({ command: 'clearCoupons', code });
        await env.stack.backend.control({ command: 'giveCoupon', code, coupon: { id, type: 'VALUE', value } });
      }
      // The published account of the next start makes the home screen fetch the coupons again.
      await first.reload();
      await first.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      const page = first;
      // Reduces the cards to distinct coupon ids and drops empty ones: "cp-new", "cp-new" and ""
      // give ['cp-new']. With no store page open the result is [], so polling can begin before the
      // cards are drawn.
      const couponsOnCards = () =>
        page
          .locator('[data-page="/store"] [data-coupon]')
          .evaluateAll((areas) => [...new Set(areas.map((a) => a.getAttribute('data-coupon')).filter((id) => id))]);
      await openMenu(page);
      await page.click('[data-entry="store"]');
      await expect.poll(couponsOnCards, { timeout: 15000 }).toEqual(['cp-previous']);
      await page.keyboard.press('Escape');

      await openMenu(page);
      await page.click('[data-entry="account"]');
      await page.click('[data-action="sign-in-other"]');
      const signIn = page.locator('[data-screen="sign-in"]');
      await signIn.locator('[data-field="account"]').fill(other.code);
      await signIn.locator('[data-field="password"]').fill('coupon-secret');
      await signIn.locator('[data-action="sign-in"]').click();
      // Waits until the phone has stored the new account, so the store is not opened while the
      // switch is still under way.
      await expect.poll(() => phoneAccountCode(env)).toBe(other.code);
      await page.keyboard.press('Escape');
      await openMenu(page);
      await page.click('[data-entry="store"]');
      // The whole list must match: a single card still carrying cp-previous would add a second id
      // and fail the comparison.
      await expect.poll(couponsOnCards, { timeout: 15000 }).toEqual(['cp-new']);
    });

    it("the dev panel's account card shows the phone's code and gives that account a password", async () => {
      const page = await newPage(env);
      // newPage gives a phone-sized viewport, while this test opens the panel with the app framed
      // inside it.
      await page.setViewportSize({ width: 1400, height: 1000 });
      await page.goto(env.stack.frameUrl);
      // A frame locator is resolved anew at each use, so it still works after the reset has
      // restarted the app in the frame.
      const app = page.frameLocator('iframe#app');
      await app.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      const before = await phoneAccountCode(env);
      await expect.poll(() => page.locator('#acc-code').textContent()).toBe(before);
      // The card's reset makes a new phone: the app restarts as a first run with an account of its own.
      await page.click('#acc-reset-phone');
      // The new phone has no account until the restarted app has made one: no code is no change yet.
      await expect.poll(async () => ((await phoneAccountCode(env)) ?? before) !== before, { timeout: 30000 }).toBe(true);
      await app.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      const code = await phoneAccountCode(env);
      // A null code here would make the comparisons below meaningless, so it is ruled out first.
      expect(code).not.toBeNull();
      await expect.poll(() => page.locator('#acc-code').textContent()).toBe(code);
      await expect.poll(() => page.locator('#acc-password').textContent()).toBe('no password');
      await page.fill('#acc-new-password', 'panel-secret');
      await page.click('#acc-set-password');
      // Checks the backend's own account before the card, so the card's text is known to reflect a
      // password that was really set. While no account matches, the result is undefined and the
      // poll goes on.
      await expect.poll(() => env.stack.backend.state.accounts.find((a) => a.code === code)?.hasPassword).toBe(true);
      await expect.poll(() => page.locator('#acc-password').textContent()).toBe('has a password');
      expect(await page.locator('#acc-new-password').inputValue()).toBe('');
    });

    it('moves a first run past an installed older package only by signing in', async () => {
      const other = env.stack.backend.scenarios.addAccount({ password: 'temp-pass' });
      const oldPackage = kolna ? 'app.kolna.accelerator.legacy' : 'app.qop.accelerator.legacy';
      // The reset and the older package both come before the app is opened, so its very first
      // start already finds that package.
      await panel(env, 'action', { action: 'resetPhone' });
      await panel(env, 'action', { action: 'installed', packageName: oldPackage, installed: true });
      // openApp would wait for the home screen, which this start does not reach until the sign-in.
      const page = await newPage(env);
      await page.goto(env.stack.appUrl);
      const screen = page.locator('[data-screen="package-migration"]');
      await screen.waitFor({ timeout: 30000 });
      await expectAccessible(page, 'package migration');
      expect(await screen.locator('[data-role="current-version"]').textContent()).toMatch(
        new RegExp(`^${t('upgrade.current_version')} \\d+\\.\\d+`),
      );
      await screen.locator('[data-action="open-old-package"]').click();
      // The full list is compared, so a second launch or one that did not succeed fails too.
      await expect.poll(() => env.stack.device.device.appLaunches.map((l) => [l.packageName, l.launched])).toEqual([[oldPackage, true]]);

      // Taken after the target account was added. If it is 3 here it must be 3 at the end; an
      // anonymous account made along the way would give 4.
      const accounts = env.stack.backend.state.accounts.length;
      await screen.locator('[data-field="account"]').fill(` ${other.code} `);
      // Three spaces count as no password: the password field shakes, and the account field,
      // filled with a padded code, does not.
      await screen.locator('[data-field="password"]').fill('   ');
      await screen.locator('[data-action="sign-in"]').click();
      await expect.poll(() => shakes(page, '[data-screen="package-migration"] [data-field="password"]')).toBe('1');
      // Read once without polling, because the password's shake has already shown that the tap was
      // handled.
      expect(await shakes(page, '[data-screen="package-migration"] [data-field="account"]')).toBe('0');
      expect(await screen.locator('[data-field="account"]').inputValue()).toBe(other.code);
      await screen.locator('[data-field="password"]').fill('wrong-pass');
      await screen.locator('[data-action="sign-in"]').click();
      await expect.poll(() => page.locator('[data-toast="error"]').textContent()).toBe(`${t('account.sign_in_failure')}\n密码不正确`);
      await screen.locator('[data-field="password"]').fill('temp-pass');
      await screen.locator('[data-action="sign-in"]').click();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
      await expect.poll(() => phoneAccountCode(env)).toBe(other.code);
      // No anonymous account was made for the migrated phone.
      expect(env.stack.backend.state.accounts.length).toBe(accounts);
    });
  });
}
