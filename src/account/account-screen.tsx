import { isKolna } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { userFeed } from '../storage/session';
import { ChevronIcon } from '../ui/icons';
import { AppBar } from '../ui/page';
import { screenSetName } from '../ui/screen-set';
import { ui } from '../ui/ui-port';
import { useFeed } from '../ui/use-feed';
import { copyAccountCode, displayCode } from './account-code';
import { cachedUser } from './cached-user';
import './account-screen.css';

const TEXTS = fixedTexts.shared.accountScreen;

/**
 * AccountScreen: the current account's code and password state, and the ways to the password,
 * order history and sign-in screens. It is drawn again for every published account.
 */
export function AccountScreen() {
  useFeed(userFeed);
  const user = cachedUser();
  const kolna = isKolna();
  return (
    <>
      <AppBar title={kolna ? fixedTexts.kolna.accountTitle : text('account.page.title')} />
      <div className="qop-account" data-screen="account" data-screen-set={screenSetName()}>
        <Row
          label={TEXTS.code}
          value={user ? displayCode(user.code) : ''}
          role="code"
          onTap={() => user && void copyAccountCode(user.code)}
        />
        <Row
          label={TEXTS.password}
          value={user?.has_password ? TEXTS.passwordSet : TEXTS.passwordMissing}
          role="password"
          onTap={() => ui().navigate('/password')}
        />
        <Row label={TEXTS.orders} role="orders" onTap={() => ui().navigate('/orders')} />
        <button type="button" className="other-account" data-action="sign-in-other" onClick={() => ui().navigate('/sign_in')}>
          {TEXTS.otherAccount}
        </button>
      </div>
    </>
  );
}

function Row({ label, value, role, onTap }: { label: string; value?: string; role: string; onTap: () => void }) {
  return (
    <button type="button" className="row" data-row={role} onClick={onTap}>
      <span className="label">{label}</span>
      {value !== undefined && (
        <span className="value" data-role={`${role}-value`}>
          {value}
        </span>
      )}
      <ChevronIcon className="chevron" aria-hidden />
    </button>
  );
}
