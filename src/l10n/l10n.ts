import { log } from '../platform/log';
import { onRuntimeReset, platform } from '../platform/runtime';
import { FALLBACK_LOCALE } from './fallback-corpus';
import type { L10nKey } from './l10n-keys';

/** supportedLanguages: display name → locale; the only entry is also the fallback. */
export const supportedLanguages: Readonly<Record<string, { language: string; country: string }>> = {
  简体中文: { language: 'zh', country: 'CN' },
};

export { FALLBACK_LOCALE };

type Corpus = Record<string, unknown>;

// Deprecated ISO 639 codes the platform may still report, mapped to their current form.
const deprecatedLanguages: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const deprecatedCountries: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** parseLocale: "zh_CN", "zh-CN" or "zh" into normalized language and country codes. */
export function parseLocale(locale: string): { language: string; country: string } {
  const [rawLanguage = '', rawCountry = ''] = locale.split(/[-_]/);
  const language = rawLanguage.toLowerCase();
  const country = rawCountry.toUpperCase();
  return { language: deprecatedLanguages[language] ?? language, country: deprecatedCountries[country] ?? country };
}

/** isSupported: true only for the supported locale (same language and country codes). */
export function isSupported(locale: string): boolean {
  const { language, country } = parseLocale(locale);
  return Object.values(supportedLanguages).some((l) => l.language === language && l.country === country);
}

/** localeForLanguage: the locale of a settings display name, or null to follow the device. */
export function localeForLanguage(name: string | null): string | null {
  const supported = name === null || !Object.hasOwn(supportedLanguages, name) ? undefined : supportedLanguages[name];
  return supported ? `${supported.language}_${supported.country}` : null;
}

export function corpusPath(locale: string): string {
  const { language, country } = parseLocale(locale);
  return `assets/locales/${language}_${country.toLowerCase()}/corpus.json`;
}

function isObject(value: unknown): value is Corpus {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Localizer: one locale's corpus and the key lookup over it. */
export class Localizer {
  constructor(
    readonly locale: string,
    private readonly corpus: Corpus,
  ) {}

  /**
   * lookup: walks the key's segments; a missing segment (a JSON null counts as missing) is
   * skipped, a text becomes the result and an object the next node. A key that leads nowhere
   * shows as itself.
   */
  lookup(key: string): string {
    let node: unknown = this.corpus;
    let result = key;
    for (const segment of key.split('.')) {
      if (!isObject(node)) return key;
      if (!Object.hasOwn(node, segment)) continue;
      const member = node[segment];
      if (member === null) continue;
      if (typeof member === 'string') result = member;
      else node = member;
    }
    return result;
  }

  text(key: string, params?: Record<string, string | number>): string {
    return fillPlaceholders(this.lookup(key), params);
  }
}

/** fillPlaceholders: replaces each "$name" token by its value's decimal or display text. */
export function fillPlaceholders(text: string, params?: Record<string, string | number>): string {
  if (!params) return text;
  let out = text;
  // Longer names first, so "$count" cannot eat the start of a longer "$countX".
  const names = Object.keys(params).sort((a, b) => b.length - a.length);
  for (const name of names) {
    const token = name.startsWith('$') ? name : `$${name}`;
    out = out.split(token).join(String(params[name]));
  }
  return out;
}

async function readCorpus(locale: string): Promise<Corpus> {
  const decoded: unknown = JSON.parse(await platform().assets.readText(corpusPath(locale)));
  if (!isObject(decoded)) throw new Error('corpus is not a JSON object');
  return decoded;
}

/**
 * load: the locale's corpus, else the fallback locale's, else an empty corpus (every key then
 * shows as itself). It never fails.
 */
export async function load(locale: string): Promise<Localizer> {
  try {
    return new Localizer(locale, await readCorpus(locale));
  } catch (error) {
    if (parseLocale(locale).language !== 'zh' || parseLocale(locale).country !== 'CN') {
      log.warning(`The corpus of ${locale} could not be read, using ${FALLBACK_LOCALE}.`, error);
    } else {
      log.error(`The corpus of ${locale} could not be read.`, error);
      return new Localizer(locale, {});
    }
  }
  try {
    return new Localizer(FALLBACK_LOCALE, await readCorpus(FALLBACK_LOCALE));
  } catch (error) {
    log.error(`The corpus of ${FALLBACK_LOCALE} could not be read.`, error);
    return new Localizer(FALLBACK_LOCALE, {});
  }
}

let current: Localizer = new Localizer(FALLBACK_LOCALE, {});
onRuntimeReset(() => {
  current = new Localizer(FALLBACK_LOCALE, {});
});

/**
 * loadLocale: makes the locale's corpus current for text(). Without a locale, or for one that is
 * not supported, the best supported locale is used; with one supported locale that is zh_CN.
 */
export async function loadLocale(locale?: string | null): Promise<void> {
  const chosen = locale && isSupported(locale) ? locale : FALLBACK_LOCALE;
  current = await load(chosen);
}

/** localizer: the current Localizer (an empty one until loadLocale() has finished). */
export function localizer(): Localizer {
  return current;
}

/** text: the current locale's text for key, placeholders filled; a key the corpus read lacks shows itself. */
export function text(key: L10nKey, params?: Record<string, string | number>): string {
  return current.text(key, params);
}
