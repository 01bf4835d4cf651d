/*
 * Checks the side menu's model as plain data, without rendering it. Each test installs a fresh
 * Node platform whose manual clock stands at NOW, then passes menuModel a valid set of inputs with
 * a few overrides. Most cases run with kolna off and on, since the two variants differ in texts,
 * entries and version lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverClock } from '../api/server-clock';
import { loadLocale } from '../l10n/l10n';
import type { BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { formatLocalDateTime } from '../ui/format-date';
import { KOLNA_COMPANY, menuModel, type MenuInputs } from './menu-model';

const NOW = Date.parse('2026-03-05T01:07:00Z');

let platform: NodePlatform;
// The expected titles are Chinese, so the zh_CN texts must be loaded before a test builds a model.
beforeEach(async () => {
  platform = createNodePlatform({ clock: new ManualClock(NOW) });
  installRuntime(platform, {} as BuildSettings);
  await loadLocale('zh_CN');
});
afterEach(async () => {
  await platform.close();
  resetRuntime();
});

/**
 * The overrides are spread last, so an explicit undefined, such as homepage: undefined, replaces
 * the default instead of leaving it in place.
 */
const inputs = (over: Partial<MenuInputs> = {}): MenuInputs => ({
  kolna: false,
  membership: { level: 0, expire: new Date(NOW + 86_400_000) },
  homepage: 'https://example.com/',
  supportAddress: 'help@example.com',
  installedCode: 1021,
  outdatedBy: undefined,
  routeLabel: '202501010000',
  companyName: 'QOP Dev',
  ...over,
});

describe('the side menu', () => {
  // Expiry lies one second before NOW or one day after it. Expired at level 0 reads as an ended
  // trial, or as a non-member with kolna; expired at level 2 reads as a lapsed membership in both.
  it.each<[string, Partial<MenuInputs>, string, string]>([
    ['expired at level 0', { membership: { level: 0, expire: new Date(NOW - 1000) } }, '试用已结束', '非会员'],
    ['expired at level 2', { membership: { level: 2, expire: new Date(NOW - 1000) } }, '会员已过期', '会员已过期'],
    [
      'valid',
      {},
      `会员有效期至 ${formatLocalDateTime(new Date(NOW + 86_400_000))}`,
      `会员有效期\n${formatLocalDateTime(new Date(NOW + 86_400_000))}`,
    ],
  ])('membership %s', (_case, over, defaultText, kolnaText) => {
    // Proves the server clock agrees with the manual one; otherwise the expiry cases would be
    // judged against another time.
    expect(serverClock.now().getTime()).toBe(NOW);
    const plain = menuModel(inputs(over));
    expect(plain.entries[0]).toEqual({ id: 'account', title: '我的账号', subtitle: defaultText });
    expect(menuModel(inputs({ ...over, kolna: true })).status).toBe(kolnaText);
  });

  it('lists every entry in each set, with the versions and the company', () => {
    const plain = menuModel(inputs());
    expect(plain.entries.map((e) => [e.id, e.title, e.subtitle])).toEqual([
      ['account', '我的账号', expect.any(String)],
      ['store', '会员商店', undefined],
      ['share', '分享给好友', undefined],
      ['homepage', '官网', undefined],
      ['support', '客服与帮助', 'help@example.com'],
    ]);
    // Code 1021 is shown as 1.2.1.
    expect(plain.versionLines).toEqual(['Ver 1.2.1', 'Router 202501010000']);
    expect(plain.company).toBe('© QOP Dev');
    expect(plain.upgrade).toBeUndefined();

    const kolna = menuModel(inputs({ kolna: true }));
    expect(kolna.entries.map((e) => [e.emoji, e.title])).toEqual([
      ['😼', '账号'],
      ['🛒', '续费会员'],
      ['👍🏼', '推荐给朋友'],
    ]);
    expect(kolna.homepageLink).toBe(true);
    expect(kolna.versionLines).toEqual(['1.2.1 (RT202501010000)']);
  });

  // A company name of blanks counts as none: the plain menu then has no company, while kolna falls
  // back to KOLNA_COMPANY.
  it.each([false, true])('without a homepage, route label or company (kolna %s)', (kolna) => {
    const model = menuModel(inputs({ kolna, homepage: undefined, routeLabel: undefined, companyName: '  ' }));
    expect(model.entries.some((e) => e.id === 'homepage')).toBe(false);
    expect(model.homepageLink).toBe(false);
    expect(model.versionLines).toEqual([kolna ? '1.2.1' : 'Ver 1.2.1']);
    expect(model.company).toBe(kolna ? KOLNA_COMPANY : undefined);
  });

  // Code 1030 is shown as 1.3, without its final zero.
  it.each([false, true])('offers the upgrade only while outdated (kolna %s)', (kolna) => {
    expect(menuModel(inputs({ kolna, outdatedBy: undefined })).upgrade).toBeUndefined();
    expect(menuModel(inputs({ kolna, outdatedBy: 1030 })).upgrade).toEqual(
      kolna ? { id: 'upgrade', title: '升级最新版本 1.3', emoji: '🔥' } : { id: 'upgrade', title: '升级到新版本 1.3' },
    );
  });
});
