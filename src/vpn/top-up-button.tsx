/*
 * Draws the home screen's button to /store, as the brand's picture if there is one, else as a
 * prompt bubble with an icon. The prompt is selected from the metadata feed, with a localized text
 * behind it.
 */
import { text } from '../l10n/l10n';
import { metadataFeed } from '../nodes/metadata';
import { metadataValue } from '../storage/metadata-store';
import { brandImageUrl } from '../ui/brand-style';
import { TopUpIcon } from '../ui/icons';
import { useNavigate } from '../ui/root-context';
import { useFeedSelector } from '../ui/use-feed';
import './top-up-button.css';

function topUpPrompt(): string {
  try {
    const prompt = metadataValue('store', 'object')?.top_up_prompt;
    // A prompt that is missing, empty or not a string, such as 5, falls through to the localized
    // text, so the bubble is not left blank.
    if (typeof prompt === 'string' && prompt) return prompt;
  } catch {
    // A store entry of another shape counts as none.
  }
  return text('vip.balance.top_up');
}

/** TopUpButton: the store's entry on the home screen; its content pulses while it is shown. */
export function TopUpButton() {
  const prompt = useFeedSelector(metadataFeed, topUpPrompt);
  const navigate = useNavigate();
  // A picture replaces the bubble too, so the metadata prompt is then not shown.
  const image = brandImageUrl('topup_button');
  return (
    <button type="button" className="qop-topup" data-action="top-up" onClick={() => navigate('/store')}>
      <span className="qop-topup-pulse">
        {image ? (
          <img src={image} alt={text('vip.balance.top_up')} draggable={false} />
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
