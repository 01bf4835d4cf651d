import { callApi } from '../api/api-call';
import { serverClock } from '../api/server-clock';
import { Feed } from '../core/feed';
import { loadOnce } from '../core/load-once';
import { buildInfo } from '../device/build-info';
import { isJsonObject, type JsonObject } from '../platform/json';
import { describeError, log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from '../storage/cached-record';
import { Keys } from '../storage/keys';
import { parseIsoInstant } from '../storage/user-record';
import { decodeNotice, decodeNoticeList, type Notice, type NoticeType } from './notice';

/**
 * Notices: the operations service's list, cached for the next start, the read map that keeps a
 * read notice away until its repeat duration has passed, and which notices show now. Every time
 * is the service clock's.
 */

const cacheRecord = new CachedRecord<Notice[]>(Keys.noticesCache, decodeCached, (list) => list.map((n) => n.wire));

/**
 * decodeCached: the stored list, element by element; one that no longer decodes is left out
 * instead of costing the others.
 */
function decodeCached(json: unknown): Notice[] {
  if (!Array.isArray(json)) return [];
  const at = serverClock.now();
  const out: Notice[] = [];
  for (const element of json) {
    try {
      out.push(decodeNotice(element, at));
    } catch (error) {
      log.info(`A stored notice was dropped: ${describeError(error)}`);
    }
  }
  return out;
}

/** ReadMap: notice id → the ISO 8601 time it was read. */
export type ReadMap = Record<string, string>;

// Only text entries count; anything else in a stored map is treated as never read.
const readRecord = new CachedRecord<ReadMap>(Keys.noticesRead, (json) => {
  const map: ReadMap = {};
  if (isJsonObject(json)) for (const [id, at] of Object.entries(json)) if (typeof at === 'string') map[id] = at;
  return map;
});

let feed: Feed<Notice[]> | null = null;
let republishQueued = false;
onRuntimeReset(() => {
  feed = null;
  republishQueued = false;
});

/** noticesFeed: the cached list after each refresh and whenever read notices come back; or the refresh's error. */
export function noticesFeed(): Feed<Notice[]> {
  feed ??= new Feed<Notice[]>();
  return feed;
}

function readCache(): Notice[] {
  try {
    return cacheRecord.get() ?? [];
  } catch (error) {
    log.info(`The stored notices could not be read: ${describeError(error)}`);
    return [];
  }
}

/** cachedNotices: the list stored by the last good refresh (it survives restarts). */
export function cachedNotices(): Notice[] {
  return readCache();
}

/** noticesOfType: the cached notices of one type, in list order. */
export function noticesOfType(type: NoticeType, list: readonly Notice[] = cachedNotices()): Notice[] {
  return list.filter((n) => n.type === type);
}

/**
 * refreshNotices: GET the unarchived notices; a good list loses the notices hidden from this
 * build, replaces the cache and is published; a failure is published and the cache stays. Never
 * throws.
 */
export async function refreshNotices(): Promise<void> {
  const published = noticesFeed();
  try {
    const list = decodeNoticeList(await callApi({ host: 'oc', method: 'GET', path: '/api/notice?status=unarchived' }), serverClock.now());
    const build = buildInfo().buildNumber;
    const kept = list.filter((n) => n.hideOnVersion !== build);
    // A process that ended while the answer was on its way keeps nothing of it.
    if (feed !== published) return;
    cacheRecord.set(kept);
    published.publish(kept);
  } catch (error) {
    log.info(`Notice refresh failed: ${describeError(error)}`);
    if (feed === published) published.publishError(error);
  }
}

function readMap(): ReadMap {
  try {
    return readRecord.get() ?? {};
  } catch {
    return {};
  }
}

/** readNotices: a copy of the read map. */
export function readNotices(): ReadMap {
  return { ...readMap() };
}

/** markNoticeRead: the notice stays out of the time-filtered banners until its repeat duration has passed. */
export function markNoticeRead(notice: Notice): void {
  readRecord.set({ ...readMap(), [notice.id]: serverClock.now().toISOString() });
  republish();
}

/**
 * republish: the cached list once more on the feed, after the current work (a banner that finds
 * an expired entry while drawing must not make every other banner draw in the middle of it).
 */
function republish(): void {
  if (republishQueued) return;
  republishQueued = true;
  const target = noticesFeed();
  queueMicrotask(() => {
    if (feed !== target) return;
    republishQueued = false;
    target.publish(cachedNotices());
  });
}

/**
 * visibleNotices: the notices of a type that show now: started, not ended and not read. A read
 * entry whose repeat duration has passed (for a notice still running) leaves the map first, and
 * the list is published again. An entry whose time cannot be read counts as passed.
 */
export function visibleNotices(type: NoticeType, list: readonly Notice[] = cachedNotices()): Notice[] {
  const now = serverClock.nowMillis();
  const ofType = noticesOfType(type, list);
  let map = readMap();
  let pruned = false;
  for (const n of ofType) {
    const readAt = map[n.id];
    if (readAt === undefined || n.repeatMs === undefined) continue;
    if (n.end && n.end.getTime() < now) continue;
    const at = parseIsoInstant(readAt);
    if (at && at.getTime() + n.repeatMs >= now) continue;
    if (!pruned) map = { ...map };
    delete map[n.id];
    pruned = true;
  }
  if (pruned) {
    readRecord.set(map);
    republish();
  }
  return ofType.filter((n) => (!n.start || n.start.getTime() < now) && (!n.end || n.end.getTime() > now) && !(n.id in map));
}

/** hasEnded: the notice's end has come (by the service clock); one without an end never ends. */
export function hasEnded(notice: Notice, nowMs: number = serverClock.nowMillis()): boolean {
  return notice.end !== undefined && notice.end.getTime() <= nowMs;
}

/**
 * nextShowChange: the first instant after nowMs at which one of the notices starts showing (just
 * after its start) or stops (at its end), so a banner can be rebuilt then; null when none lies ahead.
 */
export function nextShowChange(list: readonly Notice[], nowMs: number): number | null {
  let next: number | null = null;
  for (const n of list) {
    for (const at of [n.start && n.start.getTime() + 1, n.end?.getTime()]) {
      if (at !== undefined && at > nowMs && (next === null || at < next)) next = at;
    }
  }
  return next;
}

/** loadNoticeActions: the version step and the link handling, loaded at the first tap that needs them (a failed load, at the next). */
const loadNoticeActions = loadOnce(() => import('./notice-actions'));

/**
 * openNotice: a tap on a banner page. withVersionStep (the default set's banners): a notice for a
 * newer build first says so and, on "OK", offers the upgrade; in every case the link opens next,
 * and a notice whose link is opened counts as read from then on. Rejects only when the code for
 * the step and the link could not be loaded (the next tap loads it again).
 */
export async function openNotice(notice: Notice, { withVersionStep }: { withVersionStep: boolean }): Promise<void> {
  const versionStep = withVersionStep && buildInfo().buildNumber < notice.version;
  if (!versionStep && notice.link === undefined) return;
  const actions = await loadNoticeActions();
  // The forced check always opens the upgrade dialog; the link opens once it has closed.
  if (versionStep) await actions.noticeVersionStep();
  if (notice.link === undefined) return;
  markNoticeRead(notice);
  await actions.openNoticeLink(notice.link);
}

/** placeholderNotice: what the default home banner lays out when there is no home notice; its page is not shown. */
export function placeholderNotice(): Notice {
  const wire: JsonObject = { id: '0', name: '', content: '', type: 'home', platforms: ['android'] };
  return { id: '0', name: '', content: '', type: 'home', platforms: ['android'], version: 0, wire };
}
