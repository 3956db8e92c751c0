/**
 * Entries the shell calls in areas built elsewhere (sign-in, room list,
 * dictionary, phrase pass). Each does nothing until its area
 * calls `provide` with it.
 */
import type {} from './late';

declare module './late' {
  interface LateCalls {
    /** Consent to the terms for a restored sign-in (sign-in view). */
    askConsent(): Promise<boolean>;
    /** Shows the main view with its refreshes (room list). */
    showMain(): void | Promise<void>;
    /** Shows the sign-in view in login mode (sign-in view); the shell falls back to the bare view. */
    showAuth(): void;
    /** Dictionary: load the saved language and apply it. */
    i18nInit(): void;
    /** Dictionary: switch language (saves, applies, calls the language hook). */
    i18nSet(code: string): void;
    /** Dictionary: write the current language into the page once more. */
    i18nApply(): void;
    /** Phrase pass over a part of the page (the whole page when none). */
    localizeDom(root?: Element): void;
    /** A phrase's text in a language from the phrase dictionaries, in their order; undefined when none has it. */
    phraseFor(zh: string, lang: string): string | undefined;
  }
}
