/*
 * Checks the customer-service mail and the official site address against a substitute host, from
 * the branding and metadata texts to what the device is asked to launch. The link test calls
 * supportMailLink directly, while the other tests first go through startProcess, because
 * openSupportMail and officialSiteAddress read branding and metadata that must already be in
 * place. The running platform, the collected log lines and the log restorer are shared at module
 * level, and the hook after each test clears up from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { brandingProfile } from '../../devhost/host/branding-profiles';
import { createSubstituteHost } from '../../devhost/host/substitute-host';
import { readBranding } from '../device/branding';
import { setLogSink } from '../platform/log';
import { type NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { storeMetadata } from '../storage/metadata-store';
import { startTestProcess } from '../testing/test-process';
import { unitSettings } from '../testing/vpn-test-world';
import { officialSiteAddress, openSupportMail, supportMailLink } from './support';

let platform: NodePlatform | undefined;
const logs: string[] = [];
let restoreLog: (() => void) | undefined;

/** startProcess: branding texts over the default profile, and the metadata's "uris" entry. */
async function startProcess(brand: Record<string, string>, uris: unknown): Promise<NodePlatform> {
  // Clears the runtime before a new platform is started, so nothing an earlier process installed
  // carries over.
  resetRuntime();
  const profile = brandingProfile('default');
  // The later spread wins, so a test names just the texts it changes and the default profile
  // supplies the rest, such as the app name.
  const host = createSubstituteHost({ branding: { ...profile, data: { ...profile.data, ...brand } } });
  platform = await startTestProcess({ host, caFile: null, settings: unitSettings() });
  await readBranding();
  // An undefined entry stores an empty list, which is how a test gets metadata without "uris";
  // other values are stored as given, wrong types included.
  storeMetadata(uris === undefined ? [] : [{ id: 'uris', obj: uris }]);
  // Installed last, so the array collects messages from the code under test and not those of the
  // start-up above.
  restoreLog = setLogSink((_level, message) => void logs.push(message));
  return platform;
}

afterEach(async () => {
  restoreLog?.();
  // Emptied in place, since the array is a constant that the sink closes over.
  logs.length = 0;
  resetRuntime();
  // The link tests start no process, hence the optional call.
  await platform?.close();
  platform = undefined;
});

describe('the customer-service mail', () => {
  it.each([
    ['加速器', ''],
    ['A&B #1', '加速器报错：a&b=c #frag 100% ?x=1\nsecond line\r\nthird'],
    ['50%?', '&body=injected&cc=x@y.z'],
  ])('subject and body decode back to what was given (app name %j)', (appName, body) => {
    const url = new URL(supportMailLink('help@example.com', appName, body));
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@example.com');
    // An unescaped "&" would show here as an extra key: the third body must stay one value and not
    // add a second "body" and a "cc".
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe(`使用${appName}遇到问题`);
    expect(url.searchParams.get('body')).toBe(body);
  });

  it('goes to the branding address before the metadata one, in an external application', async () => {
    const p = await startProcess({ supportEmail: 'brand@example.com' }, { customer_service_email: 'meta@example.com' });
    openSupportMail('hello');
    // Nothing is awaited after openSupportMail, so this relies on the launch being recorded in the
    // same synchronous run. Comparing the whole array also proves that exactly one mail was
    // opened.
    expect(p.device.mails.map((m) => [new URL(m.url).pathname, m.mode])).toEqual([['brand@example.com', 'externalApplication']]);
  });

  it('falls back to the metadata address; the default app name and no body give the plain subject and an empty body', async () => {
    const p = await startProcess({}, { customer_service_email: 'meta@example.com' });
    openSupportMail();
    expect(p.device.mails.map((m) => m.url)).toEqual([`mailto:meta@example.com?subject=${encodeURIComponent('使用加速器遇到问题')}&body=`]);
  });

  it.each([
    ['no address anywhere', {}, undefined, /no customer-service address/],
    ['"uris" of the wrong type', {}, 'help@example.com', /no customer-service address/],
    ['an address member of the wrong type', {}, { customer_service_email: 42 }, /no customer-service address/],
    ['an address without "@"', { supportEmail: 'help.example.com' }, undefined, /no "@"/],
    ['an address with a space', { supportEmail: 'help me@example.com' }, undefined, /space/],
    ['an address with "?"', { supportEmail: 'help@example.com?cc=all@example.com' }, undefined, /"\?"/],
    ['an address with ":"', { supportEmail: 'mailto:help@example.com' }, undefined, /":"/],
  ])('%s opens nothing and says why in the log', async (_name, brand, uris, reason) => {
    const p = await startProcess(brand as Record<string, string>, uris);
    openSupportMail('report');
    expect(p.device.launched).toEqual([]);
    expect(logs.some((line) => line.startsWith('The customer-service mail is not opened') && reason.test(line))).toBe(true);
  });
});

describe('officialSiteAddress', () => {
  it.each([
    ['https://www.example.com/about?x=1#top', undefined, 'https://www.example.com'],
    ['HTTP://Example.com:8080/a', undefined, 'http://example.com:8080'],
    ['', { homepage: 'https://meta.example.com/path' }, 'https://meta.example.com'],
    ['https://brand.example.com', { homepage: 'https://meta.example.com' }, 'https://brand.example.com'],
    ['www.example.com', undefined, undefined],
    ['example.com:8080', undefined, undefined],
    ['https://user:pw@example.com/', undefined, undefined],
    ['https://example.com@evil.example/', undefined, undefined],
    ['', { homepage: 7 }, undefined],
    ['', 'https://meta.example.com', undefined],
    ['', undefined, undefined],
  ])('homepage %j with metadata %j gives %j', async (homepage, uris, expected) => {
    await startProcess({ homepage }, uris);
    expect(officialSiteAddress()).toBe(expected);
  });
});
