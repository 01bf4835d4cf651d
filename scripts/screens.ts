/**
 * npm run screens: draws every screen of both screen sets in each state it has (loading, empty,
 * error, its dialogs) from the dev stack, at phone size (414x896, scale 2), into a folder of PNGs
 * with an index page, so that a change to the look is seen before it lands. It checks nothing: a
 * state that could not be reached is named on the index page and the run goes on.
 *
 *   npm run screens                  every screen of both sets into .screens/
 *   npm run screens -- --out DIR     somewhere else
 *   npm run screens -- --only store  the shots whose name contains "store" (the index then lists those alone)
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BrandingProfileName } from '../devhost/host/branding-profiles';
import { launchBrowser, startDevStack, type DevStack } from '../tests/e2e/harness';
import { touchTargetFaults } from '../tests/e2e/touch-targets';

/**
 * In CSS pixels: at scale 2 a picture of the app is 828x1792 image pixels.
 */
const VIEWPORT = { width: 414, height: 896 };
const SCALE = 2;
/**
 * The limit for a single wait, not for a whole shot; a shot with three waits may take three times
 * as long before it fails.
 */
const WAIT_MS = 15_000;

/**
 * What a shot gets to work with. The page is new for each shot, but the stack is shared by all
 * shots of a set, so changes made to the stack outlive the page unless drawSet undoes them.
 */
interface ShotContext {
  stack: DevStack;
  page: Page;
  set: BrandingProfileName;
  /** home: a fresh start of the app, waiting for the home screen and the common check's dialogs to settle. */
  home(): Promise<void>;
  /** openMenu: the side menu, open. */
  openMenu(): Promise<void>;
  control(command: Record<string, unknown>): Promise<unknown>;
}

/**
 * One state to be drawn. The name becomes the file name, is what --only matches against, and pairs
 * the pictures of the two sets on the index page, so it must be unique in the list.
 */
interface Shot {
  name: string;
  /** note: what the picture shows, for the index page. */
  note: string;
  /** frame: the whole dev page (phone frame and panel) instead of the app alone. */
  frame?: boolean;
  /** sets: the screen sets that have this state (default both). */
  sets?: BrandingProfileName[];
  /**
   * Brings the page to the state and returns; drawSet then lets it settle and takes the picture.
   * Throwing, for instance through a wait that times out, marks the state as not reached and does
   * not stop the run.
   */
  draw(ctx: ShotContext): Promise<void>;
}

/**
 * Waits for the first match only, and rejects after WAIT_MS, which is how most shots report that
 * their state did not appear.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().waitFor({ timeout: WAIT_MS });

/** settle: no animation mid-way and the fonts in place, so the picture is the screen at rest. */
async function settle(page: Page): Promise<void> {
  // The promise is mapped to undefined so that the page does not hand its font set back as the
  // result of evaluate().
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450);
}

/**
 * Gives up after four presses, so a dialog that ignores Escape cannot hold the run: the fixed
 * waits add up to at most 2500 + 4 x 400 = 4100 ms. What is still open then stays on the picture.
 */
async function dismissDialogs(page: Page): Promise<void> {
  // The first run's quiet dialogs (newbie reward, notices, coupon offer) come a little after home.
  await page.waitForTimeout(2500);
  for (let i = 0; i < 4 && (await page.locator('[role="dialog"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
}

/**
 * Needs a screen with the menu button, in practice home. It returns right after the click, so the
 * caller has to wait for something on the screen it opened.
 */
async function openRoute(ctx: ShotContext, entry: 'store' | 'account'): Promise<void> {
  await ctx.openMenu();
  await ctx.page.click(`[data-role="side-menu"] [data-entry="${entry}"]`);
}

/** openOrders: the account screen's order row, from the home screen. */
async function openOrders(ctx: ShotContext): Promise<void> {
  await openRoute(ctx, 'account');
  await ctx.page.locator('[data-screen="account"] [data-row="orders"]').click();
}

/** openPaymentSheet: the second product's payment sheet, from the home screen. */
async function openPaymentSheet(ctx: ShotContext): Promise<void> {
  await openRoute(ctx, 'store');
  await ctx.page.locator('[data-product-id]').nth(1).click();
  await visible(ctx.page, '[data-role="payment-sheet"]');
}

/** openCoupons: the store's coupon screen, from the home screen. */
async function openCoupons(ctx: ShotContext): Promise<void> {
  await openRoute(ctx, 'store');
  await ctx.page.locator('[data-action="open-coupons"]').first().click();
}

/**
 * Drawn in this order, on one stack per set. The start-up states stand before the first shot that
 * goes through home(), and the two whose notes say so stand late because what they do to the
 * account or the session is not undone.
 */
const shots: Shot[] = [
  {
    name: 'launch-loading',
    note: 'start-up while the account is being made (the first screen a new user sees)',
    async draw({ stack, page }) {
      // The answer is held for 60 s while the picture is taken after about 3 s, so the screen is
      // still waiting. The delay applies to one request.
      stack.backend.scenarios.setEndpoint('/api/accounts/anonymous', { delayMs: 60_000, times: 1 });
      await page.goto(stack.appUrl);
      await page.waitForTimeout(2500);
    },
  },
  {
    name: 'no-connectivity',
    note: 'no network at start-up',
    async draw({ stack, page }) {
      // Set before the page is opened, since start-up itself has to find no network. drawSet puts
      // wifi back afterwards.
      stack.device.device.setConnectivity(['none']);
      await page.goto(stack.appUrl);
      await visible(page, '[data-screen="no-connectivity"]');
    },
  },
  {
    name: 'startup-error',
    note: 'start-up error page with the request details (account creation refused, 403)',
    async draw({ stack, page }) {
      stack.backend.scenarios.setEndpoint('/api/accounts/anonymous', { status: 403 });
      await page.goto(stack.appUrl);
      await visible(page, '[data-screen="startup-error"]');
    },
  },
  {
    name: 'home',
    note: 'home screen, tunnel stopped',
    async draw(ctx) {
      await ctx.home();
    },
  },
  {
    name: 'home-connecting',
    note: 'home screen while the tunnel starts',
    async draw(ctx) {
      // With a start that hangs there is no final state to wait for, so a fixed pause after the
      // click takes the place of a selector.
      ctx.stack.host.setTunnelBehaviour({ mode: 'hang' });
      await ctx.home();
      await ctx.page.locator('[data-action="connect"]').first().click();
      await ctx.page.waitForTimeout(600);
    },
  },
  {
    name: 'home-connected',
    note: 'home screen, tunnel started',
    async draw(ctx) {
      await ctx.home();
      await ctx.page.locator('[data-action="connect"]').first().click();
      await visible(ctx.page, '[data-vpn-state="started"]');
    },
  },
  {
    name: 'home-route-mode',
    note: 'the route-mode sheet (the kolna set switches the mode in its side menu)',
    sets: ['default'],
    async draw(ctx) {
      await ctx.home();
      // Either control will do; the selector list takes whichever comes first in the page.
      await ctx.page.locator('[data-action="open-route-mode"], [data-action="route-mode-switch"]').first().click();
      await ctx.page.waitForTimeout(300);
    },
  },
  {
    name: 'home-connection-error-dialog',
    note: 'a refused start that leads to the node screen (dialog)',
    async draw(ctx) {
      await ctx.home();
      // The code decides how the refusal is shown: this one brings up a dialog, while "X" in the
      // next shot ends in a toast. home() has already sent Escape to the start-up dialogs, so that
      // the wait below meets the one raised by this refusal.
      ctx.stack.host.setTunnelBehaviour({ mode: 'refuse', code: 'NO_CREDENTIAL' });
      await ctx.page.locator('[data-action="connect"]').first().click();
      await visible(ctx.page, '[role="dialog"]');
    },
  },
  {
    name: 'home-connection-error-toast',
    note: 'a refused start shown as a toast',
    async draw(ctx) {
      ctx.stack.host.setTunnelBehaviour({ mode: 'refuse', code: 'X' });
      await ctx.home();
      await ctx.page.locator('[data-action="connect"]').first().click();
      await visible(ctx.page, '[data-toast]');
    },
  },
  {
    name: 'side-menu',
    note: 'the side menu',
    async draw(ctx) {
      await ctx.home();
      await ctx.openMenu();
    },
  },
  {
    name: 'nodes',
    note: 'node screen with its sections',
    async draw(ctx) {
      await ctx.home();
      await ctx.page.locator('[data-action="open-nodes"]').first().click();
      await visible(ctx.page, '[data-screen="nodes"] [data-node-id]');
    },
  },
  {
    name: 'nodes-loading',
    note: 'node screen while the list loads',
    async draw(ctx) {
      await ctx.home();
      // Set after home(), so that requests for the nodes during start-up are answered without the
      // delay.
      ctx.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { delayMs: 60_000 });
      await ctx.page.locator('[data-action="open-nodes"]').first().click();
      await visible(ctx.page, '[data-screen="nodes"]');
      await ctx.page
        .locator('[data-screen="nodes"] .scroller, [data-screen="nodes"]')
        .first()
        .evaluate((e) => e.scrollTo(0, 0));
      // A pull down from the top of the list, to make the screen fetch again and meet the delay
      // set above. The pointer goes from y 300 to y 500 at the middle of the 414 px width, in
      // eight steps so that the page sees a drag and not a jump. The scroll to 0 before it
      // matters: further down, the same drag would only scroll.
      await ctx.page.mouse.move(207, 300);
      await ctx.page.mouse.down();
      await ctx.page.mouse.move(207, 500, { steps: 8 });
      await ctx.page.mouse.up();
      await ctx.page.waitForTimeout(400);
    },
  },
  {
    name: 'nodes-empty',
    note: 'node screen with no nodes',
    async draw(ctx) {
      // An empty list as a successful answer, in place before home() so that start-up does not get
      // the real nodes first.
      ctx.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { body: { json: [] } });
      await ctx.home();
      await ctx.page.locator('[data-action="open-nodes"]').first().click();
      await visible(ctx.page, '[data-screen="nodes"]');
    },
  },
  {
    name: 'store',
    note: 'store with its products',
    async draw(ctx) {
      await ctx.home();
      await openRoute(ctx, 'store');
      await visible(ctx.page, '[data-product-id]');
    },
  },
  {
    name: 'store-loading',
    note: 'store while the products load',
    async draw(ctx) {
      // In place before the store is opened; the wait below is therefore for the screen itself, as
      // no product will appear in time.
      ctx.stack.backend.scenarios.setEndpoint('/api/products', { delayMs: 60_000 });
      await ctx.home();
      await openRoute(ctx, 'store');
      await visible(ctx.page, '[data-screen="store"]');
    },
  },
  {
    name: 'store-error',
    note: 'store when the products cannot be fetched (error toast)',
    async draw(ctx) {
      ctx.stack.backend.scenarios.setEndpoint('/api/products', { method: 'GET', status: 403 });
      await ctx.home();
      await openRoute(ctx, 'store');
      await visible(ctx.page, '[data-toast="error"]');
    },
  },
  {
    name: 'store-payment-sheet',
    note: 'the payment sheet of a product',
    async draw(ctx) {
      await ctx.home();
      await openPaymentSheet(ctx);
    },
  },
  {
    name: 'store-payment-processing',
    note: 'the dialog while a payment handed to the payment app is confirmed',
    async draw(ctx) {
      await ctx.home();
      await openPaymentSheet(ctx);
      await ctx.page.locator('[data-role="pay"]').click();
      await visible(ctx.page, '[role="dialog"]');
    },
  },
  {
    name: 'store-qr-dialog',
    note: 'a payment shown as a QR code',
    async draw(ctx) {
      // Switches the trade side to QR codes before the app starts, so the payment made below is
      // offered as a code and not handed to a payment app.
      await ctx.control({ command: 'trade', action: 'switches', launch: 'qr' });
      await ctx.home();
      await openPaymentSheet(ctx);
      await ctx.page.locator('[data-role="payment-sheet"] [data-method="wechat"]').click();
      await ctx.page.locator('[data-role="pay"]').click();
      await visible(ctx.page, '[data-role="qr-paid"], [data-role="qr-cancel"]');
    },
  },
  {
    name: 'coupons',
    note: 'coupon screen with its sections',
    async draw(ctx) {
      await ctx.home();
      await openCoupons(ctx);
      await visible(ctx.page, '[data-screen="coupons"]');
      // The wait above ends as soon as the screen exists; this pause gives its sections time to
      // fill.
      await ctx.page.waitForTimeout(800);
    },
  },
  {
    name: 'coupons-empty',
    note: 'coupon screen with no coupon',
    async draw(ctx) {
      ctx.stack.backend.scenarios.setEndpoint('/api/me/coupons', { body: { json: [] } });
      await ctx.home();
      await openCoupons(ctx);
      await visible(ctx.page, '[data-role="coupon-list-nothing"]');
    },
  },
  {
    name: 'account',
    note: 'account screen',
    async draw(ctx) {
      await ctx.home();
      await openRoute(ctx, 'account');
      await visible(ctx.page, '[data-screen="account"]');
    },
  },
  {
    name: 'password',
    note: 'password screen',
    async draw(ctx) {
      await ctx.home();
      await openRoute(ctx, 'account');
      await ctx.page.locator('[data-screen="account"] [data-row="password"]').click();
      await visible(ctx.page, '[data-screen="password"]');
    },
  },
  {
    name: 'orders',
    note: 'order screen with an unpaid, a paid and a cancelled order',
    async draw(ctx) {
      await ctx.home();
      await openOrders(ctx);
      await visible(ctx.page, '[data-screen="orders"]');
      await ctx.page.waitForTimeout(1000);
    },
  },
  {
    name: 'orders-loading',
    note: 'order screen while the list loads',
    async draw(ctx) {
      await ctx.home();
      // Limited to GET, the request that reads the list, so that other methods on the same path
      // keep their normal answers.
      ctx.stack.backend.scenarios.setEndpoint('/api/accounts/me/orders', { method: 'GET', delayMs: 60_000 });
      await openOrders(ctx);
      await visible(ctx.page, '[data-role="order-list-loading"]');
    },
  },
  {
    name: 'orders-empty',
    note: 'order screen with no order',
    async draw(ctx) {
      ctx.stack.backend.scenarios.setEndpoint('/api/accounts/me/orders', { method: 'GET', body: { json: [] } });
      await ctx.home();
      await openOrders(ctx);
      await visible(ctx.page, '[data-role="order-list-nothing"]');
    },
  },
  {
    name: 'orders-error',
    note: 'order screen when the list cannot be fetched',
    async draw(ctx) {
      // The failure comes from the backend's own order-list mode and not from setEndpoint. No
      // selector marks the failed state here, hence the fixed pause at the end of this shot.
      await ctx.control({ command: 'orderList', mode: 'status' });
      await ctx.home();
      await openOrders(ctx);
      await visible(ctx.page, '[data-screen="orders"]');
      await ctx.page.waitForTimeout(1500);
    },
  },
  {
    name: 'order-detail',
    note: 'the detail dialog of an unpaid order',
    async draw(ctx) {
      await ctx.home();
      await openOrders(ctx);
      await ctx.page.locator('[data-screen="orders"] [data-status]').first().click();
      await visible(ctx.page, '[data-role="order-detail"]');
    },
  },
  {
    name: 'sign-in',
    note: 'sign-in screen opened from the account screen',
    async draw(ctx) {
      await ctx.home();
      await openRoute(ctx, 'account');
      await ctx.page.click('[data-action="sign-in-other"]');
      await visible(ctx.page, '[data-screen="sign-in"]');
    },
  },
  {
    name: 'upgrade-dialog',
    note: 'the upgrade offered to a build that is not recommended',
    async draw(ctx) {
      await ctx.control({ command: 'versions', scenario: 'notRecommended' });
      // Opened directly and not through home(), which would press Escape on the very dialog this
      // shot is about. The same holds for the other upgrade shots and for package-expiring.
      await ctx.page.goto(ctx.stack.appUrl);
      await visible(ctx.page, '[data-dialog="upgrade"]');
    },
  },
  {
    name: 'upgrade-forced',
    note: 'the upgrade of a build that is no longer available (cannot be dismissed)',
    async draw(ctx) {
      await ctx.control({ command: 'versions', scenario: 'unavailable' });
      await ctx.page.goto(ctx.stack.appUrl);
      await visible(ctx.page, '[data-dialog="upgrade"]');
    },
  },
  {
    name: 'upgrade-downloading',
    note: 'the upgrade dialog while the package downloads',
    async draw(ctx) {
      // 4 MiB at 256 KiB a second takes 16 s. The picture is taken about 2 s after the progress
      // appears, so the bar stands at roughly an eighth and the download cannot have finished.
      await ctx.control({ command: 'versions', scenario: 'notRecommended', packageBytes: 4 * 1024 * 1024, bytesPerSecond: 256 * 1024 });
      await ctx.page.goto(ctx.stack.appUrl);
      await visible(ctx.page, '[data-dialog="upgrade"]');
      await ctx.page.locator('[data-action="upgrade-primary"]').click();
      await visible(ctx.page, '[data-role="upgrade-progress"]');
      await ctx.page.waitForTimeout(1500);
    },
  },
  {
    name: 'package-expiring',
    note: 'the package expires in three days',
    async draw(ctx) {
      await ctx.control({ command: 'versions', scenario: 'expiring3Days' });
      await ctx.page.goto(ctx.stack.appUrl);
      await visible(ctx.page, '[data-screen="home"]');
      await visible(ctx.page, '[role="dialog"]');
    },
  },
  {
    name: 'coupon-offer',
    note: 'the coupon offered once the membership has run out (drawn late: the membership stays expired)',
    async draw(ctx) {
      // A new phone, so a new account whose comeback coupon no earlier shot has used.
      await fetch(`${ctx.stack.frameUrl}dev/api/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'resetPhone' }),
      });
      // Start-up has to run once here, because the account code read next belongs to the account
      // it makes.
      await ctx.home();
      const phone = (await (await fetch(`${ctx.stack.frameUrl}dev/api/state`)).json()) as { phone: { accountCode: string | null } };
      const code = phone.phone.accountCode;
      if (!code) throw new Error('no account on the phone');
      // One minute in the past is enough to count as run out. The running app does not know of the
      // change, so the reload below makes it start again and read the new membership.
      ctx.stack.backend.scenarios.setMembership(code, { level: 1, expire: Date.now() - 60_000 });
      await ctx.page.reload();
      // Other dialogs of the common check (a member without a password is asked for one) may come first.
      const offer = ctx.page.locator('[data-role="coupon-offer"]');
      // Up to 20 rounds of one second. Escape is pressed only while the offer is absent and some
      // dialog is open, so that the offer itself is not closed. If it never comes, the wait after
      // the loop fails and names the selector.
      for (let i = 0; i < 20 && (await offer.count()) === 0; i++) {
        if ((await ctx.page.locator('[role="dialog"]').count()) > 0) await ctx.page.keyboard.press('Escape');
        await ctx.page.waitForTimeout(1000);
      }
      await visible(ctx.page, '[data-role="coupon-offer"]');
    },
  },
  {
    name: 'dev-panel',
    note: 'the dev panel beside the phone frame',
    frame: true,
    async draw({ stack, page }) {
      await page.goto(stack.frameUrl);
      // The app runs inside the panel page's iframe, so its screens are looked up through the
      // frame and not on the page.
      await page.frameLocator('iframe#app').locator('[data-screen]').first().waitFor({ timeout: WAIT_MS });
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'sign-in-root',
    note: 'sign-in screen as the root after the session expired (drawn last: the phone keeps no session afterwards)',
    async draw(ctx) {
      await ctx.home();
      // Only after home(), so that there is a session to lose; the reload then meets refusals and
      // falls back to sign-in as the root screen.
      ctx.stack.backend.scenarios.setAllUnauthorized(true);
      await ctx.page.reload();
      await visible(ctx.page, '[data-screen="sign-in"][data-mode="root"]');
    },
  },
];

/**
 * The outcome of one shot, as the index page needs it. A failure text means the state was not
 * reached; the file may still be there, showing what the screen had instead.
 */
interface Taken {
  set: BrandingProfileName;
  name: string;
  note: string;
  file: string | null;
  failure?: string;
  /** smallTargets: the controls on the picture whose touch target is under 48x48 px. */
  smallTargets?: string[];
}

/**
 * Draws the shots of one set on a dev stack of its own, one after another, and returns an entry
 * for each shot that was not skipped. A failing shot becomes an entry; a stack that does not start
 * rejects the call.
 */
async function drawSet(browser: Browser, set: BrandingProfileName, out: string, only: string | null): Promise<Taken[]> {
  const stack = await startDevStack({ branding: set });
  const taken: Taken[] = [];
  try {
    for (const shot of shots) {
      // "--only store" keeps store, store-loading, store-qr-dialog and so on, as it matches any
      // part of the name. A shot with a sets list is left out of the other set, so home-route-mode
      // is drawn for "default" alone.
      if ((only && !shot.name.includes(only)) || (shot.sets && !shot.sets.includes(set))) continue;
      const viewport = shot.frame ? { width: 1400, height: 1000 } : VIEWPORT;
      // A new context has empty browser storage and cookies, so nothing a page stored there
      // reaches the next shot. Reduced motion asks the app to keep animations down, which helps
      // the picture to be still.
      const context = await browser.newContext({ viewport, deviceScaleFactor: SCALE, reducedMotion: 'reduce' });
      const page = await context.newPage();
      const ctx: ShotContext = {
        stack,
        page,
        set,
        async home() {
          // The device belongs to the stack and outlives the page, so its state is set again
          // before the app starts.
          stack.device.device.setLifecycle('resumed');
          await page.goto(stack.appUrl);
          await visible(page, `[data-screen="home"][data-screen-set="${set}"]`);
          // An ellipsis in the node name is taken as "not loaded yet"; the wait ends when the
          // first name on the screen no longer has one.
          await page.locator('[data-role="node-name"]').first().filter({ hasNotText: '…' }).waitFor({ timeout: WAIT_MS });
          await dismissDialogs(page);
        },
        async openMenu() {
          await page.locator('[data-action="menu"]').first().click();
          await visible(page, '[data-role="side-menu"]');
          await page.waitForTimeout(400);
        },
        control: (command) => stack.backend.control(command),
      };
      const file = `${set}/${shot.name}.png`;
      try {
        await shot.draw(ctx);
        await settle(page);
        await page.screenshot({ path: join(out, file), fullPage: Boolean(shot.frame) });
        // The dev page is left out because its panel is not part of the phone app, and the
        // touch-target rule is about the app.
        const smallTargets = shot.frame ? [] : await touchTargetFaults(page);
        taken.push({ set, name: shot.name, note: shot.note, file, smallTargets });
      } catch (error) {
        // The picture of what the screen shows instead tells as much as the failure's text.
        await page.screenshot({ path: join(out, file) }).catch(() => undefined);
        // Playwright's messages carry a long call log after the first line; only that first line
        // fits the console and the index page.
        taken.push({
          set,
          name: shot.name,
          note: shot.note,
          file,
          failure: error instanceof Error ? error.message.split('\n')[0] : String(error),
        });
      } finally {
        // The page is closed before the stack is put back, so it cannot send requests against the
        // restored state. The lines below undo what shots change on the shared stack; a new shot
        // that changes something else has to have it undone here too.
        await context.close();
        await stack.backend.scenarios.reset();
        stack.host.setTunnelBehaviour({ mode: 'accept' });
        stack.host.dropTunnel();
        stack.device.device.setConnectivity(['wifi']);
      }
      // Both the success and the failure path add one entry, so the last one belongs to this shot.
      const last = taken.at(-1);
      console.log(`${set}/${shot.name}${last?.failure ? ` (not reached: ${last.failure})` : ''}`);
      for (const small of last?.smallTargets ?? []) console.log(`  small touch target: ${small}`);
    }
  } finally {
    await stack.close();
  }
  return taken;
}

/**
 * Turns each special character into a numeric reference, "<" into "&#60;". The single quote is not
 * covered, so attributes built with this must use double quotes.
 */
const escapeHtml = (s: string): string => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds one table row for each name, in the order first drawn, with a column for each set. File
 * paths are relative to the index page, so the folder can be moved as a whole.
 */
function indexPage(taken: Taken[]): string {
  const names = [...new Set(taken.map((t) => t.name))];
  const cell = (t: Taken | undefined): string => {
    // A state that one set does not have leaves an empty cell, which keeps the columns aligned.
    if (!t?.file) return '<td></td>';
    const fault = t.failure ? `<p class="fault">not reached: ${escapeHtml(t.failure)}</p>` : '';
    const small = (t.smallTargets ?? []).map((s) => `<p class="fault">small touch target: ${escapeHtml(s)}</p>`).join('');
    return `<td><a href="${t.file}"><img src="${t.file}" alt="${escapeHtml(`${t.set}: ${t.note}`)}" loading="lazy"></a>${fault}${small}</td>`;
  };
  const rows = names
    .map((name) => {
      const of = (set: BrandingProfileName) => taken.find((t) => t.name === name && t.set === set);
      // A state drawn for one set only still gets its note, from whichever set has it.
      const note = (of('default') ?? of('kolna'))?.note ?? '';
      return `<tr><th><code>${escapeHtml(name)}</code><p>${escapeHtml(note)}</p></th>${cell(of('default'))}${cell(of('kolna'))}</tr>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Screens</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 24px; background: #f4f5f7; color: #1d2330; }
table { border-collapse: collapse; }
th, td { vertical-align: top; padding: 10px; border-bottom: 1px solid #d8dbe2; text-align: left; }
th { width: 220px; font-weight: 400; }
th code { font-weight: 600; }
img { width: 207px; border: 1px solid #c5c9d3; border-radius: 6px; background: #fff; }
.fault { color: #a3321b; max-width: 207px; }
</style></head><body>
<h1>Screens</h1>
<p>${taken.length} pictures, drawn ${escapeHtml(new Date().toISOString())} at ${VIEWPORT.width}x${VIEWPORT.height}, scale ${SCALE}.</p>
<table><thead><tr><th>state</th><th>default</th><th>kolna</th></tr></thead><tbody>
${rows}
</tbody></table></body></html>
`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Reads the argument after the name. A name that is absent, or is the last argument, gives null
  // and so the default.
  const option = (name: string): string | null => {
    const i = args.indexOf(name);
    return i >= 0 ? (args[i + 1] ?? null) : null;
  };
  const out = resolve(option('--out') ?? '.screens');
  const only = option('--only');
  // A full run deletes the whole output folder, whatever else is in it, so that pictures of
  // removed shots do not stay behind. With --only the earlier pictures are kept.
  if (!only) rmSync(out, { recursive: true, force: true });
  for (const set of ['default', 'kolna'] as const) mkdirSync(join(out, set), { recursive: true });
  const browser = await launchBrowser();
  const taken: Taken[] = [];
  try {
    // The sets run one after the other in a shared browser. If one of them rejects, the browser is
    // still closed and the index page is not written.
    for (const set of ['default', 'kolna'] as const) taken.push(...(await drawSet(browser, set, out, only)));
  } finally {
    await browser.close();
  }
  writeFileSync(join(out, 'index.html'), indexPage(taken));
  // Missed states are counted and printed but do not make the command fail.
  const missed = taken.filter((t) => t.failure).length;
  console.log(`${taken.length} pictures in ${out} (index.html)${missed ? `; ${missed} states not reached` : ''}`);
}

await main();
