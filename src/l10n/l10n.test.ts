/*
 * Tests the corpus lookup, the agreement between the shipped zh_CN corpus and the program's key
 * list, and the loading with its fallbacks. Lookup and corpus tests build a Localizer directly,
 * while loading tests install a fake platform whose asset reader serves texts from a map and
 * records each path asked for. Loading changes the module-wide current Localizer, so the runtime
 * is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import type { AssetReader } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { fakePlatform, testSettings } from '../testing/fake-platform';
import { FALLBACK_CORPUS_ASSET, FALLBACK_LOCALE } from './fallback-corpus';
import { corpusPath, fillPlaceholders, isSupported, loadLocale, localeForLanguage, Localizer, localizer, text } from './l10n';
import { L10N_KEY_TOTAL, l10nKeyGroups, l10nKeys, type L10nKey } from './l10n-keys';

/**
 * Kept as raw text because it serves both as a parsed corpus and as the content of a fake asset.
 */
const repoCorpus = readFileSync(resolve(__dirname, '../../assets/locales/zh_cn/corpus.json'), 'utf8');

function assetsFrom(files: Record<string, string>): AssetReader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async readText(path) {
      // Recorded before the file is looked up, so failed reads appear in the list too; the
      // fallback test relies on that.
      reads.push(path);
      const file = files[path];
      if (file === undefined) throw new Error(`no asset ${path}`);
      return file;
    },
    async readBytes() {
      throw new Error('not used');
    },
  };
}

function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const restore = setLogSink(() => {});
  // The sink is put back whether the promise resolves or rejects.
  return fn().finally(restore);
}

// The reset also runs the handler in l10n.ts that puts an empty Localizer back, without which a
// corpus loaded by one test would still answer text() in the next.
afterEach(() => resetRuntime());

describe('lookup', () => {
  const corpus = new Localizer('zh_CN', {
    upgrade: { current_version: '当前版本', tips: { expired: '已过期' } },
    account: { sign_in: '登录' },
    route_mode: { indicator: { item: { smart: '智能' }, title: '模式' } },
    odd: { number: 5, list: ['x'], nested: { deeper: '深' }, gap: null },
  });

  // Missing segments are skipped, so "upgrade.x.current_version" still finds its text, and in
  // "account.sign_in.more" the text found at "sign_in" stays the result. A number or list becomes
  // the next node and the following segment then gives the whole key back, as in
  // "odd.number.more". "toString" stays a key because inherited members do not count.
  it.each([
    ['upgrade.current_version', '当前版本'],
    ['upgrade.tips.expired', '已过期'],
    ['no.such.key', 'no.such.key'],
    ['upgrade.x.current_version', '当前版本'],
    ['x.upgrade.current_version', '当前版本'],
    ['upgrade.tips', 'upgrade.tips'],
    ['upgrade', 'upgrade'],
    ['account.sign_in.more', '登录'],
    ['route_mode.indicator.item.smart', '智能'],
    ['odd.number.more', 'odd.number.more'],
    ['odd.list.0', 'odd.list.0'],
    ['odd.nested.deeper', '深'],
    ['odd.gap.nested.deeper', '深'],
    ['toString', 'toString'],
    ['constructor.name', 'constructor.name'],
    ['', ''],
  ])('%j → %j', (key, expected) => {
    expect(corpus.lookup(key)).toBe(expected);
  });

  it('fills "$name" placeholders with decimal or display text', () => {
    expect(fillPlaceholders('还有 $days 天', { days: 3 })).toBe('还有 3 天');
    expect(fillPlaceholders('「$coupon」与「$coupon」', { $coupon: '八折券' })).toBe('「八折券」与「八折券」');
    // "$countX" is replaced first because it is longer; the other order would give "1 与 1X".
    expect(fillPlaceholders('$count 与 $countX', { count: 1, countX: 2 })).toBe('1 与 2');
    expect(fillPlaceholders('无占位', undefined)).toBe('无占位');
  });
});

describe('the zh_CN corpus', () => {
  const localizer = new Localizer('zh_CN', JSON.parse(repoCorpus));

  it('holds exactly the program keys, each group at its count and all of them', () => {
    for (const [name, group] of Object.entries(l10nKeyGroups)) {
      expect(group.keys, name).toHaveLength(group.count);
      for (const key of group.keys) expect(key.split('.')[0], key).toBe(name);
    }
    // A repeated key would make the set smaller than the list, which the count checks alone would
    // not reveal.
    expect(new Set(l10nKeys).size).toBe(l10nKeys.length);
    expect(l10nKeys).toHaveLength(L10N_KEY_TOTAL);

    const leaves: string[] = [];
    const walk = (node: unknown, path: string[]): void => {
      if (typeof node === 'string') leaves.push(path.join('.'));
      else if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
        for (const [k, v] of Object.entries(node)) walk(v, [...path, k]);
      } else throw new Error(`corpus member ${path.join('.')} is neither a text nor an object`);
    };
    walk(JSON.parse(repoCorpus), []);
    // Sorted because the corpus order and the group order may differ. Equality fails both for a
    // key without a text and for a text without a key.
    expect([...leaves].sort()).toEqual([...l10nKeys].sort());
  });

  it('gives every key a Chinese text that keeps its placeholder', () => {
    for (const key of l10nKeys) {
      const found = localizer.lookup(key);
      // A failed lookup returns the key itself, so a different result proves that a text was
      // found.
      expect(found, key).not.toBe(key);
      expect(found.trim().length, key).toBeGreaterThan(0);
      expect(/[\u4e00-\u9fff]/.test(found), key).toBe(true);
      // The pattern stops at the underscore: "coupon.page.item.less_than_$count_day" yields
      // "$count", which the text must contain for the value to be filled in.
      for (const token of key.match(/\$[a-z]+/g) ?? []) expect(found, key).toContain(token);
    }
  });
});

describe('loading', () => {
  it('reads the lower-cased corpus path and serves text() after loadLocale()', async () => {
    const assets = assetsFrom({ 'assets/locales/zh_cn/corpus.json': repoCorpus });
    installRuntime(fakePlatform({ assets }), testSettings());
    // Before loading, the current corpus is empty and the key shows as itself.
    expect(text('action.retry')).toBe('action.retry');
    await loadLocale(localeForLanguage('简体中文'));
    expect(assets.reads).toEqual(['assets/locales/zh_cn/corpus.json']);
    expect(text('action.retry')).toBe('重试');
    expect(text('upgrade.tips.current_version_will_be_expired_after_$days', { days: 3 })).toContain('3');
    // A key outside the type (an older build's corpus, a script) still shows itself.
    expect(text('no.such.key' as L10nKey)).toBe('no.such.key');
  });

  // The three cases fail at different steps: parsing the JSON, the check that it is an object, and
  // reading the asset. As the locale is already zh_CN, load() returns an empty corpus without
  // trying another.
  it.each([
    ['a broken corpus', { 'assets/locales/zh_cn/corpus.json': '{"action": ' }],
    ['a corpus that is not an object', { 'assets/locales/zh_cn/corpus.json': '["x"]' }],
    ['no corpus at all', {}],
  ])('falls back to showing keys for %s', async (_name, files) => {
    installRuntime(fakePlatform({ assets: assetsFrom(files) }), testSettings());
    await quietly(() => loadLocale('zh_CN'));
    expect(text('action.retry')).toBe('action.retry');
  });

  it('falls back to the zh_CN corpus for an unreadable locale', async () => {
    const { load } = await import('./l10n');
    const assets = assetsFrom({ 'assets/locales/zh_cn/corpus.json': repoCorpus });
    installRuntime(fakePlatform({ assets }), testSettings());
    const loaded = await quietly(() => load('en_US'));
    // The failed en_us read comes first, then the fallback's.
    expect(assets.reads).toEqual(['assets/locales/en_us/corpus.json', 'assets/locales/zh_cn/corpus.json']);
    expect(loaded.locale).toBe('zh_CN');
    expect(loaded.text('action.ok')).toBe('好的');
    // Unlike load(), loadLocale() checks support first, so en_US is replaced by zh_CN before
    // anything is read.
    await loadLocale('en_US');
    expect(localizer().locale).toBe('zh_CN');
  });

  it('supports only zh_CN and maps only its display name', () => {
    expect(['zh_CN', 'zh-cn', 'ZH_cn'].map(isSupported)).toEqual([true, true, true]);
    // Language and country must both match, so a bare "zh", whose country is empty, is refused.
    expect(['zh_TW', 'zh', 'en_US', ''].map(isSupported)).toEqual([false, false, false, false]);
    expect(localeForLanguage('简体中文')).toBe('zh_CN');
    expect(localeForLanguage('English')).toBeNull();
    expect(localeForLanguage(null)).toBeNull();
    expect(localeForLanguage('toString')).toBeNull();
    expect(corpusPath('zh_CN')).toBe('assets/locales/zh_cn/corpus.json');
    // The shell's entry reads the fallback corpus ahead under this name.
    expect(corpusPath(FALLBACK_LOCALE)).toBe(FALLBACK_CORPUS_ASSET);
  });
});
