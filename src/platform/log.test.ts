/*
 * Checks that an error logged through the default sink reaches the console as text alone, with no
 * session id in it. Each test swaps one console method for a spy that collects its argument lists,
 * then searches the joined text. The real console is restored after every test, so no spy leaks
 * into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import { at } from '../testing/at';
import { log } from './log';

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes a failed request as its kind and message, never its headers', () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args));
    const request = {
      headers: new Map([['Cookie', 'sid=secret-session']]),
      baseUrl: 'https://apple.d1.localhost/',
      path: '/api/accounts/me',
    };
    const error = new ApiError('connectionError', request as never, { cause: new Error('socket hang up') });
    log.error('Refresh failed.', error);
    const written = lines.flat().map(String).join(' ');
    expect(written).toContain('Refresh failed.');
    expect(written).toContain('socket hang up');
    expect(written).not.toContain('secret-session');
    // String() above would flatten a logged object to "[object Object]" and hide its headers, so
    // the raw arguments must be strings themselves.
    expect(at(lines, 0).every((part) => typeof part === 'string')).toBe(true);
  });

  it('leaves out the text a JSON parse error quotes', () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args));
    let parseError: unknown;
    try {
      JSON.parse('sid=secret-session; Path=/');
    } catch (error) {
      parseError = error;
    }
    log.warning('Answer unreadable.', new Error('bad body', { cause: parseError }));
    const written = lines.flat().map(String).join(' ');
    expect(written).toContain('SyntaxError');
    // The engine may cut the quoted input short, so only the first part of the id is searched for.
    expect(written).not.toContain('secret');
  });
});
