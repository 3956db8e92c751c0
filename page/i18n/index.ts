/**
 * The page's interface dictionary. Imported before every other page module,
 * so `T` works at load time and the saved language is applied before any
 * screen draws.
 */
import { isolate } from '../core/isolate';
import { late, provide } from '../core/late';
import { applyWastelandTitle, brandText } from '../core/brand';
import { markSeg } from '../core/dom';
import { createI18n, type I18nObject } from './dictionary';
import { TABLES } from './dict';
import type { I18nKey, LangCode } from './keys';
import { buildPhraseList, cachedTranslator, phraseIn, type PhraseList, type PhraseTable } from './phrase';
import { createPhrasePass, pageLang, watchPage } from './phrase-pass';
import { loadPhrases, loadedTables } from './phrase-load';
import { modeNameIn } from './modes';

export { LANGS, isLang } from './keys';
import { isLang as isLangCode } from './keys';
export type { I18nKey, LangCode } from './keys';
export type { I18nObject } from './dictionary';


export const I18N: I18nObject = createI18n(TABLES, {
  doc: () => (typeof document === 'undefined' ? undefined : document),
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
});

/** Text of a key in the current language. */
export function T(key: I18nKey): string {
  return I18N.t(key);
}

/**
 * Like `T` for any key, for the membership code: where the dictionary is not
 * there yet (a module evaluated ahead of it) the key itself stands in.
 */
export function VT(key: string): string {
  try {
    return I18N.t(key);
  } catch {
    return key;
  }
}

/** The colon after a label: full-width where the script is, a plain one with a space elsewhere. */
export function labelColon(lang: LangCode = uiLang()): string {
  return lang === 'zh' || lang === 'ja' ? '：' : ': ';
}

/** The current language code, zh when none is known. */
export function uiLang(): LangCode {
  return I18N.lang || 'zh';
}

/** Runs one step of a sequence; a failing redraw must not stop the steps after it. */
function step(fn: () => void): void {
  void isolate('language redraw', fn);
}

function setBrandCn(): void {
  const el = document.getElementById('brandCn');
  if (!el) return;
  const text = brandText();
  if (el.textContent !== text) el.textContent = text;
}

// A language's merged phrase list is built at its first pass once its tables are loaded, and kept for the run.
const phraseLists = new Map<LangCode, PhraseList>();
function phraseList(lang: LangCode): PhraseList | undefined {
  let list = phraseLists.get(lang);
  if (list) return list;
  const tables = loadedTables(lang);
  if (tables) phraseLists.set(lang, (list = buildPhraseList(tables)));
  else requestPhrases(lang);
  return list;
}
const translate = cachedTranslator(phraseList);

/** Tables that answer for a language: its own, or for English any loaded language's (each carries the English texts). */
function tablesFor(lang: LangCode): readonly PhraseTable[] {
  return loadedTables(lang) ?? (lang === 'en' ? loadedTables(uiLang()) : undefined) ?? [];
}
const pass = typeof document === 'undefined' ? undefined : createPhrasePass(document, translate);

/** One phrase pass over a part of the page (the whole body when none). */
export function localizeDom(root?: Element): void {
  pass?.run(root);
}

/** A game mode's name in the current language; the English name when nothing better is known. */
export function modeName(mode: string): string {
  try {
    return modeNameIn(typeof document === 'undefined' ? 'zh' : pageLang(document), mode);
  } catch {
    return mode;
  }
}

function phrasePass(): void {
  if (document.body) late('localizeDom', document.body);
}

/** Marks the current language's button in the selector; the others lose the mark. */
export function markLang(): void {
  markSeg(document.getElementById('setLang'), 'data-lang', I18N.lang);
  const sel = document.getElementById('authLang') as HTMLSelectElement | null;
  if (sel) sel.value = I18N.lang;
}

/**
 * Loads the current language's phrase tables when they are not there yet; once they are,
 * the texts that needed them are written again (while the page still shows that language).
 */
function ensurePhrases(): void {
  requestPhrases(uiLang());
}

const requested = new Set<LangCode>();
/** One load at a time per language; what it brings is written once, if the page still shows that language. */
function requestPhrases(lang: LangCode): void {
  if (lang === 'zh' || loadedTables(lang) || requested.has(lang)) return;
  requested.add(lang);
  void loadPhrases(lang).then((ok) => {
    requested.delete(lang);
    if (!ok || typeof document === 'undefined' || pageLang(document) !== lang) return;
    step(applyWastelandTitle);
    step(setBrandCn);
    // the pass of its own, not one more of the shell's (whose passes the page counts on)
    step(() => localizeDom(document.body));
  });
}

/** Redraws every screen that shows dictionary texts drawn by code; called by `set` after applying. */
export function onLangChanged(): void {
  step(ensurePhrases);
  step(() => late('renderRooms'));
  step(() => late('renderMyRoom'));
  step(() => late('rpRedraw'));
  step(() => late('renderGames'));
  step(() => late('refreshFriends'));
  step(() => late('redrawAnnouncements'));
  step(() => late('redrawStatus'));
  step(markLang);
  step(applyWastelandTitle);
  step(setBrandCn);
  step(phrasePass);
  step(() => late('refreshAds'));
}
I18N.hook = onLangChanged;

/** The start-up re-application: texts, phrases, brand and the membership labels. */
export function applySavedLang(): void {
  step(() => I18N.apply());
  step(phrasePass);
  step(setBrandCn);
  step(() => late('refreshVip'));
}

// The page's one dictionary object, also for code and tools outside the bundle.
(globalThis as { I18N?: I18nObject }).I18N = I18N;
// The shell's start-up and settings panel reach the dictionary through these.
provide('i18nInit', () => I18N.init());
provide('i18nSet', (code: string) => I18N.set(code));
provide('i18nApply', () => I18N.apply());
provide('localizeDom', localizeDom);
provide('modeName', modeName);
provide('phraseFor', (zh: string, lang: string) => {
  const code = isLangCode(lang) ? lang : 'zh';
  return phraseIn(tablesFor(code), zh, code);
});

if (typeof document !== 'undefined') {
  I18N.init();
  // normally loaded ahead of this script already; fetched now if that failed
  ensurePhrases();
  // Screens added later by other modules may carry bound texts: apply again once
  // the markup is parsed, when the window has loaded and shortly after start.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', applySavedLang, { once: true });
  else applySavedLang();
  window.addEventListener('load', applySavedLang, { once: true });
  setTimeout(applySavedLang, 500);
  // Texts that screens write later are translated shortly after they appear.
  const watch = () => watchPage(document, () => localizeDom(document.body));
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}
