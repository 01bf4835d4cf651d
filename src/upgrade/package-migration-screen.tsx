import { migrationRejection, ownCode } from '../account/sign-in';
import { useSignInForm } from '../account/use-sign-in-form';
import { branding } from '../device/branding';
import { buildInfo } from '../device/build-info';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { versionDisplayText } from '../ui/format-date';
import { ShakeText } from '../ui/shake-text';
import { plainFieldProps, secretFieldProps } from '../ui/text-fields';
import { openOldPackage } from './package-migration';
import './package-migration-screen.css';

const TEXTS = fixedTexts.shared.packageMigration;

/**
 * PackageMigrationScreen: the first run of a build published under a new package name, while the
 * older package is still installed. The account moves over by signing in with the code and the
 * temporary password the older package shows; there is no other way on.
 */
export function PackageMigrationScreen({ packageName, onDone }: { packageName: string; onDone: () => void }) {
  const { account, setAccount, password, setPassword, accountShake, passwordShake, submit, onEnter } = useSignInForm({
    rejection: migrationRejection,
    signedIn: onDone,
    // The account is this device's already: an earlier start signed in and ended before it could
    // note that the first run was done. There is nothing to send; the migration is complete.
    alreadyDone: (code) => code !== '' && code === ownCode(),
  });

  return (
    <div className="qop-migration" data-screen="package-migration">
      <h1 className="heading">{branding().texts.appName}</h1>
      <p className="version" data-role="current-version">
        {text('upgrade.current_version')} {versionDisplayText(buildInfo().buildNumber)}
      </p>
      <ShakeText ref={accountShake} className="field">
        <label>
          <span className="label">{TEXTS.account}</span>
          <input
            {...plainFieldProps}
            value={account}
            onChange={(e) => setAccount(e.target.value)}
            onKeyDown={onEnter}
            data-field="account"
          />
        </label>
      </ShakeText>
      <ShakeText ref={passwordShake} className="field">
        <label>
          <span className="label">{TEXTS.password}</span>
          <input
            {...secretFieldProps}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={onEnter}
            data-field="password"
          />
        </label>
      </ShakeText>
      <button type="button" className="qop-main-button" data-action="sign-in" onClick={() => void submit()}>
        {text('account.sign_in')}
      </button>
      <h2 className="how">{TEXTS.how}</h2>
      <p className="explain">
        {TEXTS.explainBefore}
        <button type="button" className="old-app" data-action="open-old-package" onClick={() => void openOldPackage(packageName)}>
          {TEXTS.oldApp}
        </button>
        {TEXTS.explainAfter}
      </p>
    </div>
  );
}
