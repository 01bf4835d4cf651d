/*
 * Checks shareInvite from the request to the share sheet, against a locally started backend and a
 * test device that records clipboard copies and shares. All tests sign in to one account, and
 * startProcess installs the recording UI only after that sign-in. The order of ui.seen matters as
 * much as its content: overlay, hide, then the toasts. Failures are produced by replacing the
 * answer of /api/share.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type EndpointBody } from '../../devhost/backend/index';
import { inviteLink } from '../../devhost/backend/share';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { setLogSink } from '../platform/log';
import { type NodePlatform } from '../platform/node/create-node-platform';
import type { ShareOutcome } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { clearSession } from '../storage/session';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { installUi } from '../ui/ui-port';
import { shareInvite } from './sharing';

/**
 * Also the expected referrer value and the input of inviteLink, so the request and the copied link
 * are both tied to this account.
 */
const CODE = '40404040';
let backend: Backend;
let platform: NodePlatform | undefined;
let restoreLog: (() => void) | undefined;
let startedAt = 0;
// ui.seen: what the person saw, in order ("progress" while the overlay shows, "hide" when it goes).
let ui: RecordingUi;

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
  // Added once for all tests, so the scenario reset after each test must leave accounts in place.
  backend.scenarios.addAccount({ code: CODE, password: 'pass-word', level: 1, expire: Date.now() + 86_400_000 });
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  restoreLog?.();
  resetRuntime();
  await platform?.close();
  platform = undefined;
  await backend.scenarios.reset();
});

/**
 * No locale is loaded here, so text() yields the key itself and the expectations name keys such as
 * share.url.loading.
 */
async function startProcess(shareAnswer: ShareOutcome = 'shared'): Promise<NodePlatform> {
  platform = await startTestProcess({ device: { shareAnswer }, settings: backend.clientSettings(), metadata: backend.metadataEntries() });
  await signIn(CODE, 'pass-word');
  // Service time after the sign-in; shareRequests uses it to leave out what earlier tests sent, as
  // the request log is shared.
  startedAt = backend.state.serviceNow;
  restoreLog = setLogSink(() => undefined);
  ui = new RecordingUi();
  installUi(ui);
  return platform;
}

const shareRequests = () => backend.state.requests.filter((r) => r.at >= startedAt && r.path === '/api/share');
/**
 * Builds a filter for the failure toast: 3000 ms, the fixed heading, then the reason. For a 403
 * the whole text is share.url.failure, a blank line and error.rejected.
 */
const failure = (detail: RegExp) => (entry: RecordingUi['seen'][number]) =>
  typeof entry === 'object' &&
  entry.kind === 'error' &&
  entry.ms === 3000 &&
  entry.text.startsWith('share.url.failure\n\n') &&
  detail.test(entry.text);

describe('shareInvite', () => {
  // The outcome of the share sheet is only logged, so all three answers must leave the same trace
  // in the UI.
  it.each(['shared', 'dismissed', 'unavailable'] as const)(
    'copies the link, says so and opens the share sheet (which answers %s)',
    async (answer) => {
      const p = await startProcess(answer);
      await shareInvite();
      // The overlay goes before the clipboard is written, so the toast never appears beneath it.
      expect(ui.seen).toEqual(['progress share.url.loading', 'hide', { kind: 'info', text: 'share.url.copy_done', ms: 2000 }]);
      expect(p.device.clipboard).toBe(inviteLink(CODE));
      expect(p.device.shares.map((s) => [s.text, s.outcome])).toEqual([[inviteLink(CODE), answer]]);
      // Only the referrer pair is compared, so other query parameters would not break the check.
      expect(shareRequests().map((r) => [r.label, r.status, r.query?.filter(([k]) => k === 'referrer')])).toEqual([
        ['olive', 200, [['referrer', CODE]]],
      ]);
    },
  );

  it('an empty address is copied, then fails before the share sheet', async () => {
    const p = await startProcess();
    backend.scenarios.setEndpoint('/api/share', { body: { json: { url: '' } } });
    await shareInvite();
    expect(p.device.copies.map((c) => c.text)).toEqual(['']);
    expect(p.device.shares).toEqual([]);
    // Same start as a success, because the empty address is rejected only after the copy and its
    // toast. The catch block calls hideProgress again, but its flag prevents a second hide entry.
    expect(ui.seen.slice(0, 3)).toEqual(['progress share.url.loading', 'hide', { kind: 'info', text: 'share.url.copy_done', ms: 2000 }]);
    // The reason is the app's own: the person reads the generic text, never its English.
    expect(ui.seen.slice(3).filter(failure(/\n\nerror\.unknown$/))).toHaveLength(1);
  });

  // Only the 403 has a reason of its own; the other three rows throw a ShareError in
  // inviteAddress, which reads as the generic text.
  it.each([
    ['a refusing service', { status: 403 } as const, /\n\nerror\.rejected$/],
    ['an answer that is no object', { body: { json: ['https://x.example'] } as EndpointBody }, /\n\nerror\.unknown$/],
    ['an answer without "url"', { body: { json: { link: 'https://x.example' } } as EndpointBody }, /\n\nerror\.unknown$/],
    ['a "url" that is no text', { body: { json: { url: 42 } } as EndpointBody }, /\n\nerror\.unknown$/],
  ])('%s ends in the failure toast with the reason; nothing is copied or shared', async (_name, rule, detail) => {
    const p = await startProcess();
    backend.scenarios.setEndpoint('/api/share', rule);
    await shareInvite();
    expect(ui.seen.slice(0, 2)).toEqual(['progress share.url.loading', 'hide']);
    expect(ui.seen.slice(2).filter(failure(detail))).toHaveLength(1);
    // Exactly overlay, hide and failure: a copy_done toast would make it four.
    expect(ui.seen).toHaveLength(3);
    expect(p.device.copies).toEqual([]);
    expect(p.device.shares).toEqual([]);
  });

  it('without a current user does nothing', async () => {
    const p = await startProcess();
    // The session is cleared after the sign-in, so shareInvite finds no user and returns before it
    // shows the overlay.
    clearSession();
    await shareInvite();
    expect(ui.seen).toEqual([]);
    expect(shareRequests()).toEqual([]);
    expect(p.device.copies).toEqual([]);
  });
});
