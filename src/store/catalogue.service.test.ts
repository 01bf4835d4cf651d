/*
 * Checks the pure helpers for durations, money, product decoding and limit texts with fixed
 * inputs, then the cached lists against a backend that is started once and shared. The second half
 * follows one path: a refresh fetches a list, the list is stored under its key, published on its
 * feed and read back through the cached getters. Each of those tests runs in its own client
 * process, signed in afresh, so the backend's scenario overrides are the state to watch between
 * steps. Expected values are literals wherever possible, so a change in rounding or member order
 * shows up here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { loadLocale, text } from '../l10n/l10n';
import { type NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { startTestProcess } from '../testing/test-process';
import { formatFen, parseDurationCode } from './money';
import { cachedPaymentMethods, methodIconFallback, paymentMethodsFeed, refreshPaymentMethods } from './payment-methods';
import {
  cachedProducts,
  decodeProductList,
  isPurchasable,
  limitExplanation,
  limitMessage,
  productsFeed,
  refreshProducts,
  ruleOf,
} from './products';

/**
 * Durations are counted in microseconds: 60 seconds × 1,000,000. DAY is then 86,400,000,000, still
 * exact as a number.
 */
const MIN = 60_000_000;
const DAY = 1440 * MIN;

describe('parseDurationCode', () => {
  // Three outcomes are kept apart: a sum of the parts, 0 for digits or a unit letter standing
  // alone, and null for text with a character outside the pattern, such as a space, a sign, a
  // point or a capital. A month counts 30 days and a year 365, so "1y2mo" is 365 + 60 = 425 days.
  // In "1d5" the trailing 5 has no unit and adds nothing.
  it.each([
    ['1mo', 30 * DAY],
    ['3d', 3 * DAY],
    ['1y2mo', 425 * DAY],
    ['12h30m', 12.5 * 60 * MIN],
    ['2w', 14 * DAY],
    ['30', 0],
    ['d', 0],
    ['1d5', DAY],
    ['', null],
    ['1 d', null],
    ['1MO', null],
    ['1D', null],
    ['-1d', null],
    ['1.5d', null],
  ])('%j → %s', (code, micros) => {
    expect(parseDurationCode(code)).toBe(micros);
  });
});

describe('formatFen', () => {
  // Fen are hundredths of a yuan. Without keepCents, trailing zeros go: 1550 gives "15.5" and 1500
  // gives "15", but 1505 keeps its inner zero. A fraction of a fen is cut, not rounded, so 1999.9
  // shows "19.99" and not "20".
  it.each([
    [1500, true, '15.00'],
    [5, true, '0.05'],
    [0, true, '0.00'],
    [0, false, '0'],
    [1500, false, '15'],
    [1550, false, '15.5'],
    [1505, false, '15.05'],
    [1999, false, '19.99'],
    [-5, true, '-0.05'],
    [1999.9, false, '19.99'],
  ])('%s keepCents %s → %s', (fen, keep, shown) => {
    expect(formatFen(fen, keep)).toBe(shown);
  });
  it('keeps cents unless told otherwise', () => {
    expect(formatFen(10000)).toBe('100.00');
  });
});

describe('product decoding and limits', () => {
  const base = { id: 'p', name: 'P', desc: 'd', duration: '1mo', price: 1999.9 };

  it('truncates money and keeps the parsed duration, zero for a code that yields nothing', () => {
    // The negative price shows the direction of the cut: -3.7 becomes -3, where rounding down
    // would give -4. "1MO" parses to null, which the decoder stores as a duration of 0 instead of
    // failing the element.
    const [a, b] = decodeProductList([base, { ...base, id: 'q', duration: '1MO', original: 2999.5, price: -3.7 }]);
    expect(a).toMatchObject({ price: 1999, durationMicros: 30 * DAY });
    expect(b).toMatchObject({ price: -3, original: 2999, durationMicros: 0 });
  });

  it.each([
    ['a missing required key', { id: 'p', name: 'P', desc: 'd', price: 1 }],
    ['a price given as text', { ...base, price: '10' }],
    ['a limit that is not an object', { ...base, limit: 'soon' }],
    ['a tag that is a list', { ...base, tag: [] }],
  ])('one element with %s fails the whole list', (_name, bad) => {
    // The valid base comes first, so the throw proves that no partial list is returned once an
    // element has decoded.
    expect(() => decodeProductList([base, bad])).toThrow(/Product/);
  });

  it('maps rule texts exactly, anything else (or none) to unknown', () => {
    expect(
      [
        'cron',
        'interval',
        'vip',
        'level',
        'binded',
        'referral_devices',
        'referral_binds',
        'referral_vips',
        'total_paid',
        'TOTAL_PAID',
        undefined,
      ].map(ruleOf),
    ).toEqual([
      'cron',
      'interval',
      'vip',
      'level',
      'binded',
      'referralDevices',
      'referralBinds',
      'referralVips',
      'totalPaid',
      'unknown',
      'unknown',
    ]);
  });

  it('explains each rule with its suffix and appends the description', async () => {
    // The order matters: the old runtime is dropped, a new process supplies the platform, and then
    // the locale loads. The text() lookups below depend on all three.
    resetRuntime();
    await startTestProcess({ settings: readSettings() });
    await loadLocale('zh_CN');
    const consumption = text('product.limit_reason.consumption');
    // Only the spending rule formats its numbers as money: 1500 and 10000 fen read 15.00/100.00,
    // while the referral rule below prints its plain counts 2/5.
    expect(limitExplanation({ reason: { rule: 'total_paid', actual: 1500, expect: 10000 } })).toBe(`${consumption}(15.00/100.00)`);
    expect(limitExplanation({ reason: { rule: 'cron' } })).toBe(limitExplanation({ reason: { rule: 'interval' } }));
    expect(limitExplanation({ reason: { rule: 'cron' } })).toBe(text('product.limit_reason.wait'));
    // A bound that is absent is printed as the word null; the suffix is not dropped.
    expect(limitExplanation({ reason: { rule: 'level', actual: 1 } })).toBe(`${text('product.limit_reason.level')}(1/null)`);
    expect(limitExplanation({ reason: { rule: 'referral_vips', actual: 2, expect: 5 } })).toBe(
      `${text('product.limit_reason.referral.vip')}(2/5)`,
    );
    expect(limitExplanation({ reason: {} })).toBe(text('product.limit_reason.unknown'));
    expect(limitMessage({ desc: '每天 10 点', reason: { rule: 'vip' } })).toBe(`${text('product.limit_reason.vip')}\n每天 10 点`);
    // The line break stays even when there is no description, so callers get a trailing newline.
    expect(limitMessage({ reason: { rule: 'vip' } })).toBe(`${text('product.limit_reason.vip')}\n`);
    expect(limitExplanation({ desc: 'no reason' })).toBeUndefined();
    // A limit blocks the purchase only when it carries a reason; one with just a description
    // leaves the product purchasable.
    const [free, limited] = decodeProductList([
      { ...base, limit: { desc: 'x' } },
      { ...base, limit: { reason: { rule: 'vip' } } },
    ]);
    expect([isPurchasable(free!), isPurchasable(limited!)]).toEqual([true, false]);
    resetRuntime();
  });

  it('falls back to the bundled pictures by the lower-cased id and name', () => {
    // Either field may match: here only the name can, in the next case only the id once
    // lower-cased.
    expect(methodIconFallback({ id: 'm1', name: '支付宝' })).toBe('assets/images/alipay.png');
    expect(methodIconFallback({ id: 'ALIPAY', name: 'x' })).toBe('assets/images/alipay.png');
    expect(methodIconFallback({ id: 'm2', name: 'WeChat Pay' })).toBe('assets/images/wechat.png');
    expect(methodIconFallback({ id: 'm3', name: '微信支付' })).toBe('assets/images/wechat.png');
    expect(methodIconFallback({ id: 'card', name: 'Card' })).toBeUndefined();
  });
});

describe('refreshing the catalogue against the trade service', () => {
  let backend: Backend;
  let platform: NodePlatform | undefined;

  beforeAll(async () => {
    backend = await startBackend({ settings: readSettings() });
    backend.scenarios.addAccount({ code: '20250102', password: 'pass-word', level: 1, expire: Date.now() + 86_400_000 });
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    // Overrides set by the previous test go first, before the new process sends its first request.
    // The account added in beforeAll has to survive this, because every test signs in with it.
    await backend.scenarios.reset();
    resetRuntime();
    platform = await startTestProcess({ settings: backend.clientSettings(), metadata: backend.metadataEntries() });
    await signIn('20250102', 'pass-word');
  });
  afterEach(async () => {
    resetRuntime();
    await platform?.close();
    platform = undefined;
  });

  it('stores the lists in table order and publishes them; a restart reads them back', async () => {
    // Subscribed before the first refresh, so the single entry expected below means one
    // publication per refresh and none caused by the payment methods.
    const seen: number[] = [];
    productsFeed().subscribe((l) => seen.push(l.length));
    await refreshProducts();
    await refreshPaymentMethods();
    expect(seen).toEqual([cachedProducts().length]);
    const year = cachedProducts().find((p) => p.id === 'year')!;
    expect(year.price).toBe(19999);
    const stored = keyValueStore().getStringList(Keys.productsCache)!;
    // Each product is stored as its own JSON text. Object.keys follows the order in the text, so
    // this pins the order of the written members too.
    expect(Object.keys(JSON.parse(stored[0]!))).toEqual([
      'id',
      'name',
      'desc',
      'duration',
      'price',
      'original',
      'limit',
      'tag',
      'gp_id',
      'ap_id',
    ]);
    expect(cachedPaymentMethods().map((m) => m.id)).toEqual(['alipay', 'wechat']);
    expect(paymentMethodsFeed().value()).toHaveLength(2);
    // Copied out before the runtime is reset, because the next process starts only with the
    // preferences handed to it.
    const prefs = Object.fromEntries([Keys.productsCache, Keys.paymentMethodsCache].map((k) => [k, keyValueStore().getStringList(k)!]));
    resetRuntime();
    await platform?.close();
    // No refresh follows this restart, so the lists below can come only from the stored texts.
    platform = await startTestProcess({ prefs, settings: backend.clientSettings() });
    expect(cachedProducts()).toEqual(decodeProductList(stored.map((t) => JSON.parse(t))));
    expect(cachedPaymentMethods()).toHaveLength(2);
  });

  it('keeps the last good list and publishes the error for a malformed element or a failed call', async () => {
    await refreshProducts();
    const good = cachedProducts();
    const errors: unknown[] = [];
    productsFeed().subscribe({ error: (e) => errors.push(e) });
    // With times: 1 the override answers a single request. The second element lacks required keys,
    // which must reject the valid first one as well.
    backend.scenarios.setEndpoint('/api/products', {
      body: { json: [{ id: 'a', name: 'A', desc: '', duration: '1d', price: 1 }, { id: 'b' }] },
      times: 1,
    });
    await refreshProducts();
    // Without a times count this 404 stays in force until the next setEndpoint replaces it.
    backend.scenarios.setEndpoint('/api/products', { status: 404 });
    await refreshProducts();
    // Both refreshes were awaited without a catch: failures arrive on the feed, not as rejections.
    expect(errors).toHaveLength(2);
    expect(cachedProducts()).toEqual(good);
    // An empty list is a valid answer and replaces the cache, unlike the two failures above.
    backend.scenarios.setEndpoint('/api/products', { body: { json: [] }, times: 1 });
    await refreshProducts();
    expect(cachedProducts()).toEqual([]);
  });

  it('answers one method or none by the switch', async () => {
    await backend.control({ command: 'trade', action: 'switches', methods: 'one' });
    await refreshPaymentMethods();
    expect(cachedPaymentMethods().map((m) => m.id)).toEqual(['alipay']);
    await backend.control({ command: 'trade', action: 'switches', methods: 'none' });
    await refreshPaymentMethods();
    expect(cachedPaymentMethods()).toEqual([]);
  });
});
