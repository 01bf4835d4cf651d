/**
 * The fallback locale and its corpus's asset, kept apart from l10n.ts so that a shell's entry can
 * read the corpus ahead (the first screen waits for it) without loading the rest of the program.
 */
export const FALLBACK_LOCALE = 'zh_CN';

/** FALLBACK_CORPUS_ASSET: corpusPath(FALLBACK_LOCALE). */
export const FALLBACK_CORPUS_ASSET = 'assets/locales/zh_cn/corpus.json';
