import { isKolna } from '../device/branding';
import { text } from '../l10n/l10n';
import { userFeed } from '../storage/session';
import { ChevronIcon } from '../ui/icons';
import { AppBar } from '../ui/page';
import { useFeed } from '../ui/use-feed';
import { ui } from '../ui/ui-port';
import { copyAccountCode, displayCode } from './account-code';
import { cachedUser } from './cached-user';
import './account-screen.css';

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
      <AppBar title={kolna ? '账号' : text('account.page.title')} />
      <div className="qop-account" data-screen="account" data-screen-set={kolna ? 'kolna' : 'default'}>
        <Row label="账号 ID" value={user ? displayCode(user.code) : ''} role="code" onTap={() => user && void copyAccountCode(user.code)} />
        <Row
          label="密码"
          value={user?.has_password ? '已设置' : '请设置密码，保护您的账户'}
          role="password"
          onTap={() => ui().navigate('/password')}
        />
        <Row label="历史订单" role="orders" onTap={() => ui().navigate('/orders')} />
        <button type="button" className="other-account" data-action="sign-in-other" onClick={() => ui().navigate('/sign_in')}>
          登录其它账号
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
