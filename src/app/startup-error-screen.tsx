import { useEffect, useMemo, useRef } from 'react';
import { ApiError } from '../api/api-error';
import { isKolna } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { FailureIcon } from '../ui/icons';
import { showInfoToast } from '../ui/ui-port';
import { openSupportMail, runStartupErrorDuties, startupErrorDetail } from './startup-duties';
import './startup-pages.css';

/**
 * StartupErrorScreen: start-up failed before the home screen appeared. It shows what went wrong,
 * restarts start-up, or mails the report to customer service.
 */
export function StartupErrorScreen({ error, restart }: { error: unknown; restart: () => void }) {
  // The screen set is chosen once: its mail prefix and button text.
  const setTexts = isKolna() ? fixedTexts.kolna : fixedTexts.default;
  const detail = useMemo(() => startupErrorDetail(error), [error]);
  const dutiesRun = useRef(false);

  useEffect(() => {
    if (dutiesRun.current) return;
    dutiesRun.current = true;
    void runStartupErrorDuties();
  }, []);

  const onRestart = () => {
    showInfoToast(text('end.restarting'), 2000);
    restart();
  };

  const onMail = () => openSupportMail(setTexts.startupErrorMailPrefix + detail);

  return (
    <div className="qop-fail-page" data-screen="startup-error">
      <FailureIcon className="emblem" aria-hidden />
      <h1 className="title" data-role="startup-error-title">
        {text(error instanceof ApiError ? 'end.error.network' : 'end.error.common')}
      </h1>
      <section className="report" aria-labelledby="startup-error-report">
        <h2 className="caption" id="startup-error-report">
          {fixedTexts.shared.startupErrorDetail}
        </h2>
        {/* Focusable, so the report scrolls and is selected by keyboard too. */}
        <pre className="detail" data-role="startup-error-detail" tabIndex={0}>
          {detail}
        </pre>
      </section>
      <div className="actions">
        <button type="button" className="qop-main-button" data-action="restart" onClick={onRestart}>
          {text('end.error.action.restart')}
        </button>
        <button type="button" className="qop-main-button" data-action="mail" onClick={onMail}>
          {setTexts.startupErrorMailButton}
        </button>
      </div>
    </div>
  );
}
