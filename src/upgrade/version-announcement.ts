import { callApi } from '../api/api-call';
import { serverClock } from '../api/server-clock';
import { Feed } from '../core/feed';
import { buildInfo, platformName } from '../device/build-info';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import {
  decodeVersionControl,
  expiryOf,
  packageNameOf,
  unknownVersionControl,
  type VersionControl,
  type VersionEntry,
} from './version-entry';

/** NO_EXPIRY_DAYS: what daysUntilExpiry answers for a package without an expiry. */
export const NO_EXPIRY_DAYS = 10000;
const DAY_MS = 86_400_000;

interface AnnouncementState {
  feed: Feed<VersionControl>;
  good: VersionControl;
  current: VersionEntry | null;
}

let state: AnnouncementState | null = null;
onRuntimeReset(() => {
  state = null;
});

function announcement(): AnnouncementState {
  if (!state) {
    const good = unknownVersionControl();
    const feed = new Feed<VersionControl>();
    feed.publish(good);
    state = { feed, good, current: null };
  }
  return state;
}

/** versionControlFeed: each fetched announcement or fetch error, replaying the latest. */
export function versionControlFeed(): Feed<VersionControl> {
  return announcement().feed;
}

/** versionControl: the last good announcement (three unknown versions before the first). */
export function versionControl(): VersionControl {
  return announcement().good;
}

/** fetchVersionControl: the platform's announcement from the operations service; never rejects. */
export async function fetchVersionControl(): Promise<void> {
  const s = announcement();
  try {
    // The announcement is the same for every account: a 401 on it says nothing about the session.
    const endpoint = { host: 'oc', method: 'GET', path: `/api/version/control/${platformName}`, unauthorizedIsOwn: true } as const;
    const value = decodeVersionControl(await callApi(endpoint));
    s.good = value;
    s.feed.publish(value);
  } catch (error) {
    log.error('Fetching the version announcement failed.', error);
    s.feed.publishError(error);
  }
}

function storedExpiry(): string | null {
  try {
    return keyValueStore().getString(Keys.packageExpireTime) ?? null;
  } catch {
    // A value of another kind is no instant; the next announcement with an expiry replaces it.
    return '';
  }
}

/** currentVersion: the installed build, with the package expiry kept in "keyPackageExpireTime". */
export function currentVersion(): VersionEntry {
  const s = announcement();
  if (!s.current) {
    const build = buildInfo();
    const expiry = storedExpiry();
    s.current = {
      code: build.buildNumber,
      name: build.versionName,
      desc: null,
      homepage: null,
      download: null,
      tag: expiry === null ? { package_name: build.packageName } : { package_name: build.packageName, expire_at: expiry },
    };
  }
  return s.current;
}

export function isUnavailable(v: VersionEntry): boolean {
  return v.code !== 0 && v.code < versionControl().available.code;
}

export function isNotRecommended(v: VersionEntry): boolean {
  return v.code !== 0 && v.code < versionControl().recommended.code;
}

export function isOutdated(v: VersionEntry): boolean {
  return v.code !== 0 && v.code < versionControl().latest.code;
}

/**
 * takeLatestExpiry: the installed build announced as the latest under the same package name
 * takes the announced expiry, written to the store (or removed when the announcement has none).
 */
function takeLatestExpiry(v: VersionEntry): void {
  const latest = versionControl().latest;
  if (latest.code === 0 || v.code !== latest.code || packageNameOf(v) !== packageNameOf(latest)) return;
  const own = expiryOf(v);
  const announced = expiryOf(latest);
  if (own === announced) return;
  const tag = { ...(v.tag ?? {}) };
  if (announced === null || announced === 'invalid') delete tag.expire_at;
  else tag.expire_at = new Date(announced).toISOString();
  v.tag = tag;
  if (v !== currentVersion()) return;
  if (typeof tag.expire_at === 'string') void keyValueStore().setString(Keys.packageExpireTime, tag.expire_at);
  else void keyValueStore().remove(Keys.packageExpireTime);
}

/**
 * daysUntilExpiry: whole days from the service clock to the package's expiry, NO_EXPIRY_DAYS
 * without one. A future expiry counts whole days (less than a day ahead is 0, "today"); any
 * passed expiry is negative, even one a few hours ago, so it reads as expired and not as today.
 */
export function daysUntilExpiry(v: VersionEntry): number {
  takeLatestExpiry(v);
  const expiry = expiryOf(v);
  if (expiry === null || expiry === 'invalid') return NO_EXPIRY_DAYS;
  const left = expiry - serverClock.nowMillis();
  if (left >= 0) return Math.floor(left / DAY_MS);
  return Math.min(-1, Math.trunc(left / DAY_MS));
}

export function willExpireSoon(v: VersionEntry): boolean {
  return daysUntilExpiry(v) < 8;
}
