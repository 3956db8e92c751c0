/**
 * The phrase tables of each language but Chinese are a script of their own beside the
 * page script (built from `phrases/`): the stored language's loads ahead of the page
 * script, another one when the player first switches to it.
 */
import type { LangCode } from './keys';
import type { PhraseTable } from './phrase';

type LoadedTables = Partial<Record<LangCode, readonly PhraseTable[]>>;

/** The file the build writes for a language (`scripts/phrase-scripts.mjs` names the same one). */
export const phraseScript = (lang: LangCode): string => `i18n/phrases-${lang}.js`;

const loading = new Map<LangCode, Promise<boolean>>();

/** The language's tables once its script has run; none for Chinese, which needs none. */
export function loadedTables(lang: LangCode): readonly PhraseTable[] | undefined {
  return (globalThis as { __zvPhrases?: LoadedTables }).__zvPhrases?.[lang];
}

/** Loads the language's script once; answers whether its tables are there. A failed load is tried again next time. */
export function loadPhrases(lang: LangCode): Promise<boolean> {
  if (lang === 'zh' || loadedTables(lang)) return Promise.resolve(true);
  const known = loading.get(lang);
  if (known) return known;
  const p = new Promise<boolean>((resolve) => {
    try {
      const s = document.createElement('script');
      s.src = phraseScript(lang);
      s.onload = () => resolve(!!loadedTables(lang));
      s.onerror = () => resolve(false);
      document.head.append(s);
    } catch {
      resolve(false); // no document to load into (tests, a page being torn down)
    }
  });
  loading.set(lang, p);
  void p.then((ok) => { if (!ok) loading.delete(lang); });
  return p;
}
