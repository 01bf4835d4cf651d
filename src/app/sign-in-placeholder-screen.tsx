import { text } from '../l10n/l10n';
import { AccountIcon } from '../ui/icons';
import { AppBar } from '../ui/page';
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
        <p className="message">登录已失效</p>
        <p className="hint">账号登录功能即将推出。</p>
      </div>
    </>
  );
}
