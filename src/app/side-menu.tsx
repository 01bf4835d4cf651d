/*
 * Draws the side menu and carries out its entries. User, branding and build data are read on each
 * render and handed to menuModel, which decides the texts, the entries and their order; the markup
 * here lays that result out in one of two looks. A tap goes through act, which closes the menu and
 * then navigates or starts the matching action. The route label arrives later through its own
 * state and redraws the menu. A pull on the list refreshes the account and reports just an outcome
 * back to it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { refreshUser } from '../account/account-service';
import { cachedUser } from '../account/cached-user';
import { branding, isKolna } from '../device/branding';
import { buildInfo } from '../device/build-info';
import { shareInvite } from '../engagement/sharing';
import { officialSiteAddress, openSupportMail, supportAddress } from '../engagement/support';
import { fixedTexts } from '../l10n/fixed-texts';
import { routeDatabaseVersion } from '../nodes/route-database';
import { describeError, log } from '../platform/log';
import { userFeed } from '../storage/session';
import { brandColor } from '../ui/brand-style';
import { AccountIcon, GlobeIcon, MailIcon, ShareIcon, StoreIcon, UpgradeIcon } from '../ui/icons';
import { RefreshList, type RefreshOutcome } from '../ui/refresh-list';
import { useNavigate } from '../ui/root-context';
import { screenSetRoot } from '../ui/screen-set';
import { useFeed } from '../ui/use-feed';
import { versionControlFeed } from '../upgrade/version-control';
import { openOfficialSite, outdatedBy, upgradeNow } from './destinations';
import { menuModel, type MenuEntry, type MenuEntryId } from './menu-model';
import './side-menu.css';

const KOLNA = fixedTexts.kolna;

/** useRouteLabel: the routing databases' version label, read once when the menu opens. */
function useRouteLabel(): string | undefined {
  // Stays undefined until the read finishes, and for good when it fails: the version lines are
  // then drawn without a route label.
  const [label, setLabel] = useState<string | undefined>(undefined);
  useEffect(() => {
    // The read can finish after the menu has closed. The cleanup clears this flag, so a late label
    // is dropped instead of being set on an unmounted component.
    let alive = true;
    routeDatabaseVersion().then(
      (value) => alive && setLabel(value),
      (error: unknown) => log.info(`The route database version could not be read: ${describeError(error)}`),
    );
    return () => {
      alive = false;
    };
  }, []);
  return label;
}

/**
 * Used by the default set; kolna draws the entry's emoji instead. The Record type makes a new
 * MenuEntryId without an icon fail the type-check. The color is a branding key, turned into a real
 * colour by brandColor when the entry is drawn.
 */
const defaultIcons: Record<MenuEntryId, { icon: (style: { color: string }) => ReactNode; color: Parameters<typeof brandColor>[0] }> = {
  account: { icon: (s) => <AccountIcon aria-hidden style={s} />, color: 'accountIconColorHex' },
  store: { icon: (s) => <StoreIcon aria-hidden style={s} />, color: 'storeIconColorHex' },
  share: { icon: (s) => <ShareIcon aria-hidden style={s} />, color: 'shareIconColorHex' },
  homepage: { icon: (s) => <GlobeIcon aria-hidden style={s} />, color: 'homepageIconColorHex' },
  support: { icon: (s) => <MailIcon aria-hidden style={s} />, color: 'emailIconColorHex' },
  upgrade: { icon: (s) => <UpgradeIcon aria-hidden style={s} />, color: 'accountIconColorHex' },
};

/** entryActions: the entries' action names, as the other roads of the program name them. */
const entryActions: Record<MenuEntryId, string> = {
  account: 'account',
  store: 'store',
  share: 'share',
  homepage: 'homepage',
  support: 'customer-service',
  upgrade: 'upgrade',
};

/**
 * SideMenu: the home screen's menu (loaded when the menu button is first used, see menu-button) in the build's screen set: the account with its membership
 * line, the store, sharing, the official site, customer service, the versions and, while a newer
 * version is out, the upgrade. Pulling the list down refreshes the account.
 */
export function SideMenu({ close }: { close: () => void }) {
  // The returned value is not used: the call is there to redraw the menu when the user changes,
  // and cachedUser() below then reads the new account.
  useFeed(userFeed);
  // The upgrade entry follows the version announcement while the menu is open.
  useFeed(versionControlFeed);
  const kolna = isKolna();
  const user = cachedUser();
  const routeLabel = useRouteLabel();
  const homepage = officialSiteAddress();
  // Built anew on each render, so it follows the feeds and the route label. In the default set,
  // for example, a missing homepage gives four entries and a known one five, and the "Router" line
  // joins the "Ver" line once routeLabel is set.
  const model = menuModel({
    kolna,
    membership: user?.vip,
    homepage,
    supportAddress: supportAddress(),
    installedCode: buildInfo().buildNumber,
    outdatedBy: outdatedBy(),
    routeLabel,
    companyName: branding().texts.companyName,
  });

  const navigate = useNavigate();
  const act = (id: MenuEntryId) => {
    // Closing comes first for every id, so no action has to do it and the menu does not wait for
    // one to finish.
    close();
    switch (id) {
      case 'account':
        return navigate('/account');
      case 'store':
        return navigate('/store');
      case 'share':
        return void shareInvite();
      case 'homepage':
        // The drawn menu does not get here without an address: the default set leaves the entry
        // out, and the kolna link tests homepageLink before calling act. The check also narrows
        // the type for openOfficialSite.
        return homepage === undefined ? undefined : openOfficialSite(homepage);
      case 'support':
        return openSupportMail();
      case 'upgrade':
        return upgradeNow();
    }
  };

  // A failed refresh is turned into an outcome instead of a rejection, so the list gets an answer
  // either way.
  const onRefresh = async (): Promise<RefreshOutcome> => {
    try {
      await refreshUser();
      return 'completed';
    } catch (error) {
      log.info(`Refreshing the account from the menu failed: ${describeError(error)}`);
      // Only the kolna set tells the list that the refresh failed; in the default set the failure
      // shows up in the log alone.
      return kolna ? 'failed' : 'completed';
    }
  };

  // extra is appended without a separator, so it must begin with a space: ' upgrade' gives
  // "qop-menu-entry upgrade". An empty subtitle is skipped like a missing one, because the status
  // is '' without a membership. The upgrade icon takes a fixed red instead of a branding colour.
  const entry = (e: MenuEntry, extra = '') => (
    <button
      key={e.id}
      type="button"
      className={`qop-menu-entry${extra}`}
      data-entry={e.id}
      data-action={entryActions[e.id]}
      onClick={() => act(e.id)}
    >
      {kolna ? (
        <span className="emoji" aria-hidden>
          {e.emoji}
        </span>
      ) : (
        defaultIcons[e.id].icon({ color: e.id === 'upgrade' ? '#d32f2f' : brandColor(defaultIcons[e.id].color) })
      )}
      <span className="texts">
        <span className="title">{e.title}</span>
        {e.subtitle !== undefined && e.subtitle !== '' && (
          <span className="subtitle" data-role={`${e.id}-subtitle`}>
            {e.subtitle}
          </span>
        )}
      </span>
    </button>
  );

  // The kolna link row bypasses entry() but shares act() and the action names. aria-disabled does
  // not stop clicks, so the homepage button tests homepageLink itself; without an address a tap
  // does nothing and leaves the menu open. The version lines serve as their own keys, so they must
  // differ from each other.
  return (
    <nav {...screenSetRoot('qop-side-menu')} data-role="side-menu" aria-label={fixedTexts.shared.menuButton}>
      <RefreshList onRefresh={onRefresh}>
        <div className="qop-menu-body">
          {kolna && (
            <div className="qop-menu-head">
              <div className="name">{KOLNA.menuGreeting}</div>
              <div className="status" data-role="membership">
                {model.status}
              </div>
            </div>
          )}
          {model.entries.map((e) => entry(e))}
          <div className="free" />
          {model.upgrade && entry(model.upgrade, ' upgrade')}
          {kolna && (
            <div className="qop-menu-links">
              <button
                type="button"
                data-action="homepage"
                aria-disabled={!model.homepageLink}
                className={model.homepageLink ? '' : 'disabled'}
                onClick={() => model.homepageLink && act('homepage')}
              >
                {KOLNA.menu.homepage}
              </button>
              <span aria-hidden>|</span>
              <button type="button" data-action="customer-service" onClick={() => act('support')}>
                {KOLNA.menu.support}
              </button>
            </div>
          )}
          <div className="qop-menu-version" data-role="version-label">
            {model.versionLines.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
          {model.company !== undefined && (
            <div className="qop-menu-company" data-role="company">
              {model.company}
            </div>
          )}
        </div>
      </RefreshList>
    </nav>
  );
}
