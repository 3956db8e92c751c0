// Key types and which keys each language is allowed to leave to the fallback.
import type { zh } from './dict/zh';

/** The eight interface languages, in selector order. */
export const LANGS = ['zh', 'ug', 'en', 'ru', 'kk', 'mn', 'bo', 'ja'] as const;
export type LangCode = (typeof LANGS)[number];

export type I18nKey = keyof typeof zh;
export type LangNameKey = Extract<I18nKey, `lang.${string}`>;
export type VipKey = Extract<I18nKey, `vip.${string}`>;

/** Keys that only the reduced tables (ru, kk, mn, bo, ja) leave out, besides the language names. */
export const REDUCED_EXTRA_GAPS = ['prof.edit', 'room.pwd'] as const;
type ReducedGap = LangNameKey | VipKey | (typeof REDUCED_EXTRA_GAPS)[number];

/** ug and en: everything but the language names. */
export type FullTable = Record<Exclude<I18nKey, LangNameKey>, string>;
/** ru, kk, mn, bo, ja: no language names, no membership texts, no `prof.edit` / `room.pwd`. */
export type ReducedTable = Record<Exclude<I18nKey, ReducedGap>, string>;

export function isLang(v: unknown): v is LangCode {
  return typeof v === 'string' && (LANGS as readonly string[]).includes(v);
}

/** Whether a language's own table must hold the key (false: it must not, the fallback serves it). */
export function ownsKey(lang: LangCode, key: string): boolean {
  if (lang === 'zh') return true;
  if (key.startsWith('lang.')) return false;
  if (lang === 'ug' || lang === 'en') return true;
  return !key.startsWith('vip.') && !(REDUCED_EXTRA_GAPS as readonly string[]).includes(key);
}
