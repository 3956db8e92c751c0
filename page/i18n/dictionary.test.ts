/*
 * Tests the dictionary rules without a browser, using a fake page and an in-memory store passed in
 * through I18nEnv. The lookup cases come first, on small tables and then on the real ones, because
 * the later expectations build on the fallback order. The remaining groups drive createI18n
 * through init, set and apply, then read the results from the fake page's attributes, the store's
 * data and the hook's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n, lookup, type I18nEnv, type Tables } from './dictionary';
import { TABLES } from './dict';

describe('lookup', () => {
  // The gaps are deliberate test inputs: ru has an empty text, en lacks one membership key, and kk
  // has no table at all.
  const tables: Tables = {
    zh: { 'a.b': '中', 'vip.x': '会员', 'vip.onlyZh': '只有中文', 'lang.ru': '俄语' },
    en: { 'a.b': 'EN', 'vip.x': 'Member' },
    ru: { 'a.b': '', 'c.d': 'Р' },
  };
  // For example, 'constructor' is not an own key of en, and what zh inherits under that name is a
  // function, not a string, so the key itself comes back.
  it.each([
    ['own text', 'en', 'a.b', 'EN'],
    ['an empty own text is still a value', 'ru', 'a.b', ''],
    ['membership text falls back to English', 'ru', 'vip.x', 'Member'],
    ['membership text missing in English falls back to Chinese', 'ru', 'vip.onlyZh', '只有中文'],
    ['other keys fall back to Chinese, never English', 'kk', 'lang.ru', '俄语'],
    ['a key no table holds shows itself', 'en', 'room.missing', 'room.missing'],
    ['an unknown language has an empty table', 'fr', 'a.b', '中'],
    ['inherited object names are not texts', 'en', 'constructor', 'constructor'],
  ])('%s', (_name, lang, key, want) => {
    expect(lookup(tables, lang, key)).toBe(want);
  });

  // Expected membership texts are read from the English table, so rewording them there doesn't
  // break these cases. The last key is in no table and shows itself.
  it.each([
    ['ru', 'vip.title', TABLES.en!['vip.title']],
    ['ja', 'vip.giftMonth', TABLES.en!['vip.giftMonth']],
    ['ru', 'prof.edit', '编辑资料（昵称 / 头像）'],
    ['bo', 'room.pwd', '房间密码'],
    ['ug', 'lang.ja', '日语'],
    ['en', 'lang.zh', '汉语'],
    ['mn', 'room.createTitel', 'room.createTitel'],
  ])('real tables: %s %s', (lang, key, want) => {
    expect(lookup(TABLES, lang, key)).toBe(want);
  });
});

/** Just enough of a page for apply: a root, bound elements and a title. */
function fakePage(elements: Array<Record<string, string>>) {
  // The attributes are copied, so a case that changes its page leaves the shared markup list
  // intact for the next one. The methods use `this`, which keeps them working on each node they
  // are spread into.
  const attrs = (init: Record<string, string>) => ({
    attrs: { ...init } as Record<string, string>,
    getAttribute(k: string) { return k in this.attrs ? this.attrs[k] : null; },
    setAttribute(k: string, v: string) { this.attrs[k] = v; },
  });
  const nodes = elements.map((a) => ({ ...attrs(a), textContent: a.text ?? '' }));
  const doc = {
    title: '',
    documentElement: attrs({}),
    querySelectorAll(sel: string) {
      // Only a bare attribute selector such as [data-i18n] is understood; anything else throws.
      const name = /^\[([\w-]+)\]$/.exec(sel)![1];
      return nodes.filter((n) => name in n.attrs);
    },
  };
  return { doc, nodes };
}

/**
 * Gives null for an absent key, as Web Storage does. The data object stays readable from outside,
 * so a test can see what is stored even when getItem throws.
 */
function memoryStore(init: Record<string, string> = {}, fail: { read?: boolean; write?: boolean } = {}) {
  const data = { ...init };
  return {
    data,
    getItem(k: string) { if (fail.read) throw new Error('blocked'); return k in data ? data[k] : null; },
    setItem(k: string, v: string) { if (fail.write) throw new Error('blocked'); data[k] = v; },
  };
}

function setup(store = memoryStore(), elements: Array<Record<string, string>> = []) {
  const page = fakePage(elements);
  const env: I18nEnv = { doc: () => page.doc as unknown as Document, storage: () => store };
  const i18n = createI18n(TABLES, env);
  // The hook records the root marker and title at the moment it runs. That is how the switching
  // tests prove that apply came first; checking the page afterwards could not show the order.
  const hook = vi.fn(() => ({ lang: page.doc.documentElement.attrs['data-lang'], title: page.doc.title }));
  i18n.hook = hook;
  return { i18n, page, store, hook };
}

describe('start-up', () => {
  // The last column is what the store holds afterwards. init only reads, so 'fr' stays saved
  // although the page runs in zh.
  it.each([
    ['nothing saved', memoryStore(), 'zh', undefined],
    ['empty value', memoryStore({ lang: '' }), 'zh', ''],
    ['a saved language', memoryStore({ lang: 'ug' }), 'ug', 'ug'],
    ['an unknown code stays saved until the next switch', memoryStore({ lang: 'fr' }), 'zh', 'fr'],
    ['unreadable storage', memoryStore({ lang: 'ja' }, { read: true }), 'zh', 'ja'],
  ])('%s', (_name, store, lang, stored) => {
    const { i18n, page, hook } = setup(store);
    i18n.init();
    expect(i18n.lang).toBe(lang);
    expect(page.doc.documentElement.attrs['data-lang']).toBe(lang);
    expect(store.data.lang).toBe(stored);
    expect(hook).not.toHaveBeenCalled();
  });

  it('first start shows the Chinese window title', () => {
    const { i18n, page } = setup();
    i18n.init();
    expect(page.doc.title).toBe('霁川岚屿 · 游戏对战平台');
  });
});

describe('switching', () => {
  it.each([
    ['ru', 'ru'],
    ['ug', 'ug'],
    ['fr', 'zh'],
    ['', 'zh'],
  ])('set(%j) gives %s, saved, applied before the hook runs', (code, want) => {
    // Starting from en makes the fall to zh for an unknown code a real change rather than the
    // initial state.
    const { i18n, store, hook } = setup(memoryStore({ lang: 'en' }));
    i18n.init();
    i18n.set(code);
    expect(i18n.lang).toBe(want);
    expect(store.data.lang).toBe(want);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.results[0].value).toEqual({ lang: want, title: TABLES[want as 'zh']!['app.title'] });
  });

  // The language is assigned before the save is tried, so a throwing setItem loses only the stored
  // value.
  it('an unwritable storage still switches the running page', () => {
    const { i18n, page, hook } = setup(memoryStore({}, { write: true }));
    i18n.set('ja');
    expect(i18n.lang).toBe('ja');
    expect(page.doc.documentElement.attrs['data-lang']).toBe('ja');
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('works without a hook and without a page', () => {
    // A throwing page getter is treated as no page, so apply returns early, yet the new language
    // is already in place for t.
    const i18n = createI18n(TABLES, { doc: () => { throw new Error('no page'); }, storage: () => undefined });
    expect(() => i18n.set('en')).not.toThrow();
    expect(i18n.t('room.join')).toBe(TABLES.en!['room.join']);
  });
});

describe('apply', () => {
  // The order matters: the checks below slice the first three nodes as texts and the last two as
  // placeholders.
  const markup: Array<Record<string, string>> = [
    { 'data-i18n': 'auth.login', text: '登 录' },
    { 'data-i18n': 'lang.ru', text: '俄语' },
    { 'data-i18n': 'nope.key', text: 'x' },
    { 'data-i18n-ph': 'ph.code', placeholder: '随便写的占位' },
    { 'data-i18n-ph': 'ph.user', placeholder: '用户名' },
  ];
  // 'lang.ru' stays Chinese in all four languages, since only keys starting with 'vip.' try
  // English before Chinese.
  it.each([
    ['zh', ['登 录', '俄语', 'nope.key'], ['6 位邮箱验证码', '用户名']],
    ['en', ['Sign in', '俄语', 'nope.key'], [TABLES.en!['ph.code'], TABLES.en!['ph.user']]],
    ['ru', [TABLES.ru!['auth.login'], '俄语', 'nope.key'], [TABLES.ru!['ph.code'], TABLES.ru!['ph.user']]],
    ['ja', [TABLES.ja!['auth.login'], '俄语', 'nope.key'], [TABLES.ja!['ph.code'], TABLES.ja!['ph.user']]],
  ])('%s: bound texts, placeholders, root marker and title', (lang, texts, phs) => {
    const { i18n, page } = setup(memoryStore({ lang }), markup);
    i18n.init();
    expect(page.nodes.slice(0, 3).map((n) => n.textContent)).toEqual(texts);
    expect(page.nodes.slice(3).map((n) => n.attrs.placeholder)).toEqual(phs);
    expect(page.doc.documentElement.attrs['data-lang']).toBe(lang);
    // Han glyphs follow the language tag: Chinese forms for zh, Japanese forms for ja.
    expect(page.doc.documentElement.attrs.lang).toBe(lang === 'zh' ? 'zh-CN' : lang);
    expect(page.doc.title).toBe(TABLES[lang as 'zh']!['app.title']);
  });

  it('is idempotent and leaves unchanged texts alone', () => {
    const { i18n, page } = setup(memoryStore({ lang: 'en' }), markup);
    i18n.init();
    const writes: string[] = [];
    for (const n of page.nodes) {
      let v = n.textContent;
      // Installed after init, so only writes made by the second apply are recorded. Assigning an
      // equal text would count too, which a comparison of the final values would miss.
      Object.defineProperty(n, 'textContent', { get: () => v, set: (x: string) => { writes.push(x); v = x; } });
    }
    i18n.apply();
    expect(writes).toEqual([]);
  });
});
