/*
 * Checks sample values against the argument and result forms of real bridge methods, and checks
 * the lookup that finds those forms. Every row of the table names a channel, a method and which of
 * its two forms to use, then a value and the outcome: null where the value must pass, or a pattern
 * the problem text must match. The last test covers names that must find no method.
 */
import { describe, expect, it } from 'vitest';
import { bridgeChannels, checkForm, methodDefinition } from './bridge-protocol';

/**
 * The "!" only quiets the compiler: a row with an unknown channel or method throws here when the
 * part is read, so a typo fails its test.
 */
const form = (channel: string, method: string, part: 'args' | 'result') => methodDefinition(channel, method)![part];

describe('bridge forms', () => {
  it.each<[string, string, string, 'args' | 'result', unknown, RegExp | null]>([
    [
      'connect with exactly its three members',
      'app.qop.channel/vpn',
      'connect',
      'args',
      { conf: '{}', global: false, fakeDns: '{}' },
      null,
    ],
    [
      'connect with one more member',
      'app.qop.channel/vpn',
      'connect',
      'args',
      { conf: '{}', global: false, fakeDns: '{}', x: 1 },
      /"x" of no meaning/,
    ],
    ['connect without "global"', 'app.qop.channel/vpn', 'connect', 'args', { conf: '{}', fakeDns: '{}' }, /has no "global"/],
    ['a preference of each kind', 'platform/prefs', 'load', 'result', { a: 'x', b: true, c: -3, d: ['y'] }, null],
    ['a fraction as a preference', 'platform/prefs', 'load', 'result', { a: 1.5 }, /value\.a is 1\.5/],
    ['an integer beyond 2^53', 'platform/prefs', 'set', 'args', { key: 'k', value: 2 ** 53 }, /not an integer/],
    [
      'a member named like a method of every object',
      'platform/prefs',
      'remove',
      'args',
      { key: 'k', toString: 'x' },
      /"toString" of no meaning/,
    ],
    ['bytes where bytes belong', 'app.qop.channel/embed_data', 'getImage', 'result', new Uint8Array([1]), null],
    ['Base64 text where bytes belong', 'app.qop.channel/embed_data', 'getImage', 'result', 'iVBORw0KGgo=', /not bytes/],
    [
      'a header that is no pair',
      'platform/http',
      'send',
      'args',
      { method: 'GET', url: 'u', headers: [['a', 'b', 'c']] },
      /headers\[0\] .* not a pair/,
    ],
    ['an HTTP response', 'platform/http', 'send', 'result', { status: 200, headers: { a: ['1'] }, body: new Uint8Array() }, null],
    ['a tunnel state that does not exist', 'app.qop.channel/vpn', 'observe', 'result', 'connected', /not one of .*prepare/],
    ['null where a state may be', 'app.qop.channel/vpn', 'observe', 'result', null, null],
  ])('%s', (_name, channel, method, part, value, problem) => {
    const found = checkForm(form(channel, method, part), value);
    // toBeNull prints the problem text when a good value is refused. The patterns match only a
    // part, since an anyOf form joins the problems of all its alternatives into one text.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('names no method that is no own member of its table', () => {
    // "constructor" is inherited by plain objects, so a bare property read would find a function
    // here; the own-member check has to refuse it.
    expect(methodDefinition('platform/prefs', 'constructor')).toBeUndefined();
    expect(methodDefinition('constructor', 'name')).toBeUndefined();
    // This channel has an event but no methods table, so the lookup must come back undefined
    // rather than throw.
    expect(methodDefinition('platform/lifecycle', 'name')).toBeUndefined();
    expect(Object.keys(bridgeChannels).every((c) => c.startsWith('platform/') || c.startsWith('app.qop.channel/'))).toBe(true);
  });
});
