/*
 * Renders the sign-in form, either as a page that can be closed or as the root of the app. The
 * field texts, the checks and the sending live in useSignInForm; the screen hands it
 * signInRejection and the step to take after a success, and gets back the values, shake refs and
 * handlers that it wires into the inputs. The site and support links come in through props. The
 * brand and the screen set choose the heading, the words and whether a version line appears.
 */
import { useEffect, useRef } from 'react';
import { branding, isKolna } from '../device/branding';
import { buildInfo } from '../device/build-info';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { brandImageUrl } from '../ui/brand-style';
import { versionDisplayText } from '../ui/format-date';
import { CloseIcon } from '../ui/icons';
import { usePage } from '../ui/page';
import { currentRouteStack } from '../ui/routes';
import { screenSetName, screenSetRoot } from '../ui/screen-set';
import { ShakeText } from '../ui/shake-text';
import { plainFieldProps, secretFieldProps } from '../ui/text-fields';
import { useFocusOnOpen } from '../ui/use-focus-on-open';
import { signInRejection, type AccountLinks } from './sign-in';
import { useSignInForm } from './use-sign-in-form';
import './sign-in-screen.css';

const TEXTS = fixedTexts.shared.signInScreen;
const LINKS = fixedTexts.default.signInLinks;
const KOLNA = fixedTexts.kolna.signIn;

/** The words of each screen set's sign-in button and links. */
const SET_WORDS = {
  // Each entry is a function, so text() is looked up when the screen renders and not when the
  // module loads.
  default: () => ({ signIn: text('account.sign_in'), homepage: LINKS.homepage, separator: LINKS.separator, support: LINKS.support }),
  kolna: () => ({ signIn: KOLNA.signIn, homepage: KOLNA.homepage, separator: KOLNA.separator, support: KOLNA.support }),
};

/**
 * The two optional callbacks are read in root mode only; route mode ignores them and finishes
 * through the current route stack.
 */
export interface SignInScreenProps {
  /** rootMode: the screen is the whole root (the session expired): no close button. */
  rootMode: boolean;
  /** onSuccess: root mode's completion (the home screen becomes the root). */
  onSuccess?: () => void;
  /** rootDuties: what root mode runs once when it opens (stop the tunnel, metadata, version check). */
  rootDuties?: () => Promise<void>;
  links: AccountLinks;
}

/**
 * SignInScreen: switches the device to another account by its code and password. In route mode it
 * can be closed; in root mode it stays until a sign-in succeeds.
 */
export function SignInScreen({ rootMode, onSuccess, rootDuties, links }: SignInScreenProps) {
  // The brand picks the heading and version line, while the screen set name picks the words.
  // SET_WORDS needs an entry for each name screenSetName can return, or the call on the next line
  // throws.
  const kolna = isKolna();
  const words = SET_WORDS[screenSetName()]();
  const page = usePage();
  const { account, setAccount, password, setPassword, accountShake, passwordShake, submit, onEnter } = useSignInForm({
    rejection: signInRejection,
    // The hook calls this after submitSignIn answered true and the password field was emptied.
    // With no onSuccess in root mode, or no route stack in route mode, it does nothing.
    signedIn: () => (rootMode ? onSuccess?.() : currentRouteStack()?.finishSignIn()),
  });
  // Route mode is opened on purpose: the account field is ready to type into.
  const accountField = useFocusOnOpen<HTMLInputElement>(!rootMode);
  // A ref and not state: setting it must not cause a render, and it has to survive the later ones.
  const dutiesRun = useRef(false);
  // Read once per render, so the check that shows the link and the address it opens agree.
  const homepage = links.homepage();

  // A parent that passes a new rootDuties function on a render makes this effect run again; the
  // flag, set before the call, keeps the duties to one run per mounted screen. The form does not
  // wait for them.
  useEffect(() => {
    if (!rootMode || dutiesRun.current || !rootDuties) return;
    dutiesRun.current = true;
    void rootDuties();
  }, [rootMode, rootDuties]);

  // Enter in either field and the main button lead to the same submit, whose busy flag stops a
  // second send. An undefined homepage drops the link together with its separator, leaving support
  // alone in the row.
  return (
    <div {...screenSetRoot('qop-sign-in')} data-screen="sign-in" data-mode={rootMode ? 'root' : 'route'}>
      {!rootMode && (
        <button type="button" className="qop-icon-button close" aria-label={TEXTS.close} data-action="close" onClick={() => page.close()}>
          <CloseIcon size="60%" />
        </button>
      )}
      <div className="column">
        {kolna ? <KolnaHeading /> : <h1 className="heading">{branding().texts.appName}</h1>}
        <ShakeText ref={accountShake} className="field">
          <input
            {...plainFieldProps}
            value={account}
            onChange={(e) => setAccount(e.target.value)}
            onKeyDown={onEnter}
            placeholder={TEXTS.account}
            aria-label={TEXTS.account}
            data-field="account"
            ref={accountField}
          />
        </ShakeText>
        <ShakeText ref={passwordShake} className="field">
          <input
            {...secretFieldProps}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={onEnter}
            placeholder={TEXTS.password}
            aria-label={TEXTS.password}
            data-field="password"
          />
        </ShakeText>
        <button type="button" className="qop-main-button" data-action="sign-in" onClick={() => void submit()}>
          {words.signIn}
        </button>
        <div className="links" data-role="links">
          {homepage !== undefined && (
            <>
              <button type="button" className="link" data-action="homepage" onClick={() => links.openHomepage(homepage)}>
                {words.homepage}
              </button>
              <span className="separator" aria-hidden>
                {words.separator}
              </span>
            </>
          )}
          <button type="button" className="link" data-action="customer-service" onClick={() => links.openSupportMail()}>
            {words.support}
          </button>
        </div>
        {kolna && (
          <div className="version" data-role="version-line">
            v{versionDisplayText(buildInfo().buildNumber)}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Without a brand image an empty div with the same class stands in for the logo, so styles on that
 * class still apply. The logo is decoration, hence the empty alt text and aria-hidden.
 */
function KolnaHeading() {
  const logo = brandImageUrl('connect_button_stopped');
  return (
    <>
      {logo ? <img className="logo" src={logo} alt="" draggable={false} /> : <div className="logo" aria-hidden />}
      <h1 className="heading kolna-title">{KOLNA.heading}</h1>
    </>
  );
}
