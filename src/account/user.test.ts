/*
 * Checks how account records are decoded and encoded, and how membership expiry is judged. The
 * JSON half works on plain objects built from one valid sample, each case changing a part of it.
 * The membership half installs a runtime with a hand-set clock, so "now" is exact and the distance
 * to an expiry can be chosen to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../devhost/setup';
import { serverClock } from '../api/server-clock';
import { text } from '../l10n/l10n';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { decodeUser, encodeUser, parseIsoInstant, UserDecodeError } from '../storage/user-record';
import { formatLocalDateTime } from '../ui/format-date';
import { isExpired, isTrial, membershipStatus, membershipStatusText, remaining } from './user';

/**
 * Builds a fresh valid record on each call. Overrides replace whole top-level keys, so a case that
 * changes vip must give both level and expire unless the gap is the point.
 */
const wireUser = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'u-1',
  sid: 'sid-secret',
  code: 'A1B2C3',
  vip: { level: 2, expire: '2026-03-05T09:07:00.000Z' },
  create_at: '2025-12-01T00:00:00.000Z',
  has_password: false,
  referral: null,
  ...over,
});

describe('User JSON', () => {
  it('round-trips with keys in service order, UTC instants with milliseconds and "Z"', () => {
    const referral = { inviter: 'X9', reward: { days: 3 }, list: [1, 'a', null] };
    // The level 2.9 is cut to 2, and 17:07:00.5 at +08:00 becomes 09:07:00.500 UTC.
    const user = decodeUser(wireUser({ referral, vip: { level: 2.9, expire: '2026-03-05T17:07:00.5+08:00' } }));
    expect(user.vip.level).toBe(2);
    expect(user.vip.expire.getTime()).toBe(Date.UTC(2026, 2, 5, 9, 7, 0, 500));
    const encoded = encodeUser(user);
    // toEqual ignores key order, so the order of the keys is compared as a list of its own.
    expect(Object.keys(encoded)).toEqual(['id', 'sid', 'code', 'vip', 'create_at', 'has_password', 'referral']);
    expect(Object.keys(encoded.vip as object)).toEqual(['level', 'expire']);
    expect(encoded.vip).toEqual({ level: 2, expire: '2026-03-05T09:07:00.500Z' });
    expect(encoded.create_at).toBe('2025-12-01T00:00:00.000Z');
    expect(encoded.referral).toEqual(referral);
    // Going through JSON text proves that the encoded form survives being stored as a string,
    // dates included.
    expect(decodeUser(JSON.parse(JSON.stringify(encoded)))).toEqual(user);
  });

  it.each([
    ['null', { referral: null }],
    ['absent', { referral: undefined }],
  ])('writes referral %s back as null', (_name, over) => {
    const json = wireUser(over);
    // The spread leaves a referral key holding undefined; deleting it makes the key truly absent.
    if (over.referral === undefined) delete json.referral;
    // JSON.stringify drops undefined values, so a null here shows that the encoder wrote null
    // itself.
    expect(JSON.parse(JSON.stringify(encodeUser(decodeUser(json)))).referral).toBeNull();
  });

  // Rounding down would turn -0.5 into -1 and -1.5 into -2. toBe also tells -0 from 0, so the -0.5
  // row requires a plain zero.
  it.each([
    [2.7, 2],
    [0.99, 0],
    [-0.5, 0],
    [-1.5, -1],
  ])('truncates level %s toward zero to %s', (level, expected) => {
    expect(decodeUser(wireUser({ vip: { level, expire: '2026-01-01T00:00:00Z' } })).vip.level).toBe(expected);
  });

  it('reads instants without an offset as local time', () => {
    const user = decodeUser(wireUser({ create_at: '2025-03-05T09:07:01.123' }));
    // The expected value uses the local-time Date constructor, so the test holds in whatever zone
    // it runs.
    expect(user.create_at.getTime()).toBe(new Date(2025, 2, 5, 9, 7, 1, 123).getTime());
    // A space in place of the "T" and missing seconds are accepted too.
    expect(parseIsoInstant('2025-03-05 09:07')!.getTime()).toBe(new Date(2025, 2, 5, 9, 7).getTime());
    // An offset without a colon: 09:07 at -01:30 is 10:37 UTC.
    expect(parseIsoInstant('2025-03-05T09:07:00-0130')!.getTime()).toBe(Date.UTC(2025, 2, 5, 10, 37));
  });

  // Apart from the first three rows, each entry spoils a single thing in an otherwise valid
  // record, so a rejection points to that rule. February 30th needs a calendar check of its own,
  // because Date.UTC would roll it over to 2 March.
  const bad: Array<[string, unknown]> = [
    ['null', null],
    ['an array', []],
    ['a text', 'user'],
    ['no "id"', (({ id: _id, ...rest }) => rest)(wireUser())],
    ['no "sid"', (({ sid: _sid, ...rest }) => rest)(wireUser())],
    ['no "code"', (({ code: _code, ...rest }) => rest)(wireUser())],
    ['no "vip"', (({ vip: _vip, ...rest }) => rest)(wireUser())],
    ['no "create_at"', (({ create_at: _c, ...rest }) => rest)(wireUser())],
    ['no "has_password"', (({ has_password: _h, ...rest }) => rest)(wireUser())],
    ['a numeric "id"', wireUser({ id: 7 })],
    ['a null "sid"', wireUser({ sid: null })],
    ['a "sid" with a line break', wireUser({ sid: 'abc\r\nX-Injected: 1' })],
    ['a "sid" with a space or a semicolon', wireUser({ sid: 'abc; path=/' })],
    ['a "sid" beyond ASCII', wireUser({ sid: 'abc会话' })],
    ['a "vip" list', wireUser({ vip: [] })],
    ['no "vip.level"', wireUser({ vip: { expire: '2026-01-01T00:00:00Z' } })],
    ['a text "vip.level"', wireUser({ vip: { level: '2', expire: '2026-01-01T00:00:00Z' } })],
    ['no "vip.expire"', wireUser({ vip: { level: 1 } })],
    ['a numeric "vip.expire"', wireUser({ vip: { level: 1, expire: 1767225600000 } })],
    ['a "vip.expire" that is no instant', wireUser({ vip: { level: 1, expire: 'tomorrow' } })],
    ['month 13', wireUser({ create_at: '2025-13-01T00:00:00Z' })],
    ['February 30th', wireUser({ create_at: '2025-02-30T00:00:00Z' })],
    ['a text "has_password"', wireUser({ has_password: 'true' })],
    ['a text "referral"', wireUser({ referral: 'friend' })],
    ['a list "referral"', wireUser({ referral: [] })],
  ];
  it.each(bad)('rejects %s', (_name, json) => {
    // The error class matters: a TypeError from reading a property of null would not pass.
    expect(() => decodeUser(json)).toThrow(UserDecodeError);
  });
});

describe('membership rules against the service clock', () => {
  let clock: ManualClock;
  let platform: ReturnType<typeof createNodePlatform>;
  // A new clock fixed at 12:00 UTC on 1 January 2026 for each test, so one test's clock.set cannot
  // reach the next.
  beforeEach(() => {
    clock = new ManualClock(Date.UTC(2026, 0, 1, 12, 0, 0));
    platform = createNodePlatform({ clock });
    installRuntime(platform, readSettings());
  });
  afterEach(async () => {
    resetRuntime();
    await platform.close();
  });

  // Builds a membership that ends at the given instant; level 0, the default, is the trial level.
  const at = (ms: number, level = 0) => ({ level, expire: new Date(ms) });

  // The boundary: a membership counts as expired only once now has passed expire.
  it('does not count expire == now as expired, with nothing remaining', () => {
    const m = at(clock.now());
    expect(isExpired(m)).toBe(false);
    expect(remaining(m)).toBe(0);
    expect(membershipStatus(m)).toBe('valid');
  });

  it('gives the three status texts of both screen sets', () => {
    const past = clock.now() - 1000;
    expect(isExpired(at(past))).toBe(true);
    // Once expired, the level decides the wording: 0 reads as a trial or non-member, 2 as a
    // membership that ran out.
    expect(isTrial(at(past, 0))).toBe(true);
    expect(membershipStatusText(at(past, 0), 'kolna')).toBe('非会员');
    expect(membershipStatusText(at(past, 2), 'kolna')).toBe('会员已过期');
    expect(membershipStatusText(at(past, 0), 'default')).toBe(text('vip.balance.try_end'));
    expect(membershipStatusText(at(past, 2), 'default')).toBe(text('vip.balance.use_up'));
    // Built in local time because the text shows local time, so 09:07 is expected in every zone;
    // the 30 seconds are not displayed.
    const future = new Date(2026, 2, 5, 9, 7, 30);
    expect(membershipStatusText({ level: 1, expire: future }, 'kolna')).toBe('会员有效期\n2026-03-05 09:07');
    expect(membershipStatusText({ level: 1, expire: future }, 'default')).toBe(text('menu.valid_until') + formatLocalDateTime(future));
  });

  it('keeps a membership valid when the device clock is an hour fast and "ssts" corrected it', () => {
    // Taken before the clock moves, since the expiry must be measured from the service's time.
    const serviceNow = clock.now();
    clock.set(serviceNow + 3_600_000);
    const m = at(serviceNow + 30 * 60_000, 1);
    // The device says 13:00 and the membership ends at 12:30, so without a correction it looks
    // expired.
    expect(isExpired(m)).toBe(true);
    // The offset is added to the device time: 13:00 less 3,600,000 ms is 12:00 again, which leaves
    // the 30 minutes checked below.
    serverClock.offset = -3_600_000;
    expect(isExpired(m)).toBe(false);
    expect(remaining(m)).toBe(30 * 60_000);
  });
});
