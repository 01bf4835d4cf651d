import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChangeSignal } from '../core/subscribable';
import { FALLBACK_LOCALE, isSupported, loadLocale, localeForLanguage, text } from '../l10n/l10n';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { languageValue } from '../storage/settings';

interface LocaleState {
  /** loaded: the locale whose corpus text() reads now, null before the first load ends. */
  loaded: string | null;
}

let localeState: LocaleState = { loaded: null };
let localeRequested: string | null = null;
// Loads run one after another, so the locale asked for last is the one that stays current.
let localeChain: Promise<void> = Promise.resolve();
const localeChanged = new ChangeSignal();
onRuntimeReset(() => {
  localeState = { loaded: null };
  localeRequested = null;
  localeChain = Promise.resolve();
});

/** requestLocale: makes locale's corpus current after the loads already asked for. */
export function requestLocale(locale: string): void {
  if (localeRequested === locale) return;
  localeRequested = locale;
  localeChain = localeChain
    .then(() => loadLocale(locale))
    .catch((error) => log.error('The text corpus could not be loaded.', error))
    .then(() => {
      if (localeRequested !== locale) return;
      document.title = text('app.name');
      localeState = { loaded: locale };
      localeChanged.emit();
    });
}

const subscribeLocale = localeChanged.subscribe;

/** wantedLocale: the locale of the language setting (the device's when none is set). */
function wantedLocale(): string {
  let language: string | null = null;
  try {
    language = languageValue().value;
  } catch (error) {
    log.error('The language setting could not be read.', error);
  }
  const locale = localeForLanguage(language);
  return locale && isSupported(locale) ? locale : FALLBACK_LOCALE;
}

/**
 * useLocale: follows the language setting from the first root on (the store is open by then).
 * The screens wait for the first corpus; a later change keeps the old texts until the new corpus
 * is read and then re-renders everything.
 */
export function useLocale(started: boolean): boolean {
  const { loaded } = useSyncExternalStore(subscribeLocale, () => localeState);
  const [wanted, setWanted] = useState<string | null>(null);
  const current = started ? (wanted ?? wantedLocale()) : null;
  useEffect(() => {
    if (!started) return;
    const follow = () => setWanted(wantedLocale());
    let unlisten = () => undefined as void;
    try {
      unlisten = languageValue().listen(follow);
    } catch (error) {
      log.error('The language setting could not be followed.', error);
    }
    return unlisten;
  }, [started]);
  useEffect(() => {
    if (current) requestLocale(current);
  }, [current]);
  const everReady = useRef(false);
  if (current !== null && loaded === current) everReady.current = true;
  return everReady.current && loaded !== null;
}
