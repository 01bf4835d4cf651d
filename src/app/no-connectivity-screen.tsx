/*
 * Draws the offline start-up page, whose button makes one connectivity query at a time and,
 * depending on the answer, either hands control back through retry or stays on the page.
 */
import { useRef, useState } from 'react';
import { queryConnectivity } from '../device/connectivity-monitor';
import { text } from '../l10n/l10n';
import { OfflineIcon } from '../ui/icons';
import { ShakeText, type ShakeHandle } from '../ui/shake-text';
import { showInfoToast } from '../ui/ui-port';
import './startup-pages.css';

/**
 * NoConnectivityScreen: start-up found no network. Retry counts only wifi and mobile data as
 * back; anything else shakes the message.
 */
export function NoConnectivityScreen({ retry }: { retry: () => void }) {
  const shake = useRef<ShakeHandle>(null);
  const [asking, setAsking] = useState(false);

  const onRetry = async () => {
    // The button is not disabled in the markup, so this check is what drops taps while a query is
    // running.
    if (asking) return;
    setAsking(true);
    try {
      const kind = await queryConnectivity();
      if (kind === 'wifi' || kind === 'mobile') {
        showInfoToast(text('guide_allow_use_data.progress.launching'), 2000);
        retry();
      } else {
        // The ref is null once the message has left the page, which can happen while the query is
        // still pending.
        shake.current?.shake();
      }
    } finally {
      // Runs when the query rejects too; otherwise asking would stay true and later taps would be
      // ignored.
      setAsking(false);
    }
  };

  return (
    <div className="qop-fail-page" data-screen="no-connectivity">
      <OfflineIcon className="emblem" aria-hidden />
      <ShakeText ref={shake}>
        <p className="message" data-role="no-connectivity-text">
          {text('guide_allow_use_data.tips.no_wifi_or_cellular')}
        </p>
      </ShakeText>
      <div className="actions">
        <button type="button" className="qop-main-button" data-action="retry" onClick={() => void onRetry()}>
          {text('action.retry')}
        </button>
      </div>
    </div>
  );
}
