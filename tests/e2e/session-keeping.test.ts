/*
 * Runs the app against a backend told to refuse single requests with 401, and against a phone
 * whose stored values were changed, and checks that the account in use survives. A test prepares
 * the backend or the phone, starts the app with launch, and then compares the screen, the phone's
 * stored values and the backend's request log. Each suite works on one stack, so log entries are
 * counted before a step and compared after it. A restart is a new launch while the stack, and with
 * it the phone, stays.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { corpusText, devPanel, phoneAccountCode, useDevStack, type DevStackContext } from './use-dev-stack';

const t = corpusText;
const SID = 'keyUserSid';
const FIRST_RUN = 'keyFirstRun';

/**
 * The status is checked at once, because a refused command would otherwise show only later, as a
 * screen that never comes.
 */
async function panel(env: DevStackContext, body: unknown): Promise<void> {
  expect((await devPanel(env, body)).status).toBe(200);
}

/** refusedSignIn: the form signs in with code and password, answered 401 once; the error toast shows the status. */
async function refusedSignIn(env: DevStackContext, form: Locator, code: string, password: string): Promise<void> {
  // The one refusal is used up by this attempt, so a second press of the button with the same
  // fields gets the usual answer. Both callers rely on that.
  env.stack.backend.scenarios.setEndpoint('/api/auth', { status: 401, times: 1 });
  await form.locator('[data-field="account"]').fill(code);
  await form.locator('[data-field="password"]').fill(password);
  await form.locator('[data-action="sign-in"]').click();
  // Waiting for the toast also makes sure that the refusal has reached the app before the caller
  // checks that nothing else changed.
  await expect
    .poll(() => form.page().locator('[data-toast="error"]').textContent())
    .toBe(`${t('account.sign_in_failure')}\nscenario status 401`);
}

/**
 * Pages opened by launch, kept so that the beforeEach of the 401 suite can close what the test
 * before left open, even if it failed halfway.
 */
const pages: Page[] = [];
/** launch: the app started afresh, as a new process on the same phone. */
async function launch(env: DevStackContext): Promise<Page> {
  // A new context starts without cookies or web storage, so whatever the app still knows after a
  // restart comes from the stack.
  const page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
  pages.push(page);
  await page.goto(env.stack.appUrl);
  return page;
}

/**
 * Filters the log anew on each call, so a poll sees the requests that have come in since.
 */
const requests = (env: DevStackContext, path: string) => env.stack.backend.state.requests.filter((r) => r.path === path);

describe('a 401 that is not about this session keeps it', () => {
  const env = useDevStack();
  beforeEach(async () => {
    // splice(0) empties the list while handing out its pages. The apps are closed before the
    // scenarios are reset, so that none of them is still running when the next test sets up its
    // own.
    for (const p of pages.splice(0)) await p.context().close();
    await env.stack.backend.scenarios.reset();
  });

  it('a sign-in answered 401 is shown on the sign-in screen, and the account in use stays', async () => {
    const page = await launch(env);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    const code = await phoneAccountCode(env);
    // The password has to be the real one: the first attempt fails through the scripted 401 alone,
    // and the second at the end of the test must succeed with the same fields.
    const other = env.stack.backend.scenarios.addAccount({ password: 'other-secret' });
    await page.click('[data-action="menu"]');
    await page.click('[data-entry="account"]');
    await page.click('[data-action="sign-in-other"]');
    const signIn = page.locator('[data-screen="sign-in"][data-mode="route"]');
    await signIn.waitFor();
    await refusedSignIn(env, signIn, other.code, 'other-secret');
    expect(await page.locator('[data-screen="sign-in"][data-mode="root"]').count()).toBe(0);
    expect(await signIn.locator('[data-field="account"]').inputValue()).toBe(other.code);
    // The phone's own record is read as well, since the screen alone would not show that the
    // account or the session id had been dropped.
    expect(await phoneAccountCode(env)).toBe(code);
    expect(typeof env.stack.device.prefs.snapshot()[SID]).toBe('string');
    await expectAccessible(page, 'sign-in screen after a refused sign-in');

    // The same try again, answered as usual, moves the phone to the other account.
    await signIn.locator('[data-action="sign-in"]').click();
    await page.locator('[data-screen="account"]').waitFor();
    await expect.poll(() => phoneAccountCode(env)).toBe(other.code);
  });

  it('a 401 on the metadata, which is the same for every account, leaves the account and home alone', async () => {
    const first = await launch(env);
    await first.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    const code = await phoneAccountCode(env);
    // This launch only gives the phone an account. It ends before the 401 is set, or it could use
    // up the single refusal meant for the next launch.
    await first.context().close();
    env.stack.backend.scenarios.setEndpoint('/api/v2/metadata', { status: 401, times: 1 });
    const refused = requests(env, '/api/v2/metadata').filter((r) => r.status === 401).length;
    const announcements = requests(env, '/api/version/control/android').length;

    const page = await launch(env);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    await expect.poll(() => requests(env, '/api/v2/metadata').filter((r) => r.status === 401).length, { timeout: 20000 }).toBe(refused + 1);
    // The check that asked for the metadata goes on to the version announcement, with the session.
    await expect.poll(() => requests(env, '/api/version/control/android').length, { timeout: 20000 }).toBeGreaterThan(announcements);
    // The session still works if the latest account request was answered 200; the ?. lets the poll
    // go on while there is no such request.
    await expect.poll(() => requests(env, '/api/accounts/me').at(-1)?.status, { timeout: 20000 }).toBe(200);
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(0);
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
    expect(await phoneAccountCode(env)).toBe(code);
    await expectAccessible(page, 'home screen after the metadata 401');
  });

  it('a stored session id of the wrong type is written again from the stored account, which stays', async () => {
    const first = await launch(env);
    await first.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    const code = await phoneAccountCode(env);
    const sid = env.stack.device.prefs.snapshot()[SID];
    await first.context().close();
    // The app keeps a string under this key, so a number has the wrong type. The test goes on only
    // if the store took the value.
    expect(await env.stack.device.prefs.set(SID, 42)).toBe(true);
    const refreshes = requests(env, '/api/accounts/me').length;

    const page = await launch(env);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    // A higher count proves that this launch has asked; without it the 200 checked next could
    // belong to the first launch.
    await expect.poll(() => requests(env, '/api/accounts/me').length, { timeout: 20000 }).toBeGreaterThan(refreshes);
    expect(requests(env, '/api/accounts/me').at(-1)?.status).toBe(200);
    // Compared with the id read before the change: some other string would pass a type check but
    // would not be the same session.
    await expect.poll(() => env.stack.device.prefs.snapshot()[SID]).toBe(sid);
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(0);
    expect(await phoneAccountCode(env)).toBe(code);
  });
});

describe('package migration never locks the user out (kolna)', () => {
  const env = useDevStack({ branding: 'kolna' });
  const OLD = 'app.kolna.accelerator.legacy';

  it('a 401 on its sign-in keeps the screen; a start that ended before the first run was noted completes with the own code', async () => {
    const other = env.stack.backend.scenarios.addAccount({ password: 'temp-pass' });
    // The reset goes first, so that it cannot undo the package marked as installed after it.
    await panel(env, { action: 'resetPhone' });
    await panel(env, { action: 'installed', packageName: OLD, installed: true });
    const page = await launch(env);
    const screen = page.locator('[data-screen="package-migration"]');
    await screen.waitFor({ timeout: 30000 });
    await refusedSignIn(env, screen, other.code, 'temp-pass');
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(0);
    expect(await screen.count()).toBe(1);
    await expectAccessible(page, 'package migration after a refused sign-in');

    // The fields are still filled in and the refusal was for one time only, so the button alone is
    // enough.
    await screen.locator('[data-action="sign-in"]').click();
    await page.locator('[data-screen="home"][data-screen-set="kolna"]').waitFor({ timeout: 30000 });
    expect(await phoneAccountCode(env)).toBe(other.code);
    // false means that the first run has been noted. Taking the key away further down puts the
    // phone back to the moment before that, with the account already saved.
    await expect.poll(() => env.stack.device.prefs.snapshot()[FIRST_RUN]).toBe(false);
    await page.context().close();

    // The process ended after the account was saved and before the first run was noted.
    expect(await env.stack.device.prefs.remove(FIRST_RUN)).toBe(true);
    // Counted after the sign-ins above, so the comparison at the end covers the second launch
    // only.
    const signIns = requests(env, '/api/auth').length;
    const again = await launch(env);
    const migration = again.locator('[data-screen="package-migration"]');
    await migration.waitFor({ timeout: 30000 });
    // The code goes in with a space on each side and without a password: it has to match the
    // stored account all the same.
    await migration.locator('[data-field="account"]').fill(` ${other.code} `);
    await migration.locator('[data-action="sign-in"]').click();
    await again.locator('[data-screen="home"][data-screen-set="kolna"]').waitFor({ timeout: 30000 });
    await expect.poll(() => env.stack.device.prefs.snapshot()[FIRST_RUN]).toBe(false);
    expect(await phoneAccountCode(env)).toBe(other.code);
    // The account was on the phone already: nothing was sent for it.
    expect(requests(env, '/api/auth').length).toBe(signIns);
  });
});
