import { afterEach, describe, expect, it } from 'vitest';
import type { CarrierData, ConnectivityKind, DeviceInfoData, HostValue } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { decipher } from '../storage/record-cipher';
import { at } from '../testing/at';
import { FakeHost, fakePlatform, testSettings } from '../testing/fake-platform';
import { branding, brandingFrom, cssColor, isKolna, parseColor, readBranding, uiFlavour } from './branding';
import { buildInfo, parseBuildNumber, readBuildInfo } from './build-info';
import { connectivityMonitor, queryConnectivity, startConnectivityMonitor } from './connectivity-monitor';
import { deviceIdentity, fillDeviceIdentity, normalizeCarrier } from './device-identity';
import { coreVersion, getImage, initUtils, readCoreVersion, routeSaveDir, saveSharedSid } from './host-channels';
import { buildInstallAttribution } from './install-attribution';

/**
 * FakeHost finds an answer under channel, "#" and method. The channel names are written out here
 * instead of imported, so a renamed channel in the code makes these tests fail.
 */
const UTILS = 'app.qop.channel/utils';
const EMBED = 'app.qop.channel/embed_data';

// The reset runs the callbacks given to onRuntimeReset. Without it a second readBuildInfo would
// throw "already read", and an identity filled by one test would show up in the next.
afterEach(() => resetRuntime());

describe('parseColor', () => {
  // Accepted forms are "#" or "0x" followed by exactly six or eight hex digits. Six digits get
  // alpha 255; with eight the first pair is alpha, so #CCFFFFFF has a = 204. Everything else, even
  // one leading space, gives the fallback 244, 67, 54.
  it.each([
    ['#273254', { a: 255, r: 0x27, g: 0x32, b: 0x54 }],
    ['#CCFFFFFF', { a: 0xcc, r: 255, g: 255, b: 255 }],
    ['0x1480f1', { a: 255, r: 0x14, g: 0x80, b: 0xf1 }],
    ['0x80aBcDeF', { a: 0x80, r: 0xab, g: 0xcd, b: 0xef }],
    ['273254', { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
    ['#27325', { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
    ['#1234567', { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
    ['#GG3254', { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
    [' #273254', { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
    ['', { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
  ])('%j', (text, color) => {
    expect(parseColor(text)).toEqual(color);
  });

  it('renders as CSS', () => {
    // Alpha comes first in the hex text but last in CSS, as a fraction: 0xCC is 204, and 204 / 255
    // = 0.8.
    expect(cssColor(parseColor('#CC102030'))).toBe('rgba(16, 32, 48, 0.8)');
  });
});

describe('branding', () => {
  it('keeps every default when "getData" is unavailable', async () => {
    installRuntime(fakePlatform({ host: new FakeHost() }), testSettings());
    await readBranding();
    const b = branding();
    expect(b.texts).toEqual({ appName: '加速器', channel: 'unknown', homepage: '', supportEmail: '', companyName: '' });
    expect(b.colors.backgroundColorHex).toEqual(parseColor('#273254'));
    expect(b.colors.storeBackgroundColorHex).toEqual({ a: 255, r: 0x33, g: 0x33, b: 0x33 });
    expect(b.replacePackages).toBeUndefined();
    expect(b.images).toEqual({});
    expect(uiFlavour()).toBe('unknown');
    // The branding default "unknown" is passed through here; the attribution's own fallback
    // applies only to an empty channel.
    expect(buildInstallAttribution()).toEqual({ channel: 'unknown', referrer: null });
  });

  it('reads texts, colours, packages and images from the host, one image request at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const host = new FakeHost({
      [`${EMBED}#getData`]: {
        app_name: '霁川加速器',
        channel: 'store~x~kolna',
        backgroundColorHex: '0xFF000000',
        menuTextColorHex: 'red',
        couponColorHex: 12,
        companyName: 42,
        replacePackages: ' com.a.one ,com.b.two，com.c.three',
      },
      // The count goes up before the await and down after it. The pause lets an overlapping
      // request start, so sending the images together would push the maximum above 1.
      [`${EMBED}#getImage`]: async (args) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await Promise.resolve();
        inFlight--;
        const name = (args as Record<string, HostValue>).name;
        // The three outcomes are an error, bytes and null. getImage turns the error and the null
        // into undefined, so only topup_button ends up in the images.
        if (name === 'menu_button') throw new Error('no image');
        return name === 'topup_button' ? new Uint8Array([1, 2, 3]) : null;
      },
    });
    installRuntime(fakePlatform({ host }), testSettings());
    await readBranding();
    const b = branding();
    expect(b.texts.appName).toBe('霁川加速器');
    expect(b.texts.companyName).toBe('');
    expect(b.colors.backgroundColorHex).toEqual({ a: 255, r: 0, g: 0, b: 0 });
    // A value that is present but unusable, whether the word "red" or the number 12, gives the
    // parser's fallback colour. A non-text companyName becomes empty text instead.
    expect(b.colors.menuTextColorHex).toEqual(parseColor('#F44336'));
    expect(b.colors.couponColorHex).toEqual(parseColor('#F44336'));
    // Both the ASCII comma and the full-width one separate packages, and the spaces around a name
    // are dropped.
    expect(b.replacePackages).toEqual(['com.a.one', 'com.b.two', 'com.c.three']);
    expect(Object.keys(b.images)).toEqual(['topup_button']);
    // Six is the length of imageNames: the error for menu_button does not stop the remaining
    // requests.
    expect(host.calls.filter((c) => c.method === 'getImage')).toHaveLength(6);
    expect(most).toBe(1);
    expect(uiFlavour()).toBe('kolna');
    expect(isKolna()).toBe(true);
    await expect(readBranding()).rejects.toThrow(/already/);
  });

  // The flavour is what follows the last "~". A channel without "~" gives "unknown" even when it
  // reads "kolna", and a trailing "~" gives empty text.
  it.each([
    ['store~kolna', 'kolna'],
    ['kolna', 'unknown'],
    ['a~tesmar', 'tesmar'],
    ['trailing~', ''],
  ])('channel %j gives flavour %j', async (channel, flavour) => {
    installRuntime(fakePlatform({ host: new FakeHost({ [`${EMBED}#getData`]: { channel } }) }), testSettings());
    await readBranding();
    expect(uiFlavour()).toBe(flavour);
  });

  it('keeps empty package names so the installed-package query can reject them', () => {
    // The text splits into "a", "", "b " and "", and trimming leaves four entries, two of them
    // empty.
    expect(brandingFrom({ replacePackages: 'a,,b ,' }).replacePackages).toEqual(['a', '', 'b', '']);
    // Branding keeps an empty channel as it is; buildInstallAttribution is what replaces it with
    // "unknown".
    expect(brandingFrom({ channel: '' }).texts.channel).toBe('');
  });
});

describe('normalizeCarrier', () => {
  // The name is lowercased first, then each known word is replaced on its own. "China Unicom"
  // becomes "china unicom", then "c unicom", then "c u", because the space is never touched.
  it.each([
    ['中国移动', 'cm'],
    ['中國移動', 'cm'],
    ['China Unicom', 'c u'],
    ['CMCC', 'cm'],
    ['中国电信', 'ct'],
    ['中国联通', 'cu'],
    ['China Telecom', 'c t'],
    ['CHINA MOBILE', 'c m'],
    ['Vodafone', 'vodafone'],
    ['', ''],
  ])('%j → %j', (name, normalized) => {
    expect(normalizeCarrier(name)).toBe(normalized);
  });
});

describe('fillDeviceIdentity', () => {
  const info: DeviceInfoData = { brand: 'Xiaomi', model: 'M2012', isPhysicalDevice: true, sdkInt: 33 };

  // To make a read fail, pass an Error. Leaving an option out, or passing null, selects the
  // default answer because of the ?? operators.
  function install(id: string, opts: { approx?: HostValue | Error; carrier?: CarrierData | Error; osBrand?: HostValue | Error } = {}) {
    const host = new FakeHost({
      [`${UTILS}#approxUdid`]: opts.approx ?? 'approx-1',
      [`${UTILS}#getOsBrand`]: opts.osBrand ?? 'MIUI',
    });
    installRuntime(
      fakePlatform({
        host,
        deviceInfo: { read: async () => info },
        deviceId: { read: async () => id },
        carrier: {
          read: async () => {
            if (opts.carrier instanceof Error) throw opts.carrier;
            return opts.carrier ?? { name: '中国移动', isoCountryCode: 'cn' };
          },
        },
      }),
      testSettings(),
    );
  }

  // An identifier made only of "0", lowercase "x" and "-" is a placeholder, replaced by "000-"
  // plus the host's approximate one. "0x0X" counts as usable because the capital X lies outside
  // that set.
  it.each([
    ['a1b2c3', 'a1b2c3'],
    ['0000-0000-x', '000-approx-1'],
    ['', '000-approx-1'],
    ['00000000-0000-0000-0000-000000000000', '000-approx-1'],
    ['0x0X', '0x0X'],
  ])('device identifier %j gives udid %j', async (id, udid) => {
    install(id);
    await fillDeviceIdentity();
    expect(deviceIdentity().udid).toBe(udid);
  });

  it('fills every member and keeps previous values where optional reads give nothing', async () => {
    // The placeholder identifier and the failed substitute together leave the previous udid in
    // place. Carrier name and country are judged separately, so a null name still lets "cn"
    // through.
    install('0000', { approx: new Error('gone'), osBrand: new Error('none'), carrier: { name: null, isoCountryCode: 'cn' } });
    expect(deviceIdentity()).toMatchObject({ udid: 'unknown', os: 'unknown', sdk: 0 });
    await fillDeviceIdentity();
    expect(deviceIdentity()).toEqual({
      udid: 'unknown',
      brand: 'Xiaomi',
      model: 'M2012',
      os: 'android',
      os_brand: 'unknown',
      sdk: 33,
      rooted: false,
      carrier: 'unknown',
      icc: 'cn',
    });
  });

  it('marks an emulator as rooted and survives a failing carrier read', async () => {
    install('abc', { carrier: new Error('no SIM') });
    // The fake returns this same shared object, so the change reaches the fill. The finally block
    // restores it even when the fill throws, since other tests use the object too.
    info.isPhysicalDevice = false;
    try {
      await fillDeviceIdentity();
    } finally {
      info.isPhysicalDevice = true;
    }
    expect(deviceIdentity()).toMatchObject({ rooted: true, carrier: 'unknown', icc: 'unknown', os_brand: 'MIUI' });
  });

  it('raises a failing device-information read', async () => {
    // The reads are all sent at once and a failure waits in its promise. The fill awaits device
    // information first and does not catch it, so "denied" reaches the caller.
    installRuntime(fakePlatform({ deviceInfo: { read: () => Promise.reject(new Error('denied')) } }), testSettings());
    await expect(fillDeviceIdentity()).rejects.toThrow('denied');
  });
});

describe('build info', () => {
  // The whole text must be an integer: "4.2" gives 0, where parseInt alone would give 4. Leading
  // zeros are read as decimal, so "0042" is 42.
  it.each([
    ['42', 42],
    ['0042', 42],
    ['4.2', 0],
    ['', 0],
    ['abc', 0],
  ])('build number %j is %d', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });

  it('reads the package and keeps the unknown build when the read fails', async () => {
    installRuntime(
      fakePlatform({ packageInfo: { read: async () => ({ packageName: 'app.qop', version: '1.2.3', buildNumber: '120' }) } }),
      testSettings(),
    );
    expect(await readBuildInfo()).toEqual({ packageName: 'app.qop', versionName: '1.2.3', buildNumber: 120 });
    expect(buildInfo().buildNumber).toBe(120);
    resetRuntime();
    installRuntime(fakePlatform({ packageInfo: { read: () => Promise.reject(new Error('x')) } }), testSettings());
    expect((await readBuildInfo()).buildNumber).toBe(0);
  });
});

describe('host channels', () => {
  it('init raises, core version and optional reads fall back', async () => {
    // The number 7 is an answer of the wrong type, so the version is treated as missing and stays
    // "unknown".
    const host = new FakeHost({ [`${UTILS}#init`]: new Error('boom'), [`${UTILS}#getCoreVersion`]: 7 });
    installRuntime(fakePlatform({ host }), testSettings());
    await expect(initUtils()).rejects.toThrow('boom');
    expect(host.calls[0]).toEqual({ channel: UTILS, method: 'init', args: { debug: false, instance: 'qop' } });
    await readCoreVersion();
    expect(coreVersion()).toBe('unknown');
    host.answers[`${UTILS}#getCoreVersion`] = 'v5.1';
    await readCoreVersion();
    expect(coreVersion()).toBe('v5.1');
    expect(await routeSaveDir('geo')).toBeNull();
    expect(await getImage('menu_button')).toBeUndefined();
  });

  it('shares the session id enciphered under the cross-package key', async () => {
    const settings = testSettings();
    // A null answer lets the call succeed without a value; the test only needs the recorded
    // arguments.
    const host = new FakeHost({ 'app.qop.channel/package_info#saveStringForCrossPackageSharing': null });
    installRuntime(fakePlatform({ host }), settings);
    await saveSharedSid('sid-9');
    const args = at(host.calls, 0).args as Record<string, string>;
    expect(args.key).toBe('user_sid');
    expect(args.value).not.toContain('sid-9');
    // Deciphering needs the key from the same settings object the runtime was installed with,
    // which is why it is kept in a variable.
    expect(decipher(args.value ?? '', settings.crossPackageKey)).toBe('sid-9');
    host.answers['app.qop.channel/package_info#saveStringForCrossPackageSharing'] = new Error('x');
    await expect(saveSharedSid('sid-9')).resolves.toBeUndefined();
  });
});

describe('connectivity monitor', () => {
  it('stores the first kind that is not none and ignores repeated equal reports', async () => {
    let listener: (kinds: ConnectivityKind[]) => void = () => {};
    let current: ConnectivityKind[] = ['none'];
    installRuntime(
      fakePlatform({
        connectivity: {
          current: async () => current,
          onChange: (l) => {
            listener = l;
            return () => {};
          },
        },
      }),
      testSettings(),
    );
    // The first query stores "none" before the subscription is made; subscribing then hands over
    // the listener used below.
    await startConnectivityMonitor();
    const m = connectivityMonitor();
    expect(m.current).toBe('none');
    const seen: ConnectivityKind[] = [];
    // The feed has already published "none" from the first query. Skipping the replay keeps that
    // value out of the list.
    m.changes.subscribe((k) => seen.push(k), { skipReplay: true });
    // The first kind other than "none" wins, so this gives "vpn" although "wifi" is listed too.
    // The identical second report is dropped before anything is published.
    listener(['none', 'vpn', 'wifi']);
    listener(['none', 'vpn', 'wifi']);
    listener(['mobile']);
    // An empty list reduces to "none" and is still published, because it differs from the previous
    // report.
    listener([]);
    expect(seen).toEqual(['vpn', 'mobile', 'none']);
    current = ['wifi'];
    expect(await queryConnectivity()).toBe('wifi');
    expect(m.current).toBe('wifi');
  });

  it('keeps the stored kind when the platform answers with something other than a list', async () => {
    let answer: unknown = ['wifi'];
    installRuntime(
      fakePlatform({ connectivity: { current: async () => answer as ConnectivityKind[], onChange: () => () => {} } }),
      testSettings(),
    );
    await startConnectivityMonitor();
    for (const bad of [null, 'wifi', { 0: 'mobile' }, [5]]) {
      answer = bad;
      expect(await queryConnectivity()).toBe('wifi');
    }
    resetRuntime();
    answer = null;
    installRuntime(
      fakePlatform({ connectivity: { current: async () => answer as ConnectivityKind[], onChange: () => () => {} } }),
      testSettings(),
    );
    await expect(startConnectivityMonitor()).resolves.toBeUndefined();
    expect(connectivityMonitor().current).toBe('none');
  });
});
