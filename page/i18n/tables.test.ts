/*
 * Checks the keyed translation tables as data, without rendering a page. KEYS is a hand-kept list
 * that the Chinese table must equal, and ownsKey decides which of those keys another language must
 * hold itself and which it must leave to the fallback. Further groups hold some Chinese texts to
 * their exact wording, check placeholders, markup characters and scripts, and scan the page's
 * sources for bound keys. A new interface key therefore has to go into KEYS, into the Chinese
 * table and into each table that owns it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { TABLES } from './dict';
import { lookup } from './dictionary';
import { LANGS, ownsKey } from './keys';

const ZH = TABLES.zh!;

// Every key the interface uses; the Chinese table must hold exactly these.
const KEYS = `app.title
auth.user auth.pass auth.login auth.register auth.noAccount auth.toRegister auth.hasAccount auth.toLogin reg.sendCode
ph.user ph.user2 ph.pass ph.pass2 ph.pass3 ph.email ph.code ph.friend ph.oldpass ph.newpass
brand.sub rooms.title games.title notice.title slogan page.prev page.next
friends.title friends.add friends.collapse
room.create room.join room.leave room.leave2 room.none room.pwdTitle room.pwdPh room.createTitle room.fName room.fGame
room.fMax room.fPwd room.owner room.host room.kick room.title room.players room.noPwd room.pwd room.canJoin room.cap
room.map room.mode room.credits room.speed room.noMap
conn.cta conn.disconnect conn.idle conn.connecting conn.reconnecting conn.connected conn.error
game.add game.open
vip.profile vip.title vip.tab vip.loading vip.giftTitle vip.giftMonth vip.giftDesc vip.giftClaimed vip.giftClaim vip.giftOpen
vip.styleTitle vip.profileBg vip.roomSkin vip.default vip.saveStyle vip.glass vip.glassUrl vip.glassLocal vip.glassClear
vip.glassSave vip.history vip.fav vip.recent vip.noMaps vip.mapQuota vip.mapFull vip.uploadCurrent vip.mapLibrary vip.mapBtn
vip.enterRoom vip.mapCurrentMissing vip.mapGameMissing vip.uploading vip.uploadOk vip.uploadFail vip.mapNoMaps
vip.mapReadFail vip.mapUploaded
prof.title prof.edit prof.settings prof.contact prof.password prof.gamesDir prof.about prof.logout prof.quit
contact.title contact.wechat pwd.old pwd.new pwd.confirm about.tip
settings.size settings.volume settings.lang settings.theme settings.tip size.small size.mid size.big
theme.terminal theme.wasteland theme.light theme.dark
lang.zh lang.ug lang.en lang.ru lang.kk lang.mn lang.bo lang.ja`.split(/\s+/);

describe('coverage', () => {
  it('the Chinese table holds exactly the interface keys', () => {
    // Both sides are sorted because order carries no meaning; a key listed twice in KEYS fails
    // here too, since an object can hold it only once.
    expect(Object.keys(ZH).sort()).toEqual([...KEYS].sort());
  });

  it.each(LANGS)('%s holds every key it must and none it must leave to the fallback', (lang) => {
    const table = TABLES[lang]!;
    // The two lists catch opposite mistakes: a key the language owns but lacks, and a key that is
    // unknown or should have come from the fallback. Comparing both at once shows all offending
    // keys in one failure.
    const missing = KEYS.filter((k) => ownsKey(lang, k) && !Object.hasOwn(table, k));
    const extra = Object.keys(table).filter((k) => !ownsKey(lang, k) || !KEYS.includes(k));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  // 8 language names; the reduced tables also leave out 38 membership texts, prof.edit and room.pwd.
  it.each([
    ['zh', 0], ['ug', 8], ['en', 8], ['ru', 48], ['kk', 48], ['mn', 48], ['bo', 48], ['ja', 48],
  ])('%s leaves %i keys to the fallback', (lang, gaps) => {
    expect(KEYS.length - Object.keys(TABLES[lang as 'en']!).length).toBe(gaps);
  });
});

describe('texts the rest of the page depends on', () => {
  it.each([
    ['app.title', '霁川岚屿 · 游戏对战平台'],
    ['vip.giftMonth', '第 {n} / 12 个月'],
    ['auth.login', '登 录'],
    ['auth.register', '注 册'],
    ['room.none', '还没有房间，点上面「创建房间」开一个吧'],
    ['room.host', '（房主）'],
    ['friends.collapse', '收起 ▴'],
    ['settings.tip', '进入游戏后客户端会自动静音'],
    ['lang.zh', '汉语'], ['lang.ug', '维吾尔语'], ['lang.en', '英语'], ['lang.ru', '俄语'],
    ['lang.kk', '哈萨克语'], ['lang.mn', '蒙古语'], ['lang.bo', '藏语'], ['lang.ja', '日语'],
  ])('zh %s is %j', (key, text) => {
    expect(ZH[key]).toBe(text);
  });

  it.each(LANGS)('%s: the gift month carries {n} exactly once; no other text has a placeholder', (lang) => {
    // Splitting at one {n} gives two pieces, hence the length 2. The text comes through lookup
    // because the reduced tables hold no membership texts of their own; the next check reads the
    // raw table.
    expect(lookup(TABLES, lang, 'vip.giftMonth').split('{n}')).toHaveLength(2);
    const others = Object.entries(TABLES[lang]!).filter(([k, v]) => k !== 'vip.giftMonth' && /\{\w*\}/.test(v));
    expect(others).toEqual([]);
  });

  it.each(LANGS)('%s: every text is plain, trimmed and not empty', (lang) => {
    // An empty text is caught by !v, outer white space by the comparison with trim, and markup
    // characters by the pattern.
    const bad = Object.entries(TABLES[lang]!).filter(([, v]) => !v || v !== v.trim() || /[<>&]/.test(v));
    expect(bad).toEqual([]);
  });
});

describe('scripts', () => {
  const HAN = /[\u4e00-\u9fa5]/;
  const CYR = /[\u0400-\u04ff]/;
  const ARAB = /[\u0600-\u06ff]/;
  const TIB = /[\u0f00-\u0fff]/;
  const KANA = /[\u3040-\u30ff]/;
  // Names of outside products stay Latin everywhere.
  const LATIN_OK = new Set(['contact.wechat']);

  // Each row is language, script that must appear, scripts that must not. English has null because
  // no Latin pattern exists here; Japanese has null because a text may be all kanji, which is also
  // why HAN is not forbidden to it.
  const rules: Array<[string, RegExp | null, RegExp[]]> = [
    ['ug', ARAB, [HAN, CYR, TIB, KANA]],
    ['en', null, [HAN, CYR, ARAB, TIB, KANA]],
    ['ru', CYR, [HAN, ARAB, TIB, KANA]],
    ['kk', CYR, [HAN, ARAB, TIB, KANA]],
    ['mn', CYR, [HAN, ARAB, TIB, KANA]],
    ['bo', TIB, [HAN, CYR, ARAB, KANA]],
    ['ja', null, [CYR, ARAB, TIB]],
  ];
  it.each(rules)('%s texts are in their own script', (lang, must, never) => {
    // One letter of the required script is enough, so Latin abbreviations may stand inside a
    // Russian text. LATIN_OK lifts only that requirement; the forbidden scripts still apply to its
    // key.
    const bad = Object.entries(TABLES[lang as 'en']!).filter(
      ([k, v]) => never.some((re) => re.test(v)) || (must && !LATIN_OK.has(k) && !must.test(v)),
    );
    expect(bad).toEqual([]);
  });

  it('Uyghur uses the Uyghur letters and punctuation, not look-alikes from Arabic or Persian', () => {
    // heh, teh marbuta, Farsi yeh, keheh, Arabic-Indic digits; ASCII comma, question mark and semicolon
    const foreign = /[\u0647\u0629\u06cc\u06a9\u0660-\u0669\u06f0-\u06f9,?;]/;
    const bad = Object.entries(TABLES.ug!).filter(([, v]) => foreign.test(v));
    expect(bad).toEqual([]);
  });

  it('Kazakh and Mongolian are written in their own alphabets, not in Russian', () => {
    // The whole table is joined, so a required letter has to occur just once somewhere, while a
    // forbidden one fails wherever it stands.
    const all = (lang: 'kk' | 'mn' | 'ru') => Object.values(TABLES[lang]!).join(' ');
    expect(all('kk')).toMatch(/[әғқңұһі]/);
    expect(all('mn')).toMatch(/[өү]/);
    expect(all('mn')).not.toMatch(/[әғқңұһі]/);
    expect(all('ru')).not.toMatch(/[әғқңөұүһі]/);
  });

  it('ja shows Japanese, not Chinese, on its own keys', () => {
    // Simplified-only forms that Japanese never uses.
    const simplified = /[们对这还请户码录设页间图资选择开关闭]/;
    const bad = Object.entries(TABLES.ja!).filter(([, v]) => simplified.test(v));
    expect(bad).toEqual([]);
  });
});

describe('keys bound in the page', () => {
  // Every data-i18n / data-i18n-ph in the markup and in screen code must name a key the dictionary has.
  const root = path.resolve(__dirname, '..');
  // Walks the page directory recursively while tests are being collected, since the it.each below
  // needs its rows by then. Test files are skipped, so the sample attributes in them do not count
  // as bindings.
  const files = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return /\.(html|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
  // The $ in the excluded set passes over attributes filled by a template, such as
  // data-i18n="room.${x}", whose key is not known from the source.
  const bound = files(root).flatMap((f) =>
    [...fs.readFileSync(f, 'utf8').matchAll(/data-i18n(?:-ph)?=["']([^"'$]+)["']/g)].map((m) => [path.relative(root, f), m[1]] as const));

  it('finds the bound keys', () => {
    // Guards the next check, which makes rows for unknown keys only: with a wrong directory or
    // pattern it would have none and pass unnoticed.
    expect(bound.length).toBeGreaterThan(40);
  });
  it.each(bound.filter(([, k]) => !Object.hasOwn(ZH, k)))('%s binds unknown key %s', (_file, key) => {
    // The key is wrapped in an array because a plain string with a dot, like room.title, would be
    // taken as a path into nested objects.
    expect(ZH).toHaveProperty([key]);
  });
});
