/*
 * Renders two side-menu buttons, one sharing the invitation and one writing to customer service.
 * Each first closes the menu through the callback it was given, then starts its action without
 * waiting for it. isKolna() picks between fixed wording with an emoji and corpus text with a
 * brand-coloured icon.
 */
import { isKolna } from '../device/branding';
import { text } from '../l10n/l10n';
import { brandColor } from '../ui/brand-style';
import { MailIcon, ShareIcon } from '../ui/icons';
import { shareInvite } from './sharing';
import { openSupportMail, supportAddress } from './support';
import './support-entries.css';

/** ShareMenuEntry: the side menu's entry that shares the invitation link. */
export function ShareMenuEntry({ close }: { close: () => void }) {
  const kolna = isKolna();
  const onClick = () => {
    close();
    // The promise can be dropped, because shareInvite turns a failed request, copy or share into a
    // toast itself.
    void shareInvite();
  };
  return (
    <button type="button" className="qop-menu-entry" data-action="share" onClick={onClick}>
      {kolna ? <span className="emoji" aria-hidden>👍🏼</span> : <ShareIcon aria-hidden style={{ color: brandColor('shareIconColorHex') }} />}
      {kolna ? '推荐给朋友' : text('share.share')}
    </button>
  );
}

/** SupportMenuEntry: the side menu's customer-service entry, a mail without a body. */
export function SupportMenuEntry({ close }: { close: () => void }) {
  const kolna = isKolna();
  // Used for display only: openSupportMail looks the address up again on the click. When it is
  // empty the button stays, without the second line, and a click only logs the reason.
  const address = supportAddress();
  const onClick = () => {
    close();
    openSupportMail();
  };
  return (
    <button type="button" className="qop-menu-entry" data-action="customer-service" onClick={onClick}>
      {kolna ? <span className="emoji" aria-hidden>💌</span> : <MailIcon aria-hidden style={{ color: brandColor('emailIconColorHex') }} />}
      <span className="qop-support-entry-texts">
        <span>{kolna ? '联系客服' : text('faq.page.title')}</span>
        {!kolna && address !== '' && <span className="sub">{address}</span>}
      </span>
    </button>
  );
}
