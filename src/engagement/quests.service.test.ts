/*
 * Drives the quest functions and the reward-claim dialog against a locally started backend, with a
 * RecordingUi that answers dialogs and records progress texts and toasts. One backend serves all
 * the tests; startProcess gives each its own runtime, UI and newly added account. Most tests
 * refresh the list, take a quest from currentQuests() and then compare the dialog's answer with
 * the toasts and the quest's status. Endpoint rules replace the backend's normal answers to
 * produce failures, delays or chosen lists. The request log shows what was sent, so a test can
 * also prove that no claim left the device.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type EndpointRule } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { loadLocale, text } from '../l10n/l10n';
import { type NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { storeMetadata } from '../storage/metadata-store';
import { currentUser } from '../storage/session';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { installUi } from '../ui/ui-port';
import { NEWBIE_REWARD_PATH, claimQuest, collectNewbieReward, currentQuests, questsFeed, refreshQuests } from './quests';
import { offerNewbieQuest, showRewardClaimDialog } from './quests-claim';

let backend: Backend;
let platform: NodePlatform | undefined;
/**
 * Counts accounts over the whole run and is never reset, so no sign-in reuses the code of an
 * earlier test.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
});
afterAll(async () => {
  await backend.close();
});

/** tapFirstButton: the user taps the dialog's first button. */
const tapFirstButton = () => 0;

/**
 * Replaced by each startProcess, so a test that needs another dialog answer must set
 * ui.answerDialog after that call.
 */
let ui: RecordingUi;

/** startProcess: a fresh process signed in to a new account of that membership level. */
async function startProcess(level = 0): Promise<string> {
  // quests.ts keeps its feed and last list in module variables; the reset drops both, so
  // currentQuests() starts empty here.
  resetRuntime();
  platform = await startTestProcess({ settings: backend.clientSettings() });
  await loadLocale('zh_CN');
  storeMetadata(backend.metadataEntries());
  ui = new RecordingUi();
  // The claim dialog has one button, so by default every dialog shown leads to a claim.
  ui.answerDialog = tapFirstButton;
  installUi(ui);
  // The counter is padded to four digits: the first account is 30300001, the twelfth 30300012.
  const code = `3030${String(++accounts).padStart(4, '0')}`;
  // 86_400_000 ms is one day, so the membership is still running during the test.
  backend.scenarios.addAccount({ code, password: 'pass-word', level, expire: Date.now() + 86_400_000 });
  await signIn(code, 'pass-word');
  return code;
}

// The backend outlives the tests, so a rule left by setEndpoint would otherwise answer the next
// test's requests.
beforeEach(async () => {
  await backend.scenarios.reset();
});
afterEach(async () => {
  resetRuntime();
  await platform?.close();
  // Cleared so that a later test failing before it has a platform does not close this one again.
  platform = undefined;
});

/**
 * from is the log length noted earlier, so only later requests count. The added slash lets
 * /api/quests match /api/quests/daily-check-in but not a longer name such as /api/quests-old.
 * Without a method, every method matches.
 */
const requestsTo = (path: string, from: number, method?: string) =>
  backend.state.requests.slice(from).filter((r) => (r.path === path || r.path?.startsWith(`${path}/`)) && (!method || r.method === method));

/**
 * A quest as the service sends it, with the upper-case status words. A member overridden with
 * undefined disappears when the rule's body becomes JSON, which is how the rows below leave out
 * type or bonus.
 */
const quest = (over: Partial<Record<string, unknown>>) => ({
  id: 'q',
  name: 'n',
  desc: 'd',
  type: 'once',
  status: 'PENDING',
  bonus: '1d',
  ...over,
});

describe('refreshQuests against the quest service', () => {
  it('drops only the once-and-completed quests and keeps the service order', async () => {
    await startProcess();
    await refreshQuests();
    const list = questsFeed().value()!;
    // toEqual on the whole array checks the order as well as the content. The last row shows that
    // an unknown status is still a valid one: only a word outside the wire table fails the
    // decoding.
    expect(list.map((q) => [q.id, q.type, q.status])).toEqual([
      ['newbie-gift', 'once', 'claimable'],
      ['daily-check-in', 'repeatable', 'claimable'],
      ['invite-friends', 'staged', 'pending'],
      // first-connect (once, COMPLETED) is gone; a repeatable COMPLETED quest stays.
      ['weekly-share', 'repeatable', 'completed'],
      ['lucky-draw', 'unknown', 'unknown'],
    ]);
    // tags and tag are separate members: a list of words, and one object with a link and its
    // label.
    expect(list[0]!.tags).toEqual(['newbie']);
    expect(list[2]!.tag).toEqual({ uri_name: '去邀请', uri: 'qop://share' });
    // The same array is published and kept, so a status written by claimQuest shows in both
    // places.
    expect(currentQuests()).toBe(list);
  });

  // The first row pairs a good quest with a bad one: the list is decoded as a whole before
  // anything is published, so the good quest is not shown alone.
  it.each<[string, EndpointRule]>([
    ['a status outside the four words', { body: { json: [quest({ id: 'ok' }), quest({ status: 'DONE' })] } }],
    ['a quest without a type', { body: { json: [quest({ type: undefined })] } }],
    ['a quest without a bonus', { body: { json: [quest({ bonus: undefined })] } }],
    ['tags that are not texts', { body: { json: [quest({ tags: [1] })] } }],
    ['an object instead of a list', { body: { json: { quests: [] } } }],
    ['a refused request', { status: 403 }],
  ])('%s: the error goes to the feed and the last good list stays current', async (_name, rule) => {
    await startProcess();
    await refreshQuests();
    const good = currentQuests();
    expect(good.length).toBeGreaterThan(0);
    const errors: unknown[] = [];
    // Subscribed after the good refresh and without replay, so errors holds only what the failing
    // refresh publishes.
    questsFeed().subscribe({ error: (e) => errors.push(e) }, { skipReplay: true });
    backend.scenarios.setEndpoint('/api/quests', { method: 'GET', ...rule });
    await expect(refreshQuests()).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    // Feed and list part here: the feed's latest entry is the error, while currentQuests() still
    // returns the very array from before.
    expect(questsFeed().latest()?.kind).toBe('error');
    expect(currentQuests()).toBe(good);
  });

  it("a slow answer for the previous account does not replace the new account's list after a sign-in", async () => {
    await startProcess();
    // times: 1 spends the delayed answer on the first request, so the refresh after the second
    // sign-in gets the normal list.
    backend.scenarios.setEndpoint('/api/quests', {
      method: 'GET',
      delayMs: 800,
      times: 1,
      body: { json: [quest({ id: 'previous-account' })] },
    });
    const slow = refreshQuests();
    // Gives the slow request time to reach the backend and take the delayed answer; about 700 ms
    // of its delay then remain for the sign-in and the second refresh.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const code = `3030${String(++accounts).padStart(4, '0')}`;
    backend.scenarios.addAccount({ code, password: 'pass-word', level: 0, expire: Date.now() + 86_400_000 });
    await signIn(code, 'pass-word');
    await refreshQuests();
    // Without this wait the check below could pass merely because the old answer had not arrived
    // yet. refreshQuests drops it when its session check no longer holds.
    await slow;
    expect(currentQuests().map((q) => q.id)).not.toContain('previous-account');
    // An empty list would satisfy the check above too, so the new account's list must really be
    // there.
    expect(currentQuests().length).toBeGreaterThan(0);
  });
});

describe('claiming a quest', () => {
  it('a claim through the dialog collects the reward, refreshes quests and the account, and answers true', async () => {
    await startProcess();
    await refreshQuests();
    const newbie = currentQuests().find((q) => q.id === 'newbie-gift')!;
    // Read before the claim, because refreshUser brings in the account with the later expiry.
    const expireBefore = currentUser()!.vip.expire.getTime();
    await expect(showRewardClaimDialog(newbie)).resolves.toBe(true);
    expect(ui.dialogs[0]).toMatchObject({ title: '新人礼包', message: newbie.desc, dismissible: true });
    expect(ui.dialogs[0]!.buttons.map((b) => b.label)).toEqual([text('quest.progress.claim')]);
    expect(ui.progress).toEqual([text('quest.progress.claiming')]);
    expect(ui.progressShowing).toBeNull();
    expect(ui.toasts).toEqual([{ kind: 'success', text: text('quest.progress.claim_success'), ms: 2000 }]);
    // newbie belongs to the list from before the claim; claimQuest writes the service's status
    // into that object, while the refresh builds new ones.
    expect(newbie.status).toBe('completed');
    // Collected once-only: gone from the refreshed list; the three days arrived with the fresh account.
    expect(currentQuests().some((q) => q.id === 'newbie-gift')).toBe(false);
    expect(currentUser()!.vip.expire.getTime() - expireBefore).toBe(3 * 86_400_000);
  });

  it('a pending quest fails with NON_CLAIMABLE and no request leaves the device', async () => {
    await startProcess();
    await refreshQuests();
    const pending = currentQuests().find((q) => q.status === 'pending')!;
    const from = backend.state.requests.length;
    await expect(claimQuest(pending)).rejects.toThrow('NON_CLAIMABLE');
    // The dialog opens for a pending quest as well; the refusal comes from claimQuest once the
    // button is tapped.
    await expect(showRewardClaimDialog(pending)).resolves.toBe(false);
    // The person reads the generic reason; the code NON_CLAIMABLE goes only to the log.
    expect(ui.toasts).toEqual([{ kind: 'error', text: `${text('quest.progress.claim_failure')}\n${text('error.unknown')}`, ms: 2000 }]);
    expect(ui.progress).not.toHaveLength(0);
    expect(ui.progressShowing).toBeNull();
    expect(requestsTo('/api/quests', from, 'POST')).toEqual([]);
  });

  it.each<[string, EndpointRule]>([
    ['a claim answer that does not decode', { body: { json: quest({ id: 'daily-check-in', status: 'DONE' }) } }],
    ['a refused claim', { status: 409 }],
  ])('%s leaves the dialog answering false with the failure toast', async (_name, rule) => {
    await startProcess();
    await refreshQuests();
    const daily = currentQuests().find((q) => q.id === 'daily-check-in')!;
    // Limited to POST below the list path, so the list request keeps its normal answer.
    backend.scenarios.setEndpoint('/api/quests/*', { method: 'POST', ...rule });
    await expect(showRewardClaimDialog(daily)).resolves.toBe(false);
    expect(ui.toasts).toHaveLength(1);
    expect(ui.toasts[0]!.kind).toBe('error');
    // Only the start is compared, since the reason after the line break depends on the row.
    expect(ui.toasts[0]!.text.startsWith(`${text('quest.progress.claim_failure')}\n`)).toBe(true);
    // The status is assigned only after the answer has been decoded, so a failed claim leaves the
    // quest claimable.
    expect(daily.status).toBe('claimable');
  });

  it('a dialog closed by the back key while the claim runs still answers with the claim', async () => {
    await startProcess();
    await refreshQuests();
    // The user taps the button, then closes the dialog with the back key while the claim runs.
    ui.answerDialog = (options) => {
      // The action runs unawaited and the dialog answers undefined at once. The claim promise is
      // already set by then, so showRewardClaimDialog waits for it instead of answering false.
      void options.buttons[0]?.action?.();
      return undefined;
    };
    await expect(showRewardClaimDialog(currentQuests().find((q) => q.id === 'newbie-gift')!)).resolves.toBe(true);
    expect(ui.toasts.map((t) => t.kind)).toEqual(['success']);
  });

  it('a dialog closed without the button answers false and claims nothing', async () => {
    await startProcess();
    await refreshQuests();
    // No action runs, so there is no claim to wait for and the missing answer becomes false.
    ui.answerDialog = () => undefined;
    const from = backend.state.requests.length;
    await expect(showRewardClaimDialog(currentQuests()[0]!)).resolves.toBe(false);
    expect(requestsTo('/api/quests', from, 'POST')).toEqual([]);
  });
});

describe('offer of the newbie quest after a refused start', () => {
  const board = (quests: Array<Record<string, unknown>>): EndpointRule => ({ method: 'GET', body: { json: quests } });

  // In the last row the search stops at quest a, which is pending; quest b is claimable but is
  // never looked at.
  it.each<[string, Array<Record<string, unknown>>, boolean]>([
    [
      'a claimable newbie quest is offered',
      [quest({ id: 'a', tags: ['x'], status: 'RECEIVABLE' }), quest({ id: 'b', tags: ['newbie'], status: 'RECEIVABLE' })],
      true,
    ],
    ['no quest tagged newbie: nothing to offer', [quest({ id: 'a', status: 'RECEIVABLE' })], false],
    [
      'the first newbie quest is not claimable: nothing to offer',
      [quest({ id: 'a', tags: ['newbie'], status: 'PENDING' }), quest({ id: 'b', tags: ['newbie'], status: 'RECEIVABLE' })],
      false,
    ],
  ])('%s', async (_name, quests, offered) => {
    await startProcess();
    backend.scenarios.setEndpoint('/api/quests', board(quests));
    await refreshQuests();
    // Closing without a claim separates the two results: false means a dialog was shown, undefined
    // that there was nothing to offer.
    ui.answerDialog = () => undefined;
    const answer = await offerNewbieQuest();
    expect(answer).toBe(offered ? false : undefined);
    // Every quest built here is named n, so one n stands for exactly one dialog.
    expect(ui.dialogs.map((d) => d.title)).toEqual(offered ? ['n'] : []);
  });

  it('with no quest list at all there is nothing to offer', async () => {
    await startProcess();
    expect(await offerNewbieQuest()).toBeUndefined();
  });
});

describe('the newbie reward', () => {
  it('a trial account checks, then claims the offered coupon, on the path as the service spells it', async () => {
    await startProcess(0);
    const from = backend.state.requests.length;
    await collectNewbieReward();
    const calls = requestsTo(NEWBIE_REWARD_PATH, from).map((r) => [r.label, r.method, r.path, r.status]);
    expect(calls).toEqual([
      ['queen', 'GET', '/api/activies/newbie/reward', 200],
      ['queen', 'POST', '/api/activies/newbie/reward', 200],
    ]);
    // Collected: the next check answers nothing, so no second claim is sent.
    const again = backend.state.requests.length;
    await collectNewbieReward();
    // The 404 is caught in newbieCall and becomes undefined, which ends collectNewbieReward before
    // the POST.
    expect(requestsTo(NEWBIE_REWARD_PATH, again).map((r) => [r.method, r.status])).toEqual([['GET', 404]]);
  });

  // The rows fail at different points: the request itself, the missing numeric value, and a body
  // that is no object. All three reach collectNewbieReward as undefined.
  it.each<[string, EndpointRule]>([
    ['an error status', { method: 'GET', status: 404 }],
    ['an answer that is no coupon', { method: 'GET', body: { json: { id: 'x' } } }],
    ['an empty answer', { method: 'GET', body: { json: null } }],
  ])('a check that answers nothing (%s) makes no claim', async (_name, rule) => {
    await startProcess(0);
    backend.scenarios.setEndpoint(NEWBIE_REWARD_PATH, rule);
    const from = backend.state.requests.length;
    await expect(collectNewbieReward()).resolves.toBeUndefined();
    expect(requestsTo(NEWBIE_REWARD_PATH, from).map((r) => r.method)).toEqual(['GET']);
  });

  // isTrial is checked before the first request, so not even the GET is sent.
  it('a member at level 1 is never offered the reward', async () => {
    await startProcess(1);
    const from = backend.state.requests.length;
    await collectNewbieReward();
    expect(requestsTo(NEWBIE_REWARD_PATH, from)).toEqual([]);
  });
});
