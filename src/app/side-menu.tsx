import { cachedUser } from '../account/cached-user';
import { membershipStatusText } from '../account/user';
import { isKolna } from '../device/branding';
import { ShareMenuEntry, SupportMenuEntry } from '../engagement/support-entries';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { userFeed } from '../storage/session';
import { brandColor, brandImageUrl } from '../ui/brand-style';
import { AccountIcon, MenuIcon, StoreIcon } from '../ui/icons';
import { showDrawer } from '../ui/overlay-host';
import { useFeedSelector } from '../ui/use-feed';
import { useNavigate, useRoot } from '../ui/root-context';
import { cx } from '../ui/cx';
import './side-menu.css';

export function MenuButton({ className }: { className?: string }) {
  const image = brandImageUrl('menu_button');
  const { layer } = useRoot();
  return (
    <button
      type="button"
      className={cx('qop-menu-button qop-icon-button', className)}
      data-action="menu"
      aria-label={fixedTexts.shared.menuButton}
      onClick={() => void showDrawer((close) => <SideMenu close={close} />, layer)}
    >
      {image ? <img src={image} alt="" draggable={false} /> : <MenuIcon />}
    </button>
  );
}

/** SideMenu: the menu's entry point: the account line and the account and store entries. */
function SideMenu({ close }: { close: () => void }) {
  return isKolna() ? <KolnaSideMenu close={close} /> : <DefaultSideMenu close={close} />;
}

/** useMenuEntry: a tap on an entry closes the menu, then opens the route. */
function useMenuEntry(close: () => void): (route: string) => void {
  const navigate = useNavigate();
  return (route) => {
    close();
    navigate(route);
  };
}

function DefaultSideMenu({ close }: { close: () => void }) {
  const user = useFeedSelector(userFeed, cachedUser);
  const go = useMenuEntry(close);
  return (
    <div data-role="side-menu">
      <div className="qop-menu-head">
        <div className="name">{text('app.name')}</div>
        {user && <div className="status">{membershipStatusText(user.vip, 'default')}</div>}
      </div>
      <button type="button" className="qop-menu-entry" onClick={() => go('/account')}>
        <AccountIcon style={{ color: brandColor('accountIconColorHex') }} />
        {text('account.page.title')}
      </button>
      <button type="button" className="qop-menu-entry" onClick={() => go('/store')}>
        <StoreIcon style={{ color: brandColor('storeIconColorHex') }} />
        {text('product.page.title')}
      </button>
      <ShareMenuEntry close={close} />
      <SupportMenuEntry close={close} />
    </div>
  );
}

function KolnaSideMenu({ close }: { close: () => void }) {
  const user = useFeedSelector(userFeed, cachedUser);
  const go = useMenuEntry(close);
  return (
    <div data-role="side-menu">
      <div className="qop-menu-head">
        <div className="name">{fixedTexts.kolna.menuGreeting}</div>
        {user && <div className="status">{membershipStatusText(user.vip, 'kolna')}</div>}
      </div>
      <button type="button" className="qop-menu-entry" onClick={() => go('/account')}>
        <span className="emoji">😼</span>
        {fixedTexts.kolna.menuAccount}
      </button>
      <button type="button" className="qop-menu-entry" onClick={() => go('/store')}>
        <span className="emoji">🛒</span>
        {fixedTexts.kolna.menuRenew}
      </button>
      <ShareMenuEntry close={close} />
      <SupportMenuEntry close={close} />
    </div>
  );
}
