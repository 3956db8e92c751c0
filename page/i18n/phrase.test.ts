/*
 * Pins the rules of phrase translation on small hand-made tables, then checks the real phrase
 * tables and mode names against them. `buildPhraseList` merges and ranks the phrases,
 * `translateText` replaces them in a text, and `phraseIn` looks one up straight from the tables,
 * with the opposite precedence between tables.
 */
import { describe, expect, it } from 'vitest';
import { buildPhraseList, cachedTranslator, hasHan, phraseIn, translateText, type PhraseTable } from './phrase';
import { PHRASE_TABLES } from './phrases';
import { MODE_I18N, modeNameIn } from './modes';
import { LANGS } from './keys';
import { TABLES } from './dict';

const A: PhraseTable = {
  '金币': { en: 'coins', ru: 'монет' },
  '创建金币': { en: 'creation coins' },
  '房间': { en: 'Room', ja: 'ルーム' },
  '只有中文': {},
};
/**
 * Replaces A's whole entry for 房间, not just its English, so the Japanese ルーム is gone after the
 * merge.
 */
const B: PhraseTable = { '房间': { en: 'Lobby room' }, '人': { en: 'P' } };

describe('merged phrase list', () => {
  it('puts longer phrases first, keeps first appearance among equals, and lets the later table win', () => {
    const list = buildPhraseList([A, B]);
    // Lengths run 4, 4, 2, 2, 1; 创建金币 precedes 只有中文 because A lists it first.
    expect(list.sorted).toEqual(['创建金币', '只有中文', '金币', '房间', '人']);
    expect(list.entries.get('房间')).toEqual({ en: 'Lobby room' });
  });
});

describe('translating one text', () => {
  const list = buildPhraseList([A, B]);
  // Rank order matters in the first case: were 金币 replaced before 创建金币, the text would end up as
  // 创建coins：35.
  it.each([
    ['创建金币：35', 'en', 'creation coins：35'],
    ['你有 30 金币', 'ru', '你有 30 монет'],
    ['房间 8 人', 'en', 'Lobby room 8 P'],
    ['房间', 'ja', 'Lobby room'], // ja has no text in the winning entry: English
    ['只有中文', 'en', '只有中文'], // neither the language nor English: stays Chinese
    ['alice 2v2', 'en', 'alice 2v2'],
    ['金币', 'zh', '金币'],
    ['', 'en', ''],
  ] as const)('%j in %s gives %j', (text, lang, out) => {
    expect(translateText(list, text, lang)).toBe(out);
  });

  it('replaces every occurrence and never translates a translation', () => {
    const l = buildPhraseList([{ '甲乙': { en: '乙X' }, '乙': { en: 'Y' } }]);
    // "甲乙" becomes "乙X", whose 乙 is a translation's and stays; the lone 乙 is source
    expect(translateText(l, '甲乙 甲乙 乙', 'en')).toBe('乙X 乙X Y');
  });

  describe('Japanese, whose texts hold the ideographs the phrases start from', () => {
    // The entries overlap on purpose: 次 alone gives 回, so without the Japanese check 次へ would turn
    // into 回へ. 最速 has no kana and is kept only because it is itself one of the list's Japanese
    // texts; otherwise 速 would make it 最速度.
    const l = buildPhraseList([{
      '次': { en: 'times', ja: '回' }, '名': { en: 'name', ja: '文字以上' }, '前': { en: 'before', ja: '前' },
      '下一步': { en: 'Next', ja: '次へ' }, '名字颜色': { en: 'Name colour', ja: '名前の色' }, '搜索': { en: 'Search', ja: '検索' }, '地图名': { en: 'map name', ja: 'マップ名' },
      '最快': { en: 'Fastest', ja: '最速' }, '速': { en: 'speed', ja: '速度' },
    }]);
    it.each([
      ['a Japanese text is left whole', '次へ', '次へ'],
      ['kana anywhere marks it Japanese', '名前の色', '名前の色'],
      ['katakana too', 'マップ名で検索', 'マップ名で検索'],
      ['a translation in kanji alone is a translation', '最速', '最速'],
      ['the Chinese source is translated once, its output never again', '下一步', '次へ'],
      ['longest first, then the shorter ones in what is left', '地图名搜索', 'マップ名検索'],
      ['a single-character phrase in a Chinese text', '2 次', '2 回'],
    ] as const)('%s: %j gives %j', (_, text, want) => expect(translateText(l, text, 'ja')).toBe(want));
  });

  it('leaves every Japanese text of the dictionary and the phrase tables as it is', () => {
    const merged = buildPhraseList(PHRASE_TABLES);
    const ja = [...Object.values(TABLES.ja!), ...[...merged.entries.values()].map((e) => e.ja).filter((t): t is string => !!t)];
    // Texts of the merged tables count as translations already, but the interface dictionary's are
    // not added to that set, so one without kana stays whole only if no phrase changes it.
    const changed = ja.filter((t) => translateText(merged, t, 'ja') !== t).map((t) => `${t} → ${translateText(merged, t, 'ja')}`);
    expect(changed).toEqual([]);
  });

  it('answers the same from memory as without it', () => {
    // With room for two answers, 创建金币 and 房间 fill the memory and the repeat is a hit. abc returns
    // before the memory is reached, and 房间 8 人 clears it before being stored.
    const t = cachedTranslator(() => list, 2);
    for (const s of ['创建金币', '房间', '创建金币', 'abc', '房间 8 人']) expect(t(s, 'en')).toBe(translateText(list, s, 'en'));
  });
});

describe('phrase for a language', () => {
  it('takes the first table with the language or English, the language first', () => {
    // t1 has neither Uyghur nor English, so those lookups move on to t2. The language comes first
    // only within one table: an earlier table's English beats a later table's own text.
    const t1: PhraseTable = { '霁川岚屿': { ru: 'Велкора' } };
    const t2: PhraseTable = { '霁川岚屿': { en: 'Velkora', ug: 'ۋېلكورا' } };
    expect(phraseIn([t1, t2], '霁川岚屿', 'ru')).toBe('Велкора');
    expect(phraseIn([t1, t2], '霁川岚屿', 'ug')).toBe('ۋېلكورا');
    expect(phraseIn([t1, t2], '霁川岚屿', 'ja')).toBe('Velkora');
    expect(phraseIn([t1], '霁川岚屿', 'ja')).toBeUndefined();
    expect(phraseIn([t1], '霁川岚屿', 'zh')).toBe('霁川岚屿');
  });
});

describe('the phrase dictionaries', () => {
  const merged = buildPhraseList(PHRASE_TABLES);
  it('hold Chinese keys and texts in every language they name, none of them Chinese outside ja', () => {
    const bad: string[] = [];
    for (const [zh, e] of merged.entries) {
      if (!hasHan(zh)) bad.push(`${zh}: key without an ideograph`);
      // Only these four must be present; kk, mn and bo may fall back to English.
      for (const lang of ['en', 'ru', 'ja', 'ug'] as const) if (!e[lang]) bad.push(`${zh}: no ${lang}`);
      for (const [lang, text] of Object.entries(e)) {
        if (lang !== 'ja' && text && hasHan(text)) bad.push(`${zh}: ${lang} text is Chinese`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('give the brand in each language’s own script', () => {
    for (const lang of LANGS) expect(phraseIn(PHRASE_TABLES, '霁川岚屿', lang)).toBeTruthy();
    expect(phraseIn(PHRASE_TABLES, '霁川岚屿', 'ug')).toMatch(/^[\u0600-\u06ff]/);
  });
});

describe('game-mode names', () => {
  it('shows Land Rush in each language', () => {
    const got = Object.fromEntries(LANGS.map((l) => [l, modeNameIn(l, 'Land Rush')]));
    // An empty table is still a table, so kk, mn, bo and ja show the English name and not the
    // Chinese one.
    expect(got).toEqual({ zh: '抢地盘', ug: MODE_I18N.ug['Land Rush'], en: 'Land Rush', ru: 'Land Rush', kk: 'Land Rush', mn: 'Land Rush', bo: 'Land Rush', ja: 'Land Rush' });
    expect(got.ug).toMatch(/[\u0600-\u06ff]/);
  });

  it('holds all eighteen modes in zh and ug, Cooperative alone in ru, and the English name for the unknown', () => {
    expect(Object.keys(MODE_I18N.zh)).toHaveLength(18);
    expect(Object.keys(MODE_I18N.ug).sort()).toEqual(Object.keys(MODE_I18N.zh).sort());
    expect(modeNameIn('ru', 'Cooperative')).toBe('Кооператив');
    expect(modeNameIn('zh', 'Custom Mode')).toBe('Custom Mode');
  });
});
