/*
 * Checks the pure field rules without a backend or a runtime: what is stripped from a typed code,
 * which field is refused, how characters are counted, and which title the password screen gets.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, migrationRejection, passwordTitle, signInRejection, withoutSpaces } from './sign-in';

describe('the sign-in field rules', () => {
  // The columns are the case name, the typed code, the password, the code expected after
  // stripping, and the field expected to shake, with null when the sign-in may be sent.
  it.each<[string, string, string, string, ReturnType<typeof signInRejection>]>([
    ['spaces before, between and after are removed', ' 1234 5678 ', 'secret', '12345678', null],
    ['full-width spaces too', '1234\u30005678', 'secret', '12345678', null],
    ['full-width digits are sent as typed', '１２３４５６７８', 'secret', '１２３４５６７８', null],
    ['only spaces leave an empty code', '   ', 'secret', '', 'account'],
    ["the device's own code", ' 8765 4321', 'secret', '87654321', 'account'],
    ['5 characters', '12345678', 'short', '12345678', 'password'],
    ['6 characters', '12345678', 'sixsix', '12345678', null],
    ['spaces count in a password', '12345678', '  ab  ', '12345678', null],
    ['5 characters, one outside the BMP', '12345678', 'abcd😀', '12345678', 'password'],
  ])('%s', (_case, typed, password, sent, rejection) => {
    // Stripping comes first, as on the screen: ' 8765 4321' equals the own code '87654321' only
    // once its spaces are gone.
    const code = withoutSpaces(typed);
    expect(code).toBe(sent);
    expect(signInRejection(code, password, '87654321')).toBe(rejection);
  });

  it('the migration screen takes any temporary password but white space, and refuses the own code', () => {
    expect(migrationRejection('12345678', '1', undefined)).toBeNull();
    expect(migrationRejection('12345678', ' \t ', undefined)).toBe('password');
    expect(migrationRejection('', 'abc', undefined)).toBe('account');
    expect(migrationRejection('12345678', 'abc', '12345678')).toBe('account');
    // Without a cached account any code goes.
    expect(migrationRejection('12345678', 'abc', undefined)).toBeNull();
  });

  it('counts characters as typed and titles the password screen by the password state', () => {
    // Each of these characters takes two UTF-16 units, so length would give 12 where the person
    // typed 6.
    expect(characterCount('😀😀😀😀😀😀')).toBe(6);
    expect(passwordTitle(true)).toBe('修改密码');
    expect(passwordTitle(false)).toBe('设置密码');
    // With no cached account the state is undefined, which gets the same title as no password.
    expect(passwordTitle(undefined)).toBe('设置密码');
  });
});
