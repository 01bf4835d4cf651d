import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadLocale } from '../l10n/l10n';
import type { BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import { resetRuntime } from '../platform/runtime';
import { startTestProcess } from '../testing/test-process';
import { decodeNotice, decodeNoticeList, NoticeDecodeError, smallPicture } from './notice';
import { CountdownTicker, countdownClock, countdownLabel } from './notice-countdown';

const AT = new Date('2026-03-01T08:00:00Z');
/**
 * These four members are all required: a notice without any one of them throws instead of taking a
 * default.
 */
const base = { id: 'n1', name: '标题', type: 'home', platforms: ['android'] };

describe('notice decoding', () => {
  it('derives the link, the repeat duration and the countdown', () => {
    const n = decodeNotice(
      {
        ...base,
        version: 120.7,
        uri: 'https://example.com/top',
        repeat: '1d12h',
        start: '2026-03-01T07:00:00Z',
        end: 'next tuesday',
        tag: {
          uri: 'qop://coupons',
          hide_on_version: 100,
          countdown: { ending: '2026-03-01T09:00:00Z', offset_x: 1.5, prefix_color: '0x00FF00' },
        },
      },
      AT,
    );
    expect(n).toMatchObject({
      version: 120,
      link: 'qop://coupons',
      repeatMs: 36 * 3_600_000,
      hideOnVersion: 100,
      start: new Date('2026-03-01T07:00:00Z'),
    });
    // An end that is not an ISO 8601 time counts as none.
    expect(n.end).toBeUndefined();
    expect(n.countdown).toEqual({ ending: new Date('2026-03-01T09:00:00Z'), offsetX: 1, offsetY: 0.5, prefixColor: 0xff00ff00 });
  });

  it.each([
    [
      'an unreadable ending uses the decoding time, a bad colour black',
      { countdown: { ending: 'soon', prefix_color: 'red' } },
      { ending: AT, offsetX: 0.5, offsetY: 0.5, prefixColor: 0xff000000 },
    ],
    [
      'an ending of the wrong type likewise',
      { countdown: { ending: 5, offset_y: -1 } },
      { ending: AT, offsetX: 0.5, offsetY: 0, prefixColor: 0xff000000 },
    ],
  ])('%s', (_name, tag, countdown) => {
    expect(decodeNotice({ ...base, tag }, AT).countdown).toEqual(countdown);
  });

  // The tag's uri is picked because it is present, before it is checked, so a bad one leaves no
  // link at all. Outer spaces are trimmed before the white space test, which is why the last
  // address passes.
  it.each([
    ['no uri', {}, undefined],
    ['the top-level uri', { uri: 'qop://store' }, 'qop://store'],
    ['a tag uri that cannot be opened hides the top-level one', { uri: 'qop://store', tag: { uri: 'not a link' } }, undefined],
    ['a text without a scheme', { uri: 'example.com/x' }, undefined],
    ['an address with spaces around it', { uri: ' https://a.example/x ' }, 'https://a.example/x'],
  ])('link: %s (and an invalid repeat gives no duration)', (_name, extra, link) => {
    const n = decodeNotice({ ...base, repeat: '3 days', ...extra }, AT);
    expect([n.link, n.repeat, n.repeatMs]).toEqual([link, '3 days', undefined]);
  });

  it('names its type "unknown" for any other text, and fails the whole list on a malformed notice', () => {
    expect(decodeNotice({ ...base, type: 'popup' }, AT).type).toBe('unknown');
    for (const bad of [
      { ...base, platforms: 'android' },
      { ...base, name: 3 },
      { ...base, tag: [] },
      { ...base, version: '2' },
      { id: 'x', name: 'n', platforms: [] },
    ]) {
      expect(() => decodeNoticeList([base, bad], AT)).toThrow(NoticeDecodeError);
    }
    expect(() => decodeNoticeList({ list: [] }, AT)).toThrow(NoticeDecodeError);
  });

  // The ending is matched by case and at the very end of the address, so .JPG or a query after
  // .png leaves it unchanged.
  it.each([
    ['https://cdn.example/a/banner.png', 'https://cdn.example/a/banner-s.png'],
    ['https://cdn.example/a/banner.jpg', 'https://cdn.example/a/banner-s.jpg'],
    ['https://cdn.example/a/banner.JPG', 'https://cdn.example/a/banner.JPG'],
    ['https://cdn.example/a/banner.png?v=2', 'https://cdn.example/a/banner.png?v=2'],
    ['https://cdn.example/a/banner.webp', 'https://cdn.example/a/banner.webp'],
  ])('small picture of %s', (url, small) => {
    expect(smallPicture(url)).toBe(small);
  });
});

describe('countdown', () => {
  let clock: ManualClock;
  beforeEach(async () => {
    clock = new ManualClock(AT.getTime());
    await startTestProcess({ clock, settings: {} as BuildSettings });
    await loadLocale('zh_CN');
  });
  afterEach(() => resetRuntime());

  // Fractions of a second are dropped, so 59,999 ms reads 59 seconds. In the last row 3,723
  // seconds remain after two whole days: 3600 + 2 * 60 + 3, hence 01:02:03.
  it.each([
    [0, '距活动结束', '00:00:00'],
    [59_999, '距活动结束', '00:00:59'],
    [((23 * 60 + 59) * 60 + 59) * 1000, '距活动结束', '23:59:59'],
    [2 * 86_400_000 + 3_723_000, '距活动结束还有 2 天', '01:02:03'],
  ])('%i ms left reads %s %s', (ms, label, clockText) => {
    expect(countdownLabel(ms)).toBe(label);
    expect(countdownClock(ms)).toBe(clockText);
  });

  it('at or past its ending shows 00:00:00 and starts no timer', () => {
    for (const ending of [AT, new Date(AT.getTime() - 5000)]) {
      const ticker = new CountdownTicker(
        ending.getTime(),
        () => clock.now(),
        () => undefined,
      );
      ticker.start();
      expect(ticker.remaining).toBe(0);
      expect(ticker.running).toBe(false);
      expect(countdownClock(ticker.remaining)).toBe('00:00:00');
    }
    expect(clock.pending()).toBe(0);
  });

  it('takes a second off each second and stops once under a second is left', async () => {
    const ticks: string[] = [];
    const ticker = new CountdownTicker(
      AT.getTime() + 2500,
      () => clock.now(),
      (left) => ticks.push(countdownClock(left)),
    );
    ticker.start();
    await clock.advance(999);
    expect(ticks).toEqual([]);
    await clock.advance(1);
    expect(ticks).toEqual(['00:00:01']);
    await clock.advance(5000);
    expect(ticks).toEqual(['00:00:01', '00:00:00']);
    expect(ticker.running).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['on the device clock', 0, ['00:09:59', '00:09:53', '00:09:52']],
    ['with the service clock 90 seconds ahead of the device', 90_000, ['00:08:29', '00:08:23', '00:08:22']],
  ])('after a 6-second stall %s, the next tick shows the time left, not a count of ticks', async (_name, skew, expected) => {
    const ticks: string[] = [];
    const ticker = new CountdownTicker(
      AT.getTime() + 10 * 60_000,
      () => clock.now() + skew,
      (left) => ticks.push(countdownClock(left)),
    );
    ticker.start();
    await clock.advance(1000);
    // The timer is held up for 6 seconds (a busy page, or a phone pausing the page in the background).
    clock.set(clock.now() + 6000);
    await clock.advance(0);
    await clock.advance(1000);
    expect(ticks).toEqual(expected);
    ticker.stop();
  });
});
