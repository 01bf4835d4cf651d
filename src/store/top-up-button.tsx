import { text } from '../l10n/l10n';
import { metadataFeed, metadataValue } from '../nodes/metadata';
import { brandImageUrl } from '../ui/brand-style';
import { TopUpIcon } from '../ui/icons';
import { useFeed } from '../ui/use-feed';
import { ui } from '../ui/ui-port';
import './top-up-button.css';

/** topUpPrompt: the metadata's "store" "top_up_prompt", else the localized "vip.balance.top_up". */
export function topUpPrompt(): string {
  try {
    const prompt = metadataValue('store', 'object')?.top_up_prompt;
    if (typeof prompt === 'string' && prompt) return prompt;
  } catch {
    // A store entry of another shape counts as none.
  }
  return text('vip.balance.top_up');
}

/**
 * TopUpButton: the store's entry on the home screen: the branding's "topup_button" picture, else a
 * speech bubble with the prompt and the icon. Its content pulses for as long as it is shown.
 */
export function TopUpButton() {
  useFeed(metadataFeed);
  const image = brandImageUrl('topup_button');
  const prompt = topUpPrompt();
  return (
    <button type="button" className="qop-topup" data-action="top-up" aria-label={image ? prompt : undefined} onClick={() => ui().navigate('/store')}>
      <span className="qop-topup-pulse">
        {image ? (
          <img src={image} alt="" draggable={false} />
        ) : (
          <>
            <span className="bubble">{prompt}</span>
            <TopUpIcon className="icon" aria-hidden />
          </>
        )}
      </span>
    </button>
  );
}
