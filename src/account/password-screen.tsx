/*
 * Takes a new password and drives one submission at a time. The Done button and the Enter key both
 * end in done, which hands the typed text to submitPassword. The overlay and the toasts come from
 * there, so the screen itself only reacts to the answer: shake the hint, stay open, or clear the
 * field and close.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { fixedTexts } from '../l10n/fixed-texts';
import { userFeed } from '../storage/session';
import { AppBar, usePage } from '../ui/page';
import { ShakeText, type ShakeHandle } from '../ui/shake-text';
import { hideKeyboard, secretFieldProps } from '../ui/text-fields';
import { useFeed } from '../ui/use-feed';
import { useFocusOnOpen } from '../ui/use-focus-on-open';
import { cachedUser } from './cached-user';
import { passwordTitle, submitPassword } from './sign-in';
import './password-screen.css';

const TEXTS = fixedTexts.shared.passwordScreen;

/**
 * PasswordScreen: sets or changes the current account's password, so its code and password can
 * sign in elsewhere. The title follows the published account.
 */
export function PasswordScreen() {
  useFeed(userFeed);
  const page = usePage();
  const user = cachedUser();
  const [password, setPasswordText] = useState('');
  const hint = useRef<ShakeHandle>(null);
  const field = useFocusOnOpen<HTMLInputElement>();
  // Kept in a ref because a ref changes at once and causes no render: a second press handled
  // before the next render already sees it.
  const busy = useRef(false);

  const done = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const typed = password;
      const outcome = await submitPassword(typed);
      // undefined means fewer than 6 characters, with nothing sent: '12345' shakes the hint,
      // '123456' goes out. false means the failure toast was already shown, so the screen stays
      // open with the text kept for another try.
      if (outcome === undefined) hint.current?.shake();
      else if (outcome) {
        setPasswordText('');
        page.close();
      }
    } finally {
      busy.current = false;
    }
  };
  const onDone = () => {
    hideKeyboard();
    void done();
  };
  const onEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') onDone();
  };

  return (
    <>
      <AppBar
        title={passwordTitle(user?.has_password)}
        trailing={
          <button type="button" className="qop-appbar-action" data-action="done" onClick={onDone}>
            {TEXTS.done}
          </button>
        }
      />
      <div className="qop-password" data-screen="password">
        <input
          {...secretFieldProps}
          value={password}
          onChange={(e) => setPasswordText(e.target.value)}
          onKeyDown={onEnter}
          placeholder={TEXTS.placeholder}
          aria-label={TEXTS.placeholder}
          data-field="password"
          ref={field}
        />
        <ShakeText ref={hint} className="hint-shake">
          <p className="hint" data-role="password-hint">
            {TEXTS.hint}
          </p>
        </ShakeText>
      </div>
    </>
  );
}
