/*
 * Runs the order tracker and the home screen's reactions to it against a running trade backend,
 * with time moved by hand. A typical test creates an order, tracks it, changes it on the service
 * through trade, and steps one poll with nextPoll. The outcome is read from the feed, from the
 * dialogs, toasts and routes recorded in rec, and from the backend's request log. The clock and
 * the stored preferences can outlive a platform, which is how a restart of the app is played.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../devhost/backend/index';
import { text } from '../l10n/l10n';
import { ManualClock } from '../platform/manual-clock';
import type { NodePlatform } from '../platform/node/create-node-platform';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { startSignedIn, startTradeBackend, type PurchaseRecordingUi } from '../testing/trade-world';
import { watchOrders, TRACKING_DIALOG_DELAY_MS } from './order-reactions';
import {
  GIVE_UP_AFTER_MS,
  orderTracker,
  ordersFeed,
  POLL_INTERVAL_MS,
  resumeTrackedOrders,
  SETTLE_LIMIT_MS,
  trackOrder,
} from './order-tracker';
import { createOrder, type Order } from './orders';

let backend: Backend;
let platform: NodePlatform | undefined;
let rec: PurchaseRecordingUi;
let clock: ManualClock;

beforeAll(async () => {
  backend = await startTradeBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.scenarios.reset();
  clock = new ManualClock(Date.now());
  platform = createNodePlatform({ clock });
  rec = await startSignedIn(backend, platform);
  // With no delay a paid order is already COMPLETED at the next fetch; tests that need a PAID
  // phase raise this.
  await backend.control({ command: 'trade', action: 'switches', completeAfterMs: 0 });
});
afterEach(async () => {
  resetRuntime();
  await platform?.close();
  platform = undefined;
});

const trade = async (command: Record<string, unknown>): Promise<void> => {
  const answer = (await backend.control({ command: 'trade', ...command })) as { ok: boolean; error?: string };
  // A refused command comes back as ok: false instead of a rejection, so it is thrown here to stop
  // the test at the step that failed.
  if (!answer.ok) throw new Error(answer.error);
};

/** nextPoll: lets the 10 seconds pass and waits for the poll they start to finish. */
async function nextPoll(): Promise<void> {
  const poll = vi.spyOn(orderTracker(), 'poll');
  // Advancing fires the timer, but the poll it starts talks to the service in real time, so its
  // promise is taken from the spy and awaited. A poll must be due within the step, or the count
  // below is 0.
  await clock.advance(POLL_INTERVAL_MS);
  expect(poll).toHaveBeenCalledTimes(1);
  await poll.mock.results[0]!.value;
  poll.mockRestore();
}

function published(): Array<[string, string | undefined]> {
  const seen: Array<[string, string | undefined]> = [];
  // The status is copied at once because the tracker updates the order in place; kept objects
  // would all show the last status.
  ordersFeed().subscribe((o: Order) => seen.push([o.id, o.status]));
  return seen;
}

const requestsTo = (path: string) => backend.state.requests.filter((r) => r.path?.startsWith(path)).length;
const accountFetches = () => backend.state.requests.filter((r) => r.path === '/api/accounts/me').length;
type Shown = Array<{ kind: string; text: string; ms?: number }>;
const SUCCESS = () => ({ kind: 'success', text: text('payment.step.pay_success'), ms: 3000 });
const HOUR = 3_600_000;

/** newProcess: the app is ended and started again on the same stored preferences and the same account. */
async function newProcess(): Promise<void> {
  const prefs = platform!.prefs.snapshot();
  // Disposing the tracker empties its map without writing to the store, so the orders it tracked
  // stay on record for the next process.
  resetRuntime();
  await platform!.close();
  platform = createNodePlatform({ clock, prefs });
  rec = await startSignedIn(backend, platform);
}

describe('OrderTracker with fake time against the trade service', () => {
  it('publishes an order tracked twice once, and a new listener gets no replay', async () => {
    const seen = published();
    const order = await createOrder('month', null);
    trackOrder(order);
    // A copy with the same id: duplicates are recognised by id, not by object.
    trackOrder({ ...order });
    expect(seen).toEqual([[order.id, 'UNPAID']]);
    const late: Order[] = [];
    ordersFeed().subscribe((o) => late.push(o));
    expect(late).toEqual([]);
    expect(orderTracker().active).toBe(true);
    expect(clock.pending()).toBe(1);
  });

  it('a poll still waiting for the service when the process ends schedules nothing after it', async () => {
    const order = await createOrder('month', null);
    trackOrder(order);
    // Held in a variable because orderTracker() makes a new tracker after the reset.
    const tracker = orderTracker();
    const poll = vi.spyOn(tracker, 'poll');
    await clock.advance(POLL_INTERVAL_MS);
    const inFlight = poll.mock.results[0]!.value as Promise<void>;
    resetRuntime();
    // The answer is dealt with after dispose: the poll acts on nothing, and its finally block does
    // not schedule again.
    await inFlight;
    expect(tracker.trackedIds()).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('keeps an unpaid order, then publishes EXPIRED once, updates it in place and stops polling', async () => {
    const seen = published();
    const order = await createOrder('month', null);
    trackOrder(order);
    await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([order.id]);
    await trade({ action: 'cancel', order: order.id });
    await nextPoll();
    expect(seen).toEqual([
      [order.id, 'UNPAID'],
      [order.id, 'EXPIRED'],
    ]);
    expect(order.status).toBe('EXPIRED');
    expect(orderTracker().trackedIds()).toEqual([]);
    expect(orderTracker().active).toBe(false);
    const asked = requestsTo('/api/accounts/me/orders');
    await clock.advance(3 * POLL_INTERVAL_MS);
    expect(requestsTo('/api/accounts/me/orders')).toBe(asked);
  });

  it('copies exid and pay_at of a paid order; the same status twice publishes nothing more', async () => {
    // 60,000,000 ms is 16 hours 40 minutes, far beyond the one 10-second poll, so the order is
    // seen as PAID.
    await trade({ action: 'switches', completeAfterMs: 60_000_000 });
    const seen = published();
    const order = await createOrder('week', null);
    trackOrder(order);
    await trade({ action: 'pay', order: order.id });
    await nextPoll();
    expect(order).toMatchObject({ status: 'PAID', exid: expect.stringMatching(/^T/), pay_at: expect.any(String) });
    expect(seen.map(([, s]) => s)).toEqual(['UNPAID', 'PAID']);
  });

  it('a failed unpaid list or single fetch keeps the order tracked, and the next poll reports it', async () => {
    const seen = published();
    const order = await createOrder('month', null);
    trackOrder(order);
    await trade({ action: 'pay', order: order.id });
    await trade({ action: 'switches', unpaidListStatus: 403 });
    // The list request fails, so this round ends before any single fetch; the next one gets the
    // list but fails on the order itself.
    await nextPoll();
    await trade({ action: 'switches', unpaidListStatus: null, orderFetchStatus: 403 });
    await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([order.id]);
    expect(seen).toHaveLength(1);
    await trade({ action: 'switches', orderFetchStatus: null });
    await nextPoll();
    expect(seen.map(([, s]) => s)).toEqual(['UNPAID', 'COMPLETED']);
    expect(orderTracker().trackedIds()).toEqual([]);
  });

  it('gives an order up once its own fetch has failed for ten minutes', async () => {
    const order = await createOrder('month', null);
    trackOrder(order);
    await trade({ action: 'pay', order: order.id });
    await trade({ action: 'switches', orderFetchStatus: 403 });
    // Sixty polls, at 10 to 600 s after tracking began. The first failure is noted at 10 s, so the
    // sixtieth sees 590 s of failing, still under the 600 s limit; the poll after the loop, at 610
    // s, reaches it.
    for (let t = 0; t < GIVE_UP_AFTER_MS; t += POLL_INTERVAL_MS) await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([order.id]);
    await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([]);
    expect(orderTracker().active).toBe(false);
  });
});

describe('the home screen reactions', () => {
  it('shows the tracking dialog 2 s after tracking starts; a paid order in the background is reported on return', async () => {
    const stop = watchOrders();
    const expireBefore = currentUser()!.vip.expire.getTime();
    const order = await createOrder('month', null);
    trackOrder(order);
    await clock.advance(TRACKING_DIALOG_DELAY_MS - 1);
    expect(rec.dialogs).toEqual([]);
    await clock.advance(1);
    expect(rec.dialogs.map((d) => d.message)).toEqual([`${text('order.tracking.loading')}\n${text('order.tracking.tips_later')}`]);
    rec.answerDialog = (d) => (d.buttons.length === 2 ? 1 : 0);
    expect(rec.dialogs[0]!.buttons.map((b) => b.label)).toEqual([text('action.ok'), text('order.tracking.action.goto_order')]);

    platform!.device.toBackground();
    await trade({ action: 'pay', order: order.id });
    await nextPoll();
    // Polling goes on in the background and updates the order; only the toast waits for the
    // return.
    expect(order.status).toBe('COMPLETED');
    expect(rec.toasts).toEqual([]);
    platform!.device.toForeground();
    // The test account has a password: the success toast, after the account shows the new expiry.
    await vi.waitFor(() => expect(rec.toasts).toEqual([{ kind: 'success', text: text('payment.step.pay_success'), ms: 3000 }]));
    expect(currentUser()!.vip.expire.getTime() - expireBefore).toBeGreaterThanOrEqual(30 * 86_400_000 - 60_000);
    stop();
  });

  it('a cancelled order ends in the cancellation toast', async () => {
    const stop = watchOrders();
    const cancelled = await createOrder('month', null);
    // The copy has no status, so the fetched EXPIRED counts as a change and is published; the
    // tracker updates the copy, and the original object stays as it was.
    trackOrder({ ...cancelled, status: undefined });
    await trade({ action: 'cancel', order: cancelled.id });
    await nextPoll();
    await vi.waitFor(() => expect(rec.toasts).toEqual([{ kind: 'error', text: text('order.progress.canceled'), ms: 3000 }]));
    stop();
  });

  it('an account without a password gets the set-password dialog, which cannot be tapped away', async () => {
    resetRuntime();
    await platform?.close();
    platform = createNodePlatform({ clock });
    rec = await startSignedIn(backend, platform, { anonymous: true });
    rec.answerDialog = () => null;
    const stop = watchOrders();
    const paid = await createOrder('week', null);
    trackOrder({ ...paid, status: undefined });
    await trade({ action: 'pay', order: paid.id });
    await nextPoll();
    const ending = '\n  请设置密码，保护您的账号！';
    // Matched by its ending because the 10-second step also passes the 2-second delay of the
    // tracking dialog, which may be recorded as well.
    await vi.waitFor(() => expect(rec.dialogs.some((d) => d.message.endsWith(ending))).toBe(true));
    const dialog = rec.dialogs.find((d) => d.message.endsWith(ending))!;
    expect(dialog).toMatchObject({ dismissible: false, message: `${text('payment.step.pay_success')}${ending}` });
    expect(dialog.buttons.map((b) => b.label)).toEqual(['设置密码']);
    await dialog.buttons[0]!.action!();
    expect(rec.routes).toEqual(['/password']);
    expect(rec.toasts).toEqual([]);
    stop();
  });
});

// Columns: completeAfterMs, polls made while the order is PAID, statuses published. Three PAID
// polls publish PAID once, since only a changed status goes out.
describe.each([
  ['no PAID phase', 0, 0, ['UNPAID', 'COMPLETED']],
  ['a PAID phase lasting three polls', HOUR, 3, ['UNPAID', 'PAID', 'COMPLETED']],
] as const)('a paid order with %s', (_name, completeAfterMs, paidPolls, statuses) => {
  it('stays tracked until COMPLETED, then the account shows the new expiry, the success toast shows and the processing dialog closes', async () => {
    await trade({ action: 'switches', completeAfterMs });
    const seen = published();
    const stop = watchOrders();
    rec.answerDialog = () => null;
    const expireBefore = currentUser()!.vip.expire.getTime();
    const order = await createOrder('month', null);
    trackOrder(order);
    await clock.advance(TRACKING_DIALOG_DELAY_MS);
    const processing = rec.dialogs[0]!;
    let closed = false;
    // closeWhen resolving is what takes the processing dialog down; it must stay open through the
    // PAID phase.
    void processing.closeWhen?.then(() => (closed = true));
    await trade({ action: 'pay', order: order.id });
    for (let i = 0; i < paidPolls; i++) await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([order.id]);
    expect(closed).toBe(false);
    await trade({ action: 'switches', completeAfterMs: 0 });
    await nextPoll();
    expect(seen.map(([, s]) => s)).toEqual(statuses);
    await vi.waitFor(() => expect(rec.toasts).toEqual([SUCCESS()]));
    expect(closed).toBe(true);
    expect(currentUser()!.vip.expire.getTime() - expireBefore).toBeGreaterThanOrEqual(30 * 86_400_000 - 60_000);
    expect(orderTracker().trackedIds()).toEqual([]);
    expect(orderTracker().active).toBe(false);
    stop();
  });
});

describe('an order that stays PAID', () => {
  it('leaves tracking after the settle limit and the account is refreshed anyway', async () => {
    await trade({ action: 'switches', completeAfterMs: 24 * HOUR });
    const order = await createOrder('week', null);
    trackOrder(order);
    await trade({ action: 'pay', order: order.id });
    await nextPoll();
    expect(order.status).toBe('PAID');
    const fetchesBefore = accountFetches();
    // The first PAID poll at 10 s starts the settle time. The loop adds 179 polls up to 1800 s,
    // where 1790 s have passed, under the 1800 s limit; the next poll, at 1810 s, ends tracking.
    for (let t = POLL_INTERVAL_MS; t < SETTLE_LIMIT_MS; t += POLL_INTERVAL_MS) await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([order.id]);
    expect(accountFetches()).toBe(fetchesBefore);
    await nextPoll();
    expect(orderTracker().trackedIds()).toEqual([]);
    // poll awaits this refresh before it ends, and watchOrders is not running here, so the one
    // extra fetch is the tracker's own.
    expect(accountFetches()).toBe(fetchesBefore + 1);
    expect(orderTracker().active).toBe(false);
  });
});

describe('an order tracked when the process ends', () => {
  // Columns: name, completeAfterMs, what happens to the order while the app is away (null for
  // nothing), what follows the return, and the expected toasts. The last two are functions, so
  // they read orderId and the texts only when the test runs.
  it.each([
    ['completed while the app was away', 0, 'pay', async (): Promise<void> => undefined, (): Shown => [SUCCESS()]],
    [
      'still PAID on return, completed later',
      24 * HOUR,
      'pay',
      async (): Promise<void> => {
        // The order was taken up again as quiet while PAID; completion is the one change a quiet
        // order still publishes.
        await trade({ action: 'switches', completeAfterMs: 0 });
        await nextPoll();
      },
      (): Shown => [SUCCESS()],
    ],
    ['cancelled while the app was away', 0, 'cancel', async (): Promise<void> => undefined, (): Shown => []],
    [
      'still unpaid on return, cancelled later',
      0,
      null,
      async (): Promise<void> => {
        // EXPIRED on a quiet order is not published, so no cancellation toast follows.
        await trade({ action: 'cancel', order: orderId });
        await nextPoll();
      },
      (): Shown => [],
    ],
  ] as const)('%s: only a completion is shown, with no processing dialog', async (_name, completeAfterMs, away, afterReturn, toasts) => {
    await trade({ action: 'switches', completeAfterMs });
    const order = await createOrder('month', null);
    orderId = order.id;
    trackOrder(order);
    const expireBefore = currentUser()!.vip.expire.getTime();
    await newProcess();
    if (away) await trade({ action: away, order: order.id });
    const stop = watchOrders();
    // Taking up can end in three ways: a poll timer for an order still open, a toast for a
    // completed one, or an emptied store for an expired one.
    await vi.waitFor(() => expect(clock.pending() > 0 || rec.toasts.length > 0 || !platform!.prefs.snapshot().keyTrackedOrders).toBe(true));
    await afterReturn();
    await clock.advance(TRACKING_DIALOG_DELAY_MS);
    await vi.waitFor(() => expect(rec.toasts).toEqual(toasts()));
    expect(rec.dialogs).toEqual([]);
    expect(orderTracker().trackedIds()).toEqual([]);
    expect(platform!.prefs.snapshot().keyTrackedOrders).toBeUndefined();
    expect(currentUser()!.vip.expire.getTime() > expireBefore).toBe(toasts().length > 0);
    stop();
  });

  it("keeps a stored order it cannot fetch for the next return, and ignores unreadable and other accounts' entries", async () => {
    const order = await createOrder('month', null);
    trackOrder(order);
    const prefs = platform!.prefs.snapshot();
    const stored = prefs.keyTrackedOrders as string[];
    // One entry is not JSON, one has a number as id, and one is well formed but of another
    // account; its since is now, so the 24-hour limit does not remove it.
    prefs.keyTrackedOrders = [
      ...stored,
      'not json',
      '{"id":7}',
      JSON.stringify({ id: 'x1', account: 'someone-else', since: new Date(clock.now()).toISOString() }),
    ];
    resetRuntime();
    await platform!.close();
    platform = createNodePlatform({ clock, prefs });
    rec = await startSignedIn(backend, platform);
    await trade({ action: 'switches', orderFetchStatus: 403 });
    const stop = watchOrders();
    // Joins a resume that is already running instead of starting a second, so the failed fetch is
    // over when the checks follow.
    await resumeTrackedOrders();
    expect(backend.state.requests.some((r) => r.path === `/api/accounts/me/orders/${order.id}`)).toBe(true);
    expect(orderTracker().trackedIds()).toEqual([]);
    await trade({ action: 'switches', orderFetchStatus: null });
    platform!.device.toBackground();
    platform!.device.toForeground();
    await vi.waitFor(() => expect(orderTracker().trackedIds()).toEqual([order.id]));
    // The rewrite keeps the other account's record and leaves out the two unreadable ones; the
    // order retains its place because the merge overwrites it by id.
    expect((platform!.prefs.snapshot().keyTrackedOrders as string[]).map((t) => (JSON.parse(t) as { id: string }).id)).toEqual([
      order.id,
      'x1',
    ]);
    stop();
  });
});

/**
 * Passes the id from the running test to the table's functions. It can stand last, since they read
 * it only once the whole module has loaded.
 */
let orderId = '';
