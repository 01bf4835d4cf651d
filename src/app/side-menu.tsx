import { cachedUser } from '../account/cached-user';
import { membershipStatusText } from '../account/user';
import { isKolna } from '../device/branding';
import { ShareMenuEntry, SupportMenuEntry } from '../engagement/support-entries';
import { text } from '../l10n/l10n';
import { userFeed } from '../storage/session';
import { brandColor, brandImageUrl } from '../ui/brand-style';
import { AccountIcon, MenuIcon, StoreIcon } from '../ui/icons';
import { showDrawer } from '../ui/overlay-host';
import { useFeed } from '../ui/use-feed';
import { ui } from '../ui/ui-port';
import './side-menu.css';

/** MenuButton: opens the side menu. */
export function MenuButton({ className }: { className?: string }) {
  const image = brandImageUrl('menu_button');
  return (
    <button
      type="button"
      className={`qop-menu-button qop-icon-button${className ? ` ${className}` : ''}`}
      data-action="menu"
      aria-label="菜单"
      onClick={() => void showDrawer((close) => <SideMenu close={close} />)}
    >
      {image ? <img src={image} alt="" draggable={false} /> : <MenuIcon />}
    </button>
  );
}

/** SideMenu: the menu's entry point: the account line and the account and store entries. */
function SideMenu({ close }: { close: () => void }) {
  useFeed(userFeed);
  const kolna = isKolna();
  const user = cachedUser();
  const go = (route: string) => {
    close();
    ui().navigate(route);
  };
  return (
    <div data-role="side-menu">
      <div className="qop-menu-head">
        <div className="name">{kolna ? '霁川你好' : text('app.name')}</div>
        {user && <div className="status">{membershipStatusText(user.vip, kolna ? 'kolna' : 'default')}</div>}
      </div>
      <button type="button" className="qop-menu-entry" onClick={() => go('/account')}>
        {kolna ? <span className="emoji">😼</span> : <AccountIcon style={{ color: brandColor('accountIconColorHex') }} />}
        {kolna ? '账号' : text('account.page.title')}
      </button>
      <button type="button" className="qop-menu-entry" onClick={() => go('/store')}>
        {kolna ? <span className="emoji">🛒</span> : <StoreIcon style={{ color: brandColor('storeIconColorHex') }} />}
        {kolna ? '续费会员' : text('product.page.title')}
      </button>
      <ShareMenuEntry close={close} />
      <SupportMenuEntry close={close} />
    </div>
  );
}
