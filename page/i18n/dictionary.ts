/**
 * The interface dictionary: lookup, writing the current language into the
 * page, switching and start-up. The page and storage come in from outside so
 * the rules run without a browser.
 */
import { isolate } from '../core/isolate';
import { LANGS, isLang, type LangCode } from './keys';

export type Table = Readonly<Record<string, string>>;
export type Tables = Readonly<Partial<Record<LangCode, Table>>>;

/** Text for a key: own language, then English for membership texts, then Chinese, then the key itself. */
export function lookup(tables: Tables, lang: string, key: string): string {
  const own = (isLang(lang) && tables[lang]) || {};
  if (Object.prototype.hasOwnProperty.call(own, key) && typeof own[key] === 'string') return own[key];
  const en = tables.en;
  if (key.startsWith('vip.') && en && typeof en[key] === 'string') return en[key];
  const zh = tables.zh;
  if (zh && typeof zh[key] === 'string') return zh[key];
  return key;
}

/** Tags for the root's `lang` attribute, so fonts pick the right glyph forms (Japanese vs Chinese Han). */
const HTML_LANG: Record<LangCode, string> = {
  zh: 'zh-CN', ug: 'ug', en: 'en', ru: 'ru', kk: 'kk', mn: 'mn', bo: 'bo', ja: 'ja',
};

export interface I18nEnv {
  /** The page; absent or throwing means nothing to write into. */
  doc: () => Document | undefined;
  /** Web storage; may throw (blocked storage) and is then ignored. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

export interface I18nObject {
  /** The current language code. */
  lang: LangCode;
  readonly langs: readonly LangCode[];
  /** Text for a key in the current language; never fails, never empty-handed. */
  t(key: string): string;
  /** Writes the current language into the page: root marker, bound texts and placeholders, window title. */
  apply(): void;
  /** Switches to a language (zh for an unknown code), saves it, applies it and calls the hook. */
  set(code: string): void;
  /** Loads the saved language and applies it, without calling the hook. */
  init(): void;
  /** The language-changed hook; `set` calls it after applying. */
  hook?: () => void;
}

export function createI18n(tables: Tables, env: I18nEnv): I18nObject {
  const i18n: I18nObject = {
    lang: 'zh',
    langs: LANGS,
    t(key) {
      return lookup(tables, i18n.lang, String(key));
    },
    apply() {
      const doc = safe(env.doc);
      if (!doc) return;
      const lang = i18n.lang;
      guard(() => {
        doc.documentElement.setAttribute('data-lang', lang);
        doc.documentElement.setAttribute('lang', HTML_LANG[lang]);
      });
      // Each part on its own: a page missing one of them still gets the others.
      guard(() => doc.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
        const text = i18n.t(el.getAttribute('data-i18n') || '');
        // Untouched texts stay untouched: no needless page changes for the phrase pass to chase.
        if (el.textContent !== text) el.textContent = text;
      }));
      guard(() => doc.querySelectorAll<HTMLInputElement>('[data-i18n-ph]').forEach((el) => {
        const text = i18n.t(el.getAttribute('data-i18n-ph') || '');
        if (el.getAttribute('placeholder') !== text) el.setAttribute('placeholder', text);
      }));
      guard(() => { doc.title = i18n.t('app.title'); });
    },
    set(code) {
      i18n.lang = isLang(code) ? code : 'zh';
      try { env.storage()?.setItem('lang', i18n.lang); } catch { /* kept for this run only */ }
      i18n.apply();
      i18n.hook?.();
    },
    init() {
      let saved: string | null = null;
      try { saved = env.storage()?.getItem('lang') ?? null; } catch { /* unreadable storage starts in zh */ }
      i18n.lang = isLang(saved) ? saved : 'zh';
      i18n.apply();
    },
  };
  return i18n;
}

function guard(fn: () => void): void {
  void isolate('dictionary apply', fn);
}

function safe<T>(get: () => T | undefined): T | undefined {
  try { return get(); } catch { return undefined; }
}
