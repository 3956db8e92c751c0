/**
 * The page's interface dictionary. Imported before every other page module,
 * so `T` works at load time and the saved language is applied before any
 * screen draws.
 */
import { late } from '../core/late';
import { createI18n, type I18nObject } from './dictionary';
import { TABLES } from './dict';
import { LANGS, type I18nKey, type LangCode } from './keys';

export { LANGS, isLang } from './keys';
export type { I18nKey, LangCode } from './keys';
export type { I18nObject } from './dictionary';

declare module '../core/late' {
  interface LateCalls {
    /** Room list at its current page (no argument: the current page). */
    renderRooms(page?: number): void;
    /** Game library at its current page (no argument: the current page). */
    renderGames(page?: number): void;
    /** Fetch and draw the friends drawer list. */
    refreshFriends(): void;
    /** Draw the notices again from the last list received. */
    redrawAnnouncements(): void;
    /** Draw the connection control again from the last status received. */
    redrawStatus(): void;
    /** Re-label the wasteland splash title for the current language. */
    applyWastelandTitle(): void;
    /** The brand name in the current language. */
    brandText(): string;
    /** One phrase pass over a subtree. */
    localizeDom(root: Element): void;
    /** Fetch and draw the advertisement carousel. */
    refreshAds(): void;
    /** Refresh the membership state (also re-labels the room page's upload button). */
    refreshVip(): void;
    /** The click tone. */
    beep(freq?: number): void;
  }
}

export const I18N: I18nObject = createI18n(TABLES, {
  doc: () => (typeof document === 'undefined' ? undefined : document),
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
});

/** Text of a key in the current language. */
export function T(key: I18nKey): string {
  return I18N.t(key);
}

/** Like `T` for the membership code, which may run where the dictionary is missing: the key itself then. */
export function VT(key: string): string {
  const d = I18N as I18nObject | undefined;
  return d && typeof d.t === 'function' ? d.t(key) : key;
}

/** The current language code, zh when none is known. */
export function uiLang(): LangCode {
  return I18N.lang || 'zh';
}

const BRAND_ZH = '霁川岚屿';

/** Runs one step of a sequence; a failing redraw must not stop the steps after it. */
function step(fn: () => void): void {
  try { fn(); } catch { /* the next step still runs */ }
}

function setBrandCn(): void {
  const el = document.getElementById('brandCn');
  if (!el) return;
  const text = late('brandText') || BRAND_ZH;
  if (el.textContent !== text) el.textContent = text;
}

function phrasePass(): void {
  if (document.body) late('localizeDom', document.body);
}

/** Marks the current language's button in the selector; the others lose the mark. */
export function markLang(): void {
  const box = document.getElementById('setLang');
  if (!box) return;
  box.querySelectorAll<HTMLElement>('[data-lang]').forEach((b) => {
    b.classList.toggle('on', b.getAttribute('data-lang') === I18N.lang);
  });
}

/** Redraws every screen that shows dictionary texts drawn by code; called by `set` after applying. */
export function onLangChanged(): void {
  step(() => late('renderRooms'));
  step(() => late('renderGames'));
  step(() => late('refreshFriends'));
  step(() => late('redrawAnnouncements'));
  step(() => late('redrawStatus'));
  step(markLang);
  step(() => late('applyWastelandTitle'));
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

/**
 * Prepares the language selector (`setLang`): builds the eight buttons when
 * the markup has none, marks the current one and handles clicks. Safe to call
 * more than once.
 */
export function initLangSelector(): void {
  const box = document.getElementById('setLang');
  if (!box) return;
  if (!box.querySelector('[data-lang]')) {
    for (const code of LANGS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-lang', code);
      b.setAttribute('data-i18n', `lang.${code}`);
      b.textContent = I18N.t(`lang.${code}`);
      box.appendChild(b);
    }
  }
  markLang();
  if (box.hasAttribute('data-lang-wired')) return;
  box.setAttribute('data-lang-wired', '');
  box.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-lang]');
    // The root element carries data-lang as well; only buttons inside the selector count.
    if (!btn || !box.contains(btn) || btn === box) return;
    step(() => late('beep'));
    I18N.set(btn.getAttribute('data-lang') || 'zh');
    markLang();
    I18N.apply();
    setTimeout(() => step(phrasePass), 30);
  });
}

// The page's one dictionary object, also for code and tools outside the bundle.
(globalThis as { I18N?: I18nObject }).I18N = I18N;

if (typeof document !== 'undefined') {
  I18N.init();
  // Screens added later by other modules may carry bound texts: apply again once
  // the markup is parsed, when the window has loaded and shortly after start.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', applySavedLang, { once: true });
  else applySavedLang();
  window.addEventListener('load', applySavedLang, { once: true });
  setTimeout(applySavedLang, 500);
  const prepare = () => initLangSelector();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', prepare, { once: true });
  else prepare();
}
