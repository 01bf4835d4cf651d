import { text } from '../l10n/l10n';
import { AccountIcon } from '../ui/icons';
import { AppBar } from '../ui/page';
import { fixedTexts } from '../l10n/fixed-texts';
import './coming-screen.css';

/**
 * SignInPlaceholderScreen: the root shown after the session expired, until the sign-in screen
 * arrives. It offers no way forward yet; onSuccess is what the real screen will call.
 */
export function SignInPlaceholderScreen(_props: { onSuccess?: () => void }) {
  return (
    <>
      <AppBar title={text('account.sign_in')} centered />
      <div className="qop-coming" data-screen="sign-in-placeholder">
        <AccountIcon className="emblem" aria-hidden />
        <p className="message">{fixedTexts.shared.signInPlaceholder.message}</p>
        <p className="hint">{fixedTexts.shared.signInPlaceholder.hint}</p>
      </div>
    </>
  );
}
