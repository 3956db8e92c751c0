// What the localisation area offers other areas.
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** Load the saved language and apply it. */
    i18nInit(): void;
    /** Switch language (saves, applies, calls the language hook). */
    i18nSet(code: string): void;
    /** Write the current language into the page once more. */
    i18nApply(): void;
    /** Phrase pass over a part of the page (the whole page when none). */
    localizeDom(root?: Element): void;
    /** A phrase's text in a language from the phrase dictionaries, in their order; undefined when none has it. */
    phraseFor(zh: string, lang: string): string | undefined;
    /** A game mode's name in the interface language. */
    modeName(name: string): string;
  }
}
