import { membershipStatusText } from '../account/user';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import type { Membership } from '../storage/user-record';
import { versionDisplayText } from '../ui/format-date';

const KOLNA = fixedTexts.kolna;

/** MenuEntryId: what an entry does when tapped. */
export type MenuEntryId = 'account' | 'store' | 'share' | 'homepage' | 'support' | 'upgrade';

export interface MenuEntry {
  id: MenuEntryId;
  title: string;
  subtitle?: string;
  /** emoji: the kolna set's mark in place of an icon. */
  emoji?: string;
}

/** MenuInputs: what the side menu is drawn from. */
export interface MenuInputs {
  kolna: boolean;
  membership: Membership | undefined;
  /** homepage: the official site's address, undefined when there is none. */
  homepage: string | undefined;
  supportAddress: string;
  installedCode: number;
  /** outdatedBy: the latest announced code while the installed one is older, else undefined. */
  outdatedBy: number | undefined;
  /** routeLabel: the routing databases' version label, undefined while unknown. */
  routeLabel: string | undefined;
  companyName: string;
}

export interface MenuModel {
  /** status: the membership line (the kolna header's, or the default account entry's subtitle). */
  status: string;
  /** entries: the list from the top; the upgrade entry is apart, below the free space. */
  entries: MenuEntry[];
  upgrade: MenuEntry | undefined;
  /** homepageLink: kolna's link row: whether "访问官网" does anything. */
  homepageLink: boolean;
  versionLines: string[];
  /** company: the footer line; absent in the default set when the branding names no company. */
  company: string | undefined;
}

/** KOLNA_COMPANY: the kolna set's own footer. */
export const KOLNA_COMPANY = KOLNA.menu.company;

/** menuModel: the side menu of the build's screen set, from what it shows. */
export function menuModel(input: MenuInputs): MenuModel {
  const status = input.membership ? membershipStatusText(input.membership, input.kolna ? 'kolna' : 'default') : '';
  const installed = versionDisplayText(input.installedCode);
  const latest = input.outdatedBy === undefined ? undefined : versionDisplayText(input.outdatedBy);
  if (input.kolna) {
    return {
      status,
      entries: [
        { id: 'account', title: KOLNA.menuAccount, emoji: '😼' },
        { id: 'store', title: KOLNA.menuRenew, emoji: '🛒' },
        { id: 'share', title: KOLNA.menu.share, emoji: '👍🏼' },
      ],
      upgrade: latest === undefined ? undefined : { id: 'upgrade', title: `${KOLNA.menu.upgrade}${latest}`, emoji: '🔥' },
      homepageLink: input.homepage !== undefined,
      versionLines: [input.routeLabel === undefined ? installed : `${installed} (RT${input.routeLabel})`],
      company: KOLNA_COMPANY,
    };
  }
  const entries: MenuEntry[] = [
    { id: 'account', title: text('account.page.title'), subtitle: status },
    { id: 'store', title: text('product.page.title') },
    { id: 'share', title: text('share.share') },
  ];
  if (input.homepage !== undefined) entries.push({ id: 'homepage', title: fixedTexts.default.menuHomepage });
  entries.push({ id: 'support', title: text('faq.page.title'), ...(input.supportAddress ? { subtitle: input.supportAddress } : {}) });
  const company = input.companyName.trim();
  return {
    status,
    entries,
    upgrade:
      latest === undefined ? undefined : { id: 'upgrade', title: text('settings.page.item.upgrade_to_$ver').replace('$ver', latest) },
    homepageLink: input.homepage !== undefined,
    versionLines: [`Ver ${installed}`, ...(input.routeLabel === undefined ? [] : [`Router ${input.routeLabel}`])],
    company: company === '' ? undefined : `© ${company}`,
  };
}
