import './text-fields.css';

/** hideKeyboard: the focused field lets go, which closes a phone's keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** plainFieldProps: a one-line field for codes: no correction, capitals or suggestions. */
export const plainFieldProps = {
  className: 'qop-text-field',
  type: 'text',
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

/**
 * secretFieldProps: a password field (characters shown as "•") that no browser, keyboard or
 * password manager offers to fill, suggest, correct or save. Such fields sit in no form element,
 * so no "save this password" prompt follows a sign-in either.
 */
export const secretFieldProps = {
  className: 'qop-text-field',
  type: 'password',
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-form-type': 'other',
} as const;
