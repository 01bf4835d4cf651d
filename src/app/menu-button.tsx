import { useRef } from 'react';
import { loadOnce } from '../core/load-once';
import { fixedTexts } from '../l10n/fixed-texts';
import { log } from '../platform/log';
import { brandImageUrl } from '../ui/brand-style';
import { cx } from '../ui/cx';
import { MenuIcon } from '../ui/icons';
import { showDrawer } from '../ui/overlay-host';
import { useRoot } from '../ui/root-context';

/**
 * loadSideMenu: the menu's own module (its entries' actions, sharing, the pull-to-refresh list and
 * their styles), loaded once (a failed load, at the next tap); the home screen's first render
 * does not need it.
 */
export const loadSideMenu = loadOnce(() => import('./side-menu'));

/** MenuButton: opens the side menu. */
export function MenuButton({ className }: { className?: string }) {
  const image = brandImageUrl('menu_button');
  const { layer } = useRoot();
  // loading: a tap while the menu's module loads opens nothing more (the drawer was not there
  // yet to cover the button).
  const loading = useRef(false);
  const open = () => {
    if (loading.current) return;
    loading.current = true;
    loadSideMenu().then(
      ({ SideMenu }) => {
        loading.current = false;
        void showDrawer((close) => <SideMenu close={close} />, layer);
      },
      (error: unknown) => {
        loading.current = false;
        log.error('The side menu could not be loaded.', error);
      },
    );
  };
  return (
    <button
      type="button"
      className={cx('qop-menu-button qop-icon-button', className)}
      data-action="menu"
      aria-label={fixedTexts.shared.menuButton}
      onClick={open}
    >
      {image ? <img src={image} alt="" draggable={false} /> : <MenuIcon />}
    </button>
  );
}
