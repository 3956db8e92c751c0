/**
 * Game-mode names by language, keyed by the English name the game and its map files use.
 * A language without a table reads the Chinese one; a mode missing from a table shows
 * its English name.
 */
import type { LangCode } from './keys';

type ModeTable = Readonly<Record<string, string>>;

const MODES_EN = [
  'Battle', 'Blitz 2v2', 'Blitz', 'Cooperative', 'Free For All', 'Land Rush', 'Meat Grinder', 'Megawealth',
  'Mod Maps', 'Naval War', 'Oil In Centre', 'RA2 Ladder', 'RA2 Pro 2v2', 'Standard', 'Survival',
  'Team Alliance', 'Unholy Alliance', 'YR Ladder',
] as const;

export const MODE_I18N: Readonly<Record<LangCode, ModeTable>> = {
  zh: {
    'Battle': '作战', 'Blitz 2v2': '闪电战 2v2', 'Blitz': '闪电战', 'Cooperative': '合作',
    'Free For All': '自由交战', 'Land Rush': '抢地盘', 'Meat Grinder': '生死斗', 'Megawealth': '巨富',
    'Mod Maps': 'MOD 地图', 'Naval War': '海战', 'Oil In Centre': '抢油田', 'RA2 Ladder': 'RA2 天梯',
    'RA2 Pro 2v2': 'RA2 增强 2v2', 'Standard': '作战', 'Survival': '生存', 'Team Alliance': '小队联盟',
    'Unholy Alliance': '邪恶联盟', 'YR Ladder': 'YR 天梯',
  },
  ug: {
    'Battle': 'جەڭ', 'Blitz 2v2': 'چاقماق ئۇرۇش 2v2', 'Blitz': 'چاقماق ئۇرۇش', 'Cooperative': 'ھەمكارلىق',
    'Free For All': 'ئەركىن جەڭ', 'Land Rush': 'يەر تالىشىش', 'Meat Grinder': 'ھايات-ماماتلىق جەڭ', 'Megawealth': 'زور بايلىق',
    'Mod Maps': 'MOD خەرىتىلىرى', 'Naval War': 'دېڭىز ئۇرۇشى', 'Oil In Centre': 'نېفىت تالىشىش', 'RA2 Ladder': 'RA2 پەللە',
    'RA2 Pro 2v2': 'RA2 كۈچەيتىلگەن 2v2', 'Standard': 'جەڭ', 'Survival': 'ھايات قېلىش', 'Team Alliance': 'گۇرۇپپا ئىتتىپاقى',
    'Unholy Alliance': 'رەزىل ئىتتىپاق', 'YR Ladder': 'YR پەللە',
  },
  en: Object.fromEntries(MODES_EN.map((m) => [m, m])),
  ru: { 'Cooperative': 'Кооператив' },
  kk: {},
  mn: {},
  bo: {},
  ja: {},
};

/** A mode's name in a language: its table's entry, else the English name itself. */
export function modeNameIn(lang: LangCode, mode: string): string {
  const table = MODE_I18N[lang] || MODE_I18N.zh;
  return Object.prototype.hasOwnProperty.call(table, mode) ? table[mode] : mode;
}
