import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { DEV_BUILD_NUMBER } from '../../devhost/backend/notices';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { serverClock } from '../api/server-clock';
import { readBuildInfo } from '../device/build-info';
import { loadLocale } from '../l10n/l10n';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform } from '../platform/node/create-node-platform';
import type { PrefValue } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { storeMetadata } from '../storage/metadata-store';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { installUi } from '../ui/ui-port';
import { installUpgradeDialogView } from '../upgrade/upgrade-dialogs';
import { cachedNotices, noticesFeed, noticesOfType, openNotice, readNotices, refreshNotices, visibleNotices } from './notices';

const MINUTE = 60_000;
let backend: Backend;
/**
 * Counts up over the whole run, so no two sign-ins share a code on the common backend: the first
 * is 40400001, the next 40400002.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
});
afterAll(async () => {
  await backend.close();
});

let clock: ManualClock;
let ui: RecordingUi;
let prefs: ReturnType<typeof createNodePlatform>['prefs'];

/** startProcess: a fresh process of the dev build on the manual clock, signed in; stored values carry over when given. */
async function startProcess(kept?: Record<string, PrefValue>): Promise<void> {
  resetRuntime();
  clock = new ManualClock(kept ? clock.now() : Date.now());
  const platform = await startTestProcess({ clock, prefs: kept, settings: backend.clientSettings() });
  prefs = platform.prefs;
  await readBuildInfo();
  await loadLocale('zh_CN');
  storeMetadata(backend.metadataEntries());
  // The user taps the first button of every dialog.
  ui = new RecordingUi();
  ui.answerDialog = () => 0;
  installUi(ui);
  if (!kept) {
    const code = `4040${String(++accounts).padStart(4, '0')}`;
    backend.scenarios.addAccount({ code, password: 'pass-word', level: 1, expire: Date.now() + 86_400_000 });
    await signIn(code, 'pass-word');
  }
}

const ids = (list: Array<{ id: string }>): string[] => list.map((n) => n.id);

describe('refreshNotices', () => {
  beforeEach(async () => {
    backend.notices.reset();
    await startProcess();
  });

  it('stores and publishes the list without the notice hidden from this build, and the cache outlives the process', async () => {
    const published: string[][] = [];
    noticesFeed().subscribe((list) => published.push(ids(list)));
    await refreshNotices();
    const served = ids(backend.notices.control({ command: 'notices' })!.notices as Array<{ id: string }>);
    expect(served).toContain('home-old-build');
    const kept = served.filter((id) => id !== 'home-old-build');
    expect(published).toEqual([kept]);
    expect(ids(cachedNotices())).toEqual(kept);
    expect(cachedNotices().find((n) => n.id === 'popup-only')?.type).toBe('unknown');

    await startProcess(prefs.snapshot());
    expect(ids(cachedNotices())).toEqual(kept);
    expect(cachedNotices().find((n) => n.id === 'home-vip')?.link).toBe('qop://coupons');
  });

  it.each(['status', 'malformed'])('publishes the error of a %s answer and keeps the cached list', async (mode) => {
    await refreshNotices();
    const before = ids(cachedNotices());
    const errors: unknown[] = [];
    // Without skipReplay the feed could hand over the outcome of the first refresh; just the
    // second one is of interest here.
    noticesFeed().subscribe({ error: (e) => errors.push(e) }, { skipReplay: true });
    backend.notices.control({ command: 'noticeList', mode });
    // The call resolves even though the answer is bad: the failure arrives as an error on the
    // feed.
    await refreshNotices();
    expect(errors).toHaveLength(1);
    expect(ids(cachedNotices())).toEqual(before);
  });

  it('drops a stored notice that no longer decodes and keeps the rest; a stored read map of another shape counts as empty', async () => {
    await refreshNotices();
    const good = cachedNotices().map((n) => JSON.stringify(n.wire));
    // The cache holds one JSON text per notice, so a bad entry can be dropped alone, unlike the
    // service's list, which fails as a whole. The second entry parses but its id is not a text;
    // the third does not even parse.
    await prefs.set('keyNoticesCache', [good[0]!, '{"id": 7}', 'not json', good[1]!]);
    // Valid JSON, but a list where a map from id to read time is expected. home-sale therefore
    // still counts as unread and stays visible below.
    await prefs.set('keyNoticesRead', '["home-sale"]');
    await startProcess(prefs.snapshot());
    expect(ids(cachedNotices())).toEqual(['home-sale', 'home-maintenance']);
    expect(readNotices()).toEqual({});
    expect(ids(visibleNotices('home'))).toEqual(['home-sale', 'home-maintenance']);
  });
});

describe('visible notices against the service clock', () => {
  // The world's notices are timed from the backend's start; the process's clock is set there.
  beforeEach(async () => {
    backend.notices.reset();
    await startProcess();
    await refreshNotices();
  });

  /** goTo: the service time that many minutes after the backend started (its countdown ends 10 minutes after). */
  function goTo(minutes: number): Promise<void> {
    const started =
      cachedNotices()
        .find((n) => n.id === 'home-sale')!
        .countdown!.ending.getTime() -
      10 * MINUTE;
    const wait = started + minutes * MINUTE - serverClock.nowMillis();
    expect(wait).toBeGreaterThanOrEqual(0);
    return clock.advance(wait);
  }

  it('hides what has not started or has ended from the time-filtered banners, while the default home banner lists every home notice', async () => {
    await goTo(1);
    expect(ids(visibleNotices('store'))).toEqual(['store-sale', 'store-coupon', 'store-broken']);
    expect(ids(visibleNotices('home'))).toEqual(['home-sale', 'home-maintenance', 'home-vip', 'home-new-build']);
    expect(ids(noticesOfType('home'))).toEqual(['home-sale', 'home-maintenance', 'home-vip', 'home-new-build', 'home-ended', 'home-later']);
    // Minutes count from the backend's start, not from the previous goTo, so this moves on by 2.1
    // minutes, past the start of both later notices.
    await goTo(3.1);
    expect(ids(visibleNotices('store'))).toEqual(['store-sale', 'store-coupon', 'store-broken', 'store-later']);
    expect(ids(visibleNotices('home'))).toContain('home-later');
  });

  it('keeps an opened notice away until its repeat duration has passed, then republishes it; one without repeat stays read', async () => {
    const home = (id: string) => cachedNotices().find((n) => n.id === id)!;
    await openNotice(home('home-maintenance'), { withVersionStep: true });
    await openNotice(home('home-vip'), { withVersionStep: true });
    expect(ui.routes).toEqual(['/nodes', '/coupons']);
    expect(Object.keys(readNotices())).toEqual(['home-maintenance', 'home-vip']);
    // The read time is kept as text and in service time, the same clock the repeat duration is
    // measured against.
    expect(new Date(readNotices()['home-maintenance']!).getTime()).toBe(serverClock.nowMillis());
    expect(ids(visibleNotices('home'))).toEqual(['home-sale', 'home-new-build']);

    const events: string[][] = [];
    noticesFeed().subscribe((list) => events.push(ids(list)), { skipReplay: true });
    // At exactly two minutes home-maintenance is still hidden; its repeat has to be exceeded, so
    // one more millisecond brings it back.
    await clock.advance(2 * MINUTE);
    expect(ids(visibleNotices('home'))).toEqual(['home-sale', 'home-new-build']);
    await clock.advance(1);
    expect(ids(visibleNotices('home'))).toEqual(['home-sale', 'home-maintenance', 'home-new-build']);
    expect(Object.keys(readNotices())).toEqual(['home-vip']);
    // The expired entry must be gone from the stored text too, or a restart would bring it back
    // into the map.
    expect(JSON.parse(prefs.snapshot()['keyNoticesRead'] as string)).toEqual({ 'home-vip': readNotices()['home-vip'] });
    // Advancing by 0 gives deferred work its turn without moving the time, so a late event would
    // be counted.
    await clock.advance(0);
    expect(events).toHaveLength(1);
    // With the expired entry removed, asking again finds nothing to change and publishes nothing
    // more.
    visibleNotices('home');
    await clock.advance(0);
    expect(events).toHaveLength(1);
  });

  it('leaves the read entry of an ended notice alone', async () => {
    const ended = cachedNotices().find((n) => n.id === 'home-ended')!;
    // The old entry of the ended notice has to survive, while a read time that cannot be parsed is
    // dropped and its notice shows again.
    await prefs.set('keyNoticesRead', JSON.stringify({ 'home-ended': '2020-01-01T00:00:00Z', 'home-maintenance': 'garbled' }));
    await startProcess(prefs.snapshot());
    expect(ended.end).toBeDefined();
    expect(ids(visibleNotices('home'))).toContain('home-maintenance');
    expect(readNotices()).toEqual({ 'home-ended': '2020-01-01T00:00:00Z' });
  });

  it('says a notice needs a newer build and offers the upgrade on "OK", then still opens its link', async () => {
    const offers: number[] = [];
    installUpgradeDialogView((session) => {
      // Notes how many routes were open when the upgrade was offered; the 0 expected below proves
      // that the offer came before the link.
      offers.push(ui.routes.length);
      session.close();
    });
    const newer = cachedNotices().find((n) => n.id === 'home-new-build')!;
    // One above the running build is the smallest version that calls for the upgrade message.
    expect(newer.version).toBe(DEV_BUILD_NUMBER + 1);
    await openNotice(newer, { withVersionStep: true });
    expect(ui.dialogs.map((d) => d.message)).toEqual(['当前版本不支持此内容，请更新到最新版本']);
    expect(offers).toEqual([0]);
    expect(ui.routes).toEqual(['/orders']);

    // Without the version step the same notice opens directly: the dialog count stays at 1 while a
    // second route is added.
    await openNotice(newer, { withVersionStep: false });
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.routes).toEqual(['/orders', '/orders']);
  });
});
