/*
 * Exercises signing in, refreshing and setting a password end to end, against a development
 * backend started once for all the tests. Each test resets the backend's scenarios and gets its
 * own platform, recording UI and log buffer. A test typically creates an anonymous account, bends
 * one endpoint with a status, body or delay, and calls the account functions. It then checks the
 * stored user, the recorded toasts and roots, or the log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend';
import { setSessionExpiredHandler } from '../api/session-expiry';
import { handleSessionExpired } from '../app/bootstrap';
import { deviceIdentity } from '../device/device-identity';
import { text } from '../l10n/l10n';
import { setLogSink } from '../platform/log';
import type { NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { hasStoredMetadata, storeMetadata } from '../storage/metadata-store';
import { currentUser, userFeed } from '../storage/session';
import type { User } from '../storage/user-record';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { installUi } from '../ui/ui-port';
import { createAnonymousAccount, refreshUser, setPassword } from './account-service';
import { submitPassword, submitSignIn } from './sign-in';

/**
 * The backend outlives single tests; the other variables are set anew by beforeEach.
 */
let backend: Backend;
let platform: NodePlatform | undefined;
let ui: RecordingUi;
let logLines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  backend = await startBackend();
});
// Returning the result of close() lets Vitest wait for it if it is a promise.
afterAll(() => backend.close());

// The reset comes first so that no endpoint override left by the previous test meets this one. The
// log sink goes in last, so logLines holds what the test itself causes and not the start-up.
beforeEach(async () => {
  await backend.scenarios.reset();
  platform = await startTestProcess({ settings: backend.clientSettings(), deviceFacts: true });
  if (!hasStoredMetadata()) storeMetadata(backend.metadataEntries());
  ui = new RecordingUi();
  installUi(ui);
  logLines = [];
  // An error's message and cause are folded into the line, so the password test searches those too
  // and not just the logged message.
  restoreLog = setLogSink((level, message, error) =>
    logLines.push(`${level} ${message} ${error instanceof Error ? `${error.message} ${String(error.cause)}` : String(error)}`),
  );
});

afterEach(async () => {
  restoreLog();
  await platform?.close();
  // Cleared so that, if the next beforeEach fails before a new platform starts, this hook does not
  // close the old one a second time.
  platform = undefined;
  resetRuntime();
});

const own = () => createAnonymousAccount(deviceIdentity(), { channel: 'unknown', referrer: null });
/**
 * Reduces error toasts to pairs of text and duration, in the order shown, so one toEqual checks
 * wording, order and count.
 */
const errorToasts = () => ui.toasts.filter((t) => t.kind === 'error').map((t) => [t.text, t.ms]);

describe('signing in', () => {
  it('shows the 403, 404, 406 and 400 texts under the failure heading and keeps the current account', async () => {
    const mine = await own();
    const other = backend.scenarios.addAccount({ code: '20250305', password: 'secret-1' });
    expect(await submitSignIn(other.code, 'wrong-one')).toBe(false);
    expect(await submitSignIn('99999999', 'secret-1')).toBe(false);
    // These are full-width digits. submitSignIn does no checks of its own, so they reach the
    // service, which refuses them as malformed instead of matching them to 20250305.
    expect(await submitSignIn('２０２５０３０５', 'secret-1')).toBe(false);
    // times: 1 limits the override to one request; later calls to the endpoint get the normal
    // answer again.
    backend.scenarios.setEndpoint('/api/auth', { status: 400, times: 1 });
    expect(await submitSignIn(other.code, 'secret-1')).toBe(false);
    const heading = text('account.sign_in_failure');
    expect(errorToasts()).toEqual([
      [`${heading}\n密码不正确`, 3000],
      [`${heading}\n账号不存在`, 3000],
      [`${heading}\n账号不正确`, 3000],
      [`${heading}\n${text('error.missing')}`, 3000],
    ]);
    // Compares the whole record, so a failed sign-in may not change even one field of the account
    // in use.
    expect(currentUser()).toEqual(mine);
  });

  it('treats an answer that is no account as a failure and keeps the current account', async () => {
    const mine = await own();
    const other = backend.scenarios.addAccount({ code: '20250306', password: 'secret-1' });
    // This body lacks code, vip and the other fields decoding requires, so the sign-in must fail
    // although the request itself was answered.
    backend.scenarios.setEndpoint('/api/auth', { body: { json: { id: 'x', sid: 'y' } }, times: 1 });
    expect(await submitSignIn(other.code, 'secret-1')).toBe(false);
    // Only the heading is pinned; the reason after the line break just has to be non-empty.
    expect(errorToasts()[0]?.[0]).toMatch(new RegExp(`^${text('account.sign_in_failure')}\\n.+`));
    expect(currentUser()).toEqual(mine);
    // The override is used up, so the same credentials now work, which shows that the earlier
    // failure came from the body.
    expect(await submitSignIn(other.code, 'secret-1')).toBe(true);
    expect(currentUser()?.code).toBe(other.code);
  });

  it('never writes a password to the log, on success or failure', async () => {
    await own();
    // The right and the wrong password differ, so a line that leaks either can be told apart.
    const other = backend.scenarios.addAccount({ code: '20250307', password: 'Kept-Secret-1' });
    await submitSignIn(other.code, 'Wrong-Secret-2');
    await submitSignIn(other.code, 'Kept-Secret-1');
    await submitPassword('Kept-Secret-1');
    // Without this check an empty log would let the loop below pass with nothing examined.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain('Kept-Secret-1');
      expect(line).not.toContain('Wrong-Secret-2');
    }
  });

  it('lets the newer save win when a refresh of the previous account answers after a sign-in', async () => {
    const mine = await own();
    const other = backend.scenarios.addAccount({ code: '20250308', password: 'secret-1' });
    const published: string[] = [];
    userFeed().subscribe((u: User) => published.push(u.code));
    // The refresh is held for 400 ms and the sign-in starts after 100 ms, which leaves about 300
    // ms for it to finish first. The order of the two answers, and so the test, depends on that
    // gap.
    backend.scenarios.setEndpoint('/api/accounts/me', { delayMs: 400, times: 1 });
    const refresh = refreshUser();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await submitSignIn(other.code, 'secret-1')).toBe(true);
    const refreshed = await refresh;
    // The late refresh resolves to the account now in use, not to the one it was sent for.
    expect(refreshed.code).toBe(other.code);
    expect(currentUser()?.code).toBe(other.code);
    // The subscription began after mine was created, so the first entry is the feed handing over
    // its current value. A third entry would mean the late answer had been published.
    expect(published).toEqual([mine.code, other.code]);
    // A refresh sent after the sign-in is about the new account and is saved as usual.
    expect((await refreshUser()).code).toBe(other.code);
  });

  it('a sign-in answered 401 is its own failure: the account in use stays and no sign-in root appears', async () => {
    const mine = await own();
    // Installs the app's real handler, so a 401 wrongly taken for an ended session would show up
    // in ui.roots.
    setSessionExpiredHandler(handleSessionExpired);
    const other = backend.scenarios.addAccount({ code: '20250311', password: 'secret-1' });
    backend.scenarios.setEndpoint('/api/auth', { status: 401, times: 1 });
    expect(await submitSignIn(other.code, 'secret-1')).toBe(false);
    expect(currentUser()?.code).toBe(mine.code);
    expect(ui.roots).toEqual([]);
    // signInFailureText has no wording of its own for 401, so the backend's message appears as the
    // reason.
    expect(errorToasts()).toEqual([[`${text('account.sign_in_failure')}\nscenario status 401`, 3000]]);
    // The session was never touched: the next call is still made with it.
    expect((await refreshUser()).code).toBe(mine.code);
    expect(await submitSignIn(other.code, 'secret-1')).toBe(true);
  });

  it('shows the sign-in root once for the 401s of an ended session, and again after a later one', async () => {
    await own();
    setSessionExpiredHandler(handleSessionExpired);
    backend.scenarios.setAllUnauthorized(true);
    await expect(refreshUser()).rejects.toMatchObject({ response: { status: 401 } });
    expect(currentUser()).toBeUndefined();
    // On the sign-in root: a refused sign-in and further 401s leave it as it is.
    expect(await submitSignIn('20250309', 'secret-1')).toBe(false);
    await expect(refreshUser()).rejects.toMatchObject({ response: { status: 401 } });
    // Three calls were answered 401 by now, a refresh, a sign-in and another refresh, yet one root
    // was shown.
    expect(ui.roots.map((r) => r.kind)).toEqual(['signIn']);
    // A sign-in that succeeds makes the home screen the root; a later ended session shows sign-in again.
    const root = ui.roots[0];
    // Narrows the root's type so that its props can be read, and fails with a clear message if the
    // kind is different.
    if (root?.kind !== 'signIn') throw new Error('the sign-in root is missing');
    // Calls the completion by hand, in place of a rendered screen, which makes home the root. The
    // handler must then show sign-in again and not treat the session as already reported.
    root.props?.onSuccess?.();
    handleSessionExpired();
    expect(ui.roots.map((r) => r.kind)).toEqual(['signIn', 'home', 'signIn']);
  });
});

describe('setting a password', () => {
  it('refuses fewer than 6 characters before sending, and shows the 406 and 409 texts', async () => {
    await own();
    // The request count is compared before and after, so undefined is shown to mean that nothing
    // was sent.
    const before = backend.state.requests.length;
    expect(await submitPassword('12345')).toBeUndefined();
    expect(backend.state.requests.length).toBe(before);
    // 65 characters pass the local minimum of 6, so this refusal comes from the service.
    expect(await submitPassword('x'.repeat(65))).toBe(false);
    expect(await submitPassword('good-secret')).toBe(true);
    expect(currentUser()?.has_password).toBe(true);
    // Repeats the password just stored, which the service answers with 409.
    expect(await submitPassword('good-secret')).toBe(false);
    // Two toasts for three refusals: the five-character password produces none, as its caller
    // shakes a hint instead.
    expect(errorToasts()).toEqual([
      ['设置失败\n密码格式不正确', 3000],
      ['设置失败\n新密码与旧密码相同', 3000],
    ]);
    expect(ui.toasts.filter((t) => t.kind === 'success')).toEqual([{ kind: 'success', text: '设置成功', ms: 2000 }]);
  });

  it('keeps the new account when a password answer for the previous one comes back after a sign-in', async () => {
    await own();
    const other = backend.scenarios.addAccount({ code: '20250310', password: 'secret-1' });
    backend.scenarios.setEndpoint('/api/accounts/me/password', { delayMs: 400, times: 1 });
    // Calls setPassword directly because the test needs the user it resolves to; submitPassword
    // would give just a boolean.
    const setting = setPassword('old-account-secret');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await submitSignIn(other.code, 'secret-1')).toBe(true);
    // As with a late refresh, the stale answer gives way and the promise resolves to the newly
    // signed-in account.
    expect((await setting).code).toBe(other.code);
    expect(currentUser()?.code).toBe(other.code);
  });
});
