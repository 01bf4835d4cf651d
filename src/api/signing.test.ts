import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { at } from '../testing/at';
import type { ApiRequest, QueryValue } from './api-request';
import { base64, canonicalEntries, codeUnitOrder, signatureDigest, signRequest, urlParts } from './signing';

const ORIGIN = 'http://qop.sig';
/**
 * One shift per digest byte. Shifts 4 to 24 stay in the low half of the time, 28 takes four bits
 * from each half, and those from 32 up read the high half alone.
 */
const OFFSETS = [0, 8, 16, 24, 32, 40, 48, 56, 4, 12, 20, 28, 36, 44, 52, 1];

function request(o: { baseUrl?: string; query?: Array<[string, QueryValue]>; headers?: Array<[string, string]> } = {}): ApiRequest {
  return {
    method: 'GET',
    baseUrl: o.baseUrl ?? 'https://ac.d1.localhost:9443/',
    path: '/api/accounts/me',
    query: new Map(
      o.query ?? [
        ['udid', 'u1'],
        ['brand', 'b'],
      ],
    ),
    headers: new Map(o.headers ?? []),
    responseType: 'json',
    extras: {},
  };
}

/** The digest written out from the rules with Node's MD5. */
function expectedDigest(entries: string[], t: bigint): Buffer {
  const d = createHash('md5')
    .update([...entries].sort(codeUnitOrder).join('::'), 'utf8')
    .digest();
  for (let j = 0; j < 16; j++) d[j] = (at(d, j) + Number((BigInt.asIntN(64, t) >> BigInt(at(OFFSETS, j))) & 0xffn)) % 256;
  return d;
}

describe('signing', () => {
  it('lists method, path, query and session headers; a repeated name joins its values; empty values drop out', () => {
    const r = request({
      query: [
        ['udid', 'u1'],
        ['brand', 'b'],
        ['a', [1, 2]],
        ['empty', ''],
        ['bare', null],
        ['sp', 'x y'],
      ],
      headers: [
        ['Cookie', 'sid=S'],
        ['ts', '1700000000000'],
        ['X-Other', 'v'],
        [' Timestamp ', ' 12 '],
      ],
    });
    const { entries, time } = canonicalEntries(r, ORIGIN, 5);
    expect(entries).toEqual([
      'get',
      `${ORIGIN}/api/accounts/me`,
      'udid=u1',
      'brand=b',
      'a=1,2',
      'sp=x y',
      'cookie:sid=S',
      'ts:1700000000000',
      'timestamp:12',
    ]);
    // A later integer "ts"/"timestamp" header wins.
    expect(time).toBe(12n);
  });

  it('without a session lists only the ts entry and sorts by code unit', () => {
    const r = request({
      query: [
        ['udid', 'u1'],
        ['brand', 'b'],
      ],
    });
    signRequest(r, ORIGIN, OFFSETS, 1700000000123);
    const { entries } = canonicalEntries(r, ORIGIN, 0);
    expect(entries).toContain('ts:1700000000123');
    expect(entries.some((e) => e.startsWith('cookie'))).toBe(false);
    const withCookie = [...entries, 'cookie:sid=S'].sort(codeUnitOrder);
    expect(withCookie.indexOf('brand=b')).toBeLessThan(withCookie.indexOf('cookie:sid=S'));
    expect(withCookie.indexOf('cookie:sid=S')).toBeLessThan(withCookie.indexOf('get'));
    expect(withCookie.indexOf('get')).toBeLessThan(withCookie.indexOf('udid=u1'));
    expect(['ab', 'a', 'B', 'b'].sort(codeUnitOrder)).toEqual(['B', 'a', 'ab', 'b']);
  });

  it('uses the service time when ts does not parse and mixes the time into the digest', () => {
    const r = request({ headers: [['ts', 'soon']] });
    expect(canonicalEntries(r, ORIGIN, 777).time).toBe(777n);
    // Minus one adds 255 to every byte, zero leaves the MD5 unchanged, and the last value exceeds
    // what a Number holds exactly.
    for (const t of [1700000000123n, 0n, -1n, -123456789012345n, 2n ** 62n + 12345n]) {
      const entries = ['get', 'b=1', 'ts:x'];
      expect(Buffer.from(signatureDigest(entries, t, OFFSETS)).equals(expectedDigest(entries, t))).toBe(true);
    }
  });

  it('gives two signing times digests that differ only by the time bytes', () => {
    const entries = ['get', `${ORIGIN}/api/accounts/me`];
    const a = signatureDigest(entries, 1000n, OFFSETS);
    const b = signatureDigest(entries, 1000n + 257n, OFFSETS);
    const plain = createHash('md5').update(entries.sort(codeUnitOrder).join('::')).digest();
    for (let j = 0; j < 16; j++) {
      // Adding 256 undoes a byte that wrapped. For 1000, shift 0 gives 232, shift 8 gives 3 and
      // shift 4 gives 62.
      expect((at(a, j) - at(plain, j) + 256) % 256).toBe(Number((1000n >> BigInt(at(OFFSETS, j))) & 0xffn));
      expect((at(b, j) - at(plain, j) + 256) % 256).toBe(Number((1257n >> BigInt(at(OFFSETS, j))) & 0xffn));
    }
  });

  it('gives the same "cdc" for another domain or host label at the same time', () => {
    const cdcs = ['https://ac.d1.localhost:9443/', 'https://ac.d2.localhost:9444/', 'https://apple.example.org/'].map((baseUrl) => {
      const r = request({ baseUrl, headers: [['Cookie', 'sid=S']] });
      signRequest(r, ORIGIN, OFFSETS, 1700000000000);
      return r.headers.get('cdc');
    });
    // Sixteen bytes make five full groups (20 characters) plus one byte, written as two characters
    // and "==".
    expect(cdcs[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(new Set(cdcs).size).toBe(1);
  });
});

describe('signed URL parts', () => {
  it.each([
    {
      name: 'device parameters',
      path: '/api/accounts/me',
      query: [
        ['udid', 'u 1'],
        ['brand', 'B&b=c'],
      ],
    },
    {
      name: 'own query text first',
      path: '/api/products?type=VIP&type=X',
      query: [
        ['type', 'Y'],
        ['n', 3],
      ],
    },
    {
      name: 'lists, nulls, empties',
      path: '/api/notice?',
      query: [
        ['a', [1, 'two', true]],
        ['b', null],
        ['', 'x'],
        ['c', ''],
      ],
    },
    {
      name: 'lone surrogate and non-ASCII',
      path: '/api/%E4%B8%AD/./x/../y',
      query: [
        ['k\uD800', 'v\uDC00'],
        ['名', '值+%'],
      ],
    },
    { name: 'a fragment', path: 'https://ac.d1.localhost:9443/api#frag', query: [['a', '1']] },
    { name: 'characters a path cannot hold', path: '/!my brand/测试/😀/100%/%41', query: [['a', '1']] },
  ] as Array<{ name: string; path: string; query: Array<[string, QueryValue]> }>)('agree with the URL read back: $name', (c) => {
    const r = { ...request({ query: c.query }), path: c.path };
    const { entries } = canonicalEntries(r, ORIGIN, 1);
    const read = urlParts(r);
    const fromUrl = [...read.query]
      .map(([n, v]) => [n, v.join(',')])
      .filter(([n, v]) => n !== '' && v !== '')
      .map(([n, v]) => `${n}=${v}`);
    expect(entries).toEqual(['get', ORIGIN + read.path, ...fromUrl]);
  });
});

describe('base64', () => {
  it('matches Node for every length around the block size', () => {
    // Lengths 0 to 39 reach all three remainders modulo 3, including empty input.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 0xff);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
