import { httpErrorMessage } from '../api/http-error-message';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { describeError, log } from '../platform/log';
import { showErrorToast, ui } from '../ui/ui-port';
import { setPassword, signIn } from './account-service';
import { cachedUser } from './cached-user';

/**
 * The rules of the sign-in and password screens, apart from their looks, so both screen sets and
 * the package-migration screen share them. Passwords pass through here as arguments only: nothing
 * keeps or logs them.
 */

const TEXTS = fixedTexts.shared.signInRules;

/** AccountLinks: the official site and customer service, which the application root supplies. */
export interface AccountLinks {
  /** homepage: the official site's address, undefined when there is none. */
  homepage(): string | undefined;
  openHomepage(address: string): void;
  openSupportMail(): void;
}

/** MIN_PASSWORD_LENGTH: the service takes passwords of 6 characters or more. */
export const MIN_PASSWORD_LENGTH = 6;

/** FAILURE_TOAST_MS: the account screens' failure toasts stay 3 seconds. */
export const FAILURE_TOAST_MS = 3000;

/** characterCount: characters as the person typed them (a character outside the BMP counts once). */
export function characterCount(value: string): number {
  return Array.from(value).length;
}

/**
 * withoutSpaces: the account field with every space removed (the ordinary and the full-width
 * space alike). Everything else stays as typed: a full-width digit goes to the service, which
 * answers that the code is malformed.
 */
export function withoutSpaces(value: string): string {
  return value.replace(/\p{Zs}/gu, '');
}

/** SignInRejection: which field shakes; null when the sign-in may be sent. */
export type SignInRejection = 'account' | 'password' | null;

/**
 * signInRejection: the sign-in screen's checks on the account text (already without spaces):
 * empty, or the code this device already uses, shakes the account field; a password of fewer
 * than 6 characters shakes the password field.
 */
export function signInRejection(account: string, password: string, ownCode: string | undefined): SignInRejection {
  if (account === '' || account === ownCode) return 'account';
  if (characterCount(password) < MIN_PASSWORD_LENGTH) return 'password';
  return null;
}

/**
 * migrationRejection: the package-migration screen's checks: the same account rule, and a
 * temporary password that is more than white space (the old package shows it; any length goes).
 */
export function migrationRejection(account: string, password: string, ownCode: string | undefined): SignInRejection {
  if (account === '' || account === ownCode) return 'account';
  if (password.trim() === '') return 'password';
  return null;
}

/** ownCode: the code of the account this device uses now, if any. */
export function ownCode(): string | undefined {
  return cachedUser()?.code;
}

/** signInFailureText: the heading, a line break and the reason of a failed sign-in. */
export function signInFailureText(error: unknown): string {
  return `${text('account.sign_in_failure')}\n${httpErrorMessage(error, TEXTS.malformedCode, { 404: TEXTS.unknownCode, 403: TEXTS.wrongPassword })}`;
}

/**
 * submitSignIn: the blocking overlay, the sign-in, then true; on failure the error toast takes the
 * overlay's place and the answer is false. The current account changes only on success.
 */
export async function submitSignIn(code: string, password: string): Promise<boolean> {
  ui().showProgress(text('account.sign_in_loading'));
  try {
    await signIn(code, password);
    ui().hideProgress();
    return true;
  } catch (error) {
    ui().hideProgress();
    log.info(`Sign-in failed: ${describeError(error)}`);
    showErrorToast(signInFailureText(error), FAILURE_TOAST_MS);
    return false;
  }
}

/** passwordTitle: the password screen's title by the account's password state. */
export function passwordTitle(hasPassword: boolean | undefined): string {
  return hasPassword ? TEXTS.changePassword : TEXTS.setPassword;
}

/** passwordFailureText: "设置失败", a line break and the reason. */
export function passwordFailureText(error: unknown): string {
  return `${TEXTS.setFailure}\n${httpErrorMessage(error, TEXTS.badPassword, { 409: TEXTS.samePassword })}`;
}

/**
 * submitPassword: the overlay, the new password, then the success toast and true; on failure the
 * error toast and false. Fewer than 6 characters is refused before anything is sent (undefined:
 * the hint shakes).
 */
export async function submitPassword(password: string): Promise<boolean | undefined> {
  if (characterCount(password) < MIN_PASSWORD_LENGTH) return undefined;
  ui().showProgress(TEXTS.setting);
  try {
    await setPassword(password);
    ui().hideProgress();
    ui().toast('success', TEXTS.setSuccess, 2000);
    return true;
  } catch (error) {
    ui().hideProgress();
    log.info(`Setting the password failed: ${describeError(error)}`);
    showErrorToast(passwordFailureText(error), FAILURE_TOAST_MS);
    return false;
  }
}
