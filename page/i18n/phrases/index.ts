/**
 * The seven phrase dictionaries, merged in this order (a later one wins for a phrase in
 * several). Screens keep their phrases in a module of their own area; each module joins
 * the dictionary its texts belong to.
 */
import type { PhraseTable } from '../phrase';
import { SHELL_PHRASES } from './shell';
import { AUTH_PHRASES } from './auth';
import { GAMES_PHRASES } from './games';
import { ROOM_PHRASES } from './room';
import { SERVICE_PHRASES } from './service';
import { MACHINE_PHRASES } from './machine';
import { COMMUNITY_PHRASES } from './community';
import { UPDATE_PHRASES } from './update';
import { SOCIAL_PHRASES } from './social';
import { CHAT_PHRASES } from './chat';
import { WALLET_PHRASES } from './wallet';

/** Wallet windows, guilds, first-run guide, reporting and blocking, invitation links. */
export const PHRASE_DICT: PhraseTable = { ...SOCIAL_PHRASES, ...WALLET_PHRASES };
/** Room options, shop items, countries, common buttons. */
export const PHRASE_DICT2: PhraseTable = {};
/** Header buttons and single tab words. */
export const PHRASE_DICT3: PhraseTable = {};
/** Window buttons, guild roles, the language names of the selector, the product's name. */
export const PHRASE_DICT4: PhraseTable = { ...SHELL_PHRASES };
/** Long sentences: item descriptions, check-in rules, the invitation how-to, rank board. */
export const PHRASE_DICT5: PhraseTable = {};
/** The whole client interface, game and mod names, and the texts the service sends. */
export const PHRASE_DICT6: PhraseTable = { ...AUTH_PHRASES, ...GAMES_PHRASES, ...ROOM_PHRASES, ...MACHINE_PHRASES, ...SERVICE_PHRASES, ...COMMUNITY_PHRASES, ...UPDATE_PHRASES, ...CHAT_PHRASES };
/** Help and agreements, support, account deletion, password recovery. */
export const PHRASE_DICT7: PhraseTable = {};

/** Each area's own table by its name, as the dictionaries above merge them (a phrase lives in one of them). */
export const PHRASE_SOURCES: Readonly<Record<string, PhraseTable>> = {
  social: SOCIAL_PHRASES, wallet: WALLET_PHRASES, shell: SHELL_PHRASES, auth: AUTH_PHRASES, games: GAMES_PHRASES, room: ROOM_PHRASES,
  machine: MACHINE_PHRASES, service: SERVICE_PHRASES, community: COMMUNITY_PHRASES, update: UPDATE_PHRASES, chat: CHAT_PHRASES,
};

export const PHRASE_TABLES: readonly PhraseTable[] = [
  PHRASE_DICT, PHRASE_DICT2, PHRASE_DICT3, PHRASE_DICT4, PHRASE_DICT5, PHRASE_DICT6, PHRASE_DICT7,
];
