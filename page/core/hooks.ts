/**
 * Entries the shell calls in areas built elsewhere (lobby client, sign-in,
 * room list, dictionary, phrase pass). Each does nothing until its area
 * calls `provide` with it.
 */
import type {} from './late';

export interface LobbyIdentity {
  username: string;
  nick: string;
  avatar: string;
}

export interface MeAnswer {
  ok: boolean;
  msg?: string;
  needTerms?: boolean;
  nick?: string;
  avatar?: string;
  [k: string]: unknown;
}

declare module './late' {
  interface LateCalls {
    /** The stored sign-in (lobby client), or null when no token is stored. */
    lobbyIdentity(): LobbyIdentity | null;
    /** `me` of the lobby client. */
    lobbyMe(): Promise<MeAnswer>;
    /** `setProfile` of the lobby client. */
    lobbySetProfile(nick: string, avatar: string): void;
    /** Local sign-out: drops the stored token, user, nick and avatar. */
    lobbyLogout(): void;
    /** Sign-out on the service. */
    lobbyLogoutServer(): Promise<unknown>;
    lobbyOpenStream(): void;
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
