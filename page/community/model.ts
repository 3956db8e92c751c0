/**
 * The community windows' rules and tables without the page: the wallet tabs,
 * the check-in announcement, the guild bar, the text tables with their
 * fallbacks, colours and glass addresses. Screens call these; tests read them.
 */

export type WalletTab = 'shop' | 'vip' | 'checkin' | 'rank' | 'invite';

/** The five wallet tabs in their order, with the Chinese labels the phrase pass translates. */
export const WALLET_TABS: readonly { key: WalletTab; label: (vipTab: string) => string }[] = [
  { key: 'shop', label: () => '🛒 商城' },
  { key: 'vip', label: (vipTab) => `👑 ${vipTab}` },
  { key: 'checkin', label: () => '🎁 签到' },
  { key: 'rank', label: () => '🏆 战绩' },
  { key: 'invite', label: () => '🎁 邀请' },
];

export const TITLE_SHOP = '🛒 金币商城';
export const TITLE_CHECKIN = '🎁 每日签到';
export const TITLE_INVITE = '🎁 邀请好友';
export const TITLE_VIP_ZH = '👑 会员中心';

/** Wallet window titles to their tab; the membership title also in the current language's words. */
export const WALLET_TAB_MAP: Readonly<Record<string, WalletTab>> = {
  [TITLE_SHOP]: 'shop',
  [TITLE_CHECKIN]: 'checkin',
  [TITLE_INVITE]: 'invite',
  [TITLE_VIP_ZH]: 'vip',
};

/** The tab of a window title, or null for a window that is not a wallet window. */
export function walletTabOf(title: string, vipTitle: string): WalletTab | null {
  if (Object.prototype.hasOwnProperty.call(WALLET_TAB_MAP, title)) return WALLET_TAB_MAP[title];
  if (vipTitle && title === `👑 ${vipTitle}`) return 'vip';
  return null;
}

/** The streak bonus the check-in window announces: 20 × (streak + 1), at most 200. */
export function streakBonus(streak: unknown): number {
  const s = Math.max(0, Math.floor(num(streak)));
  return Math.min(200, 20 * (s + 1));
}

/** The guild bar: experience within its band of 200, as a whole percent. */
export function guildBarPercent(exp: unknown): number {
  const e = Math.max(0, num(exp));
  return Math.min(100, Math.round(((e % 200) / 200) * 100));
}

export const ROLE_NAME: Readonly<Record<string, string>> = { owner: '会长', vice: '副会长', member: '成员' };

/** A member's role: the roles map, else owner for the guild's owner and member for the rest. */
export function roleOf(user: string, owner: unknown, roles: unknown): 'owner' | 'vice' | 'member' {
  const r = rec(roles)?.[user];
  if (r === 'owner' || r === 'vice' || r === 'member') return r;
  return user === owner ? 'owner' : 'member';
}

export const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/** A reply field that is a record, else null. */
export const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
export const objs = (v: unknown): Record<string, unknown>[] => list(v).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x));

// the colour rule the friends list already applies to the same service values
export { colourOf } from '../core/colour';

/** A glass background address: a data address of an image or an https address, quotes taken out; else ''. */
export function glassPicture(data: string | null, url: string | null): string {
  const pic = (data || url || '').trim();
  if (/^data:image\//i.test(pic) || /^https:\/\//i.test(pic)) return pic.replace(/"/g, '');
  return '';
}

/** Whether a typed glass address may be saved: empty, or https in any letter case. */
export const glassUrlAllowed = (url: string): boolean => !url || /^https:\/\//i.test(url);

export const GLASS_MAX_BYTES = 6 * 1024 * 1024;

type Texts = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** Current language, else English, else Chinese, else the fallback. */
function pick(t: Readonly<Record<string, string>> | undefined, lang: string, fallback: string): string {
  if (!t) return fallback;
  return t[lang] || t.en || t.zh || fallback;
}

export const SHOP_I18N: Readonly<Record<string, { name: Readonly<Record<string, string>>; desc: Readonly<Record<string, string>> }>> = {
  frame_cyan: { name: { zh: '青色头像框', en: 'Cyan Frame', ug: 'كۆك رامكا' }, desc: { zh: '头像外围一圈青色光晕', en: 'A cyan glow around the avatar', ug: 'سۈرەت ئەتراپىدا كۆك نۇر' } },
  frame_gold: { name: { zh: '金色头像框', en: 'Golden Frame', ug: 'ئالتۇن رامكا' }, desc: { zh: '头像外围一圈金色光晕', en: 'A golden glow around the avatar', ug: 'سۈرەت ئەتراپىدا ئالتۇن نۇر' } },
  frame_ember: { name: { zh: '余烬头像框', en: 'Ember Frame', ug: 'چوغ رامكا' }, desc: { zh: '头像外围一圈熔岩橙色光晕', en: 'A lava-orange glow around the avatar', ug: 'سۈرەت ئەتراپىدا لاۋا رەڭلىك نۇر' } },
  frame_violet: { name: { zh: '紫晶头像框', en: 'Violet Frame', ug: 'سۆسۈن رامكا' }, desc: { zh: '头像外围一圈紫晶光晕', en: 'A violet crystal glow around the avatar', ug: 'سۈرەت ئەتراپىدا سۆسۈن نۇر' } },
  frame_green: { name: { zh: '翡翠头像框', en: 'Emerald Frame', ug: 'زۇمرەت رامكا' }, desc: { zh: '头像外围一圈翡翠绿光晕', en: 'An emerald-green glow around the avatar', ug: 'سۈرەت ئەتراپىدا زۇمرەت نۇر' } },
  color_red: { name: { zh: '昵称 · 赤红', en: 'Name · Red', ug: 'تەخەللۇس · قىزىل' }, desc: { zh: '大厅里显示红色昵称', en: 'A red name in the lobby', ug: 'زالدا قىزىل تەخەللۇس' } },
  color_gold: { name: { zh: '昵称 · 鎏金', en: 'Name · Gold', ug: 'تەخەللۇس · ئالتۇن' }, desc: { zh: '大厅里显示金色昵称', en: 'A golden name in the lobby', ug: 'زالدا ئالتۇن تەخەللۇس' } },
  color_cyan: { name: { zh: '昵称 · 电光', en: 'Name · Cyan', ug: 'تەخەللۇس · كۆك' }, desc: { zh: '大厅里显示青色昵称', en: 'A cyan name in the lobby', ug: 'زالدا كۆك تەخەللۇس' } },
  color_violet: { name: { zh: '昵称 · 紫电', en: 'Name · Violet', ug: 'تەخەللۇس · سۆسۈن' }, desc: { zh: '大厅里显示紫色昵称', en: 'A violet name in the lobby', ug: 'زالدا سۆسۈن تەخەللۇس' } },
  color_green: { name: { zh: '昵称 · 翡翠', en: 'Name · Emerald', ug: 'تەخەللۇس · زۇمرەت' }, desc: { zh: '大厅里显示翡翠绿昵称', en: 'An emerald name in the lobby', ug: 'زالدا زۇمرەت تەخەللۇس' } },
  title_vet: { name: { zh: '称号 · 老兵', en: 'Title · Veteran', ug: 'نام · پىشقەدەم' }, desc: { zh: '名字前显示 [老兵]', en: 'Shows [Veteran] before the name', ug: 'ئىسىم ئالدىدا [پىشقەدەم] كۆرسىتىلىدۇ' } },
  title_cmd: { name: { zh: '称号 · 指挥官', en: 'Title · Commander', ug: 'نام · قوماندان' }, desc: { zh: '名字前显示 [指挥官]', en: 'Shows [Commander] before the name', ug: 'ئىسىم ئالدىدا [قوماندان] كۆرسىتىلىدۇ' } },
  title_fox: { name: { zh: '称号 · 沙漠之狐', en: 'Title · Desert Fox', ug: 'نام · چۆل تۈلكىسى' }, desc: { zh: '名字前显示 [沙漠之狐]', en: 'Shows [Desert Fox] before the name', ug: 'ئىسىم ئالدىدا [چۆل تۈلكىسى] كۆرسىتىلىدۇ' } },
  title_night: { name: { zh: '称号 · 夜行者', en: 'Title · Night Walker', ug: 'نام · كېچە يولچىسى' }, desc: { zh: '名字前显示 [夜行者]', en: 'Shows [Night Walker] before the name', ug: 'ئىسىم ئالدىدا [كېچە يولچىسى] كۆرسىتىلىدۇ' } },
  title_light: { name: { zh: '称号 · 光之使者', en: 'Title · Lightbringer', ug: 'نام · نۇر ئەلچىسى' }, desc: { zh: '名字前显示 [光之使者]', en: 'Shows [Lightbringer] before the name', ug: 'ئىسىم ئالدىدا [نۇر ئەلچىسى] كۆرسىتىلىدۇ' } },
  buildcard: { name: { zh: '创房卡', en: 'Build Card', ug: 'ئۆي قۇرۇش كارتىسى' }, desc: { zh: '每日免费建房次数用完后，再建一个房间', en: 'Builds another room after the daily free rooms are used up', ug: 'كۈنلۈك ھەقسىز قېتىم تۈگىگەندىن كېيىن يەنە بىر ئۆي قۇرىدۇ' } },
};

export const SHOP_SLOT_I18N: Texts = {
  头像框: { zh: '头像框', en: 'Frame', ug: 'سۈرەت رامكىسى' },
  昵称颜色: { zh: '昵称颜色', en: 'Name color', ug: 'تەخەللۇس رەڭگى' },
  称号: { zh: '称号', en: 'Title', ug: 'نام' },
  消耗品: { zh: '消耗品', en: 'Consumable', ug: 'سەرپىيات' },
};

export const TITLE_LABELS: Texts = {
  老兵: { zh: '老兵', en: 'Veteran', ug: 'پىشقەدەم' },
  指挥官: { zh: '指挥官', en: 'Commander', ug: 'قوماندان' },
  沙漠之狐: { zh: '沙漠之狐', en: 'Desert Fox', ug: 'چۆل تۈلكىسى' },
  夜行者: { zh: '夜行者', en: 'Night Walker', ug: 'كېچە يولچىسى' },
  光之使者: { zh: '光之使者', en: 'Lightbringer', ug: 'نۇر ئەلچىسى' },
};

const own = <T>(t: Readonly<Record<string, T>>, k: string): T | undefined => (Object.prototype.hasOwnProperty.call(t, k) ? t[k] : undefined);

/** An item's name or description; an id the table does not know shows the service's own text. */
export function shopText(id: string, field: 'name' | 'desc', fallback: string, lang: string): string {
  return pick(own(SHOP_I18N, id)?.[field], lang, fallback);
}

/** A slot's name; an unknown slot shows itself (or the fallback when there is none). */
export function shopSlotText(slot: string, fallback: string, lang: string): string {
  return pick(own(SHOP_SLOT_I18N, slot), lang, slot || fallback);
}

/** A title's label; an unknown title shows itself. */
export function titleLabelIn(title: string, lang: string): string {
  return pick(own(TITLE_LABELS, title), lang, title);
}

export const VIP_LABELS: Readonly<Record<'bg' | 'skin', Texts>> = {
  skin: {
    gold: { zh: '金色', en: 'Gold', ug: 'ئالتۇن' },
    cyan: { zh: '青色', en: 'Cyan', ug: 'كۆك' },
    ember: { zh: '余烬', en: 'Ember', ug: 'چوغ' },
    void: { zh: '虚空', en: 'Void', ug: 'بوشلۇق' },
  },
  bg: {
    aurora: { zh: '极光', en: 'Aurora', ug: 'قۇتۇپ نۇرى' },
    ember: { zh: '余烬', en: 'Ember', ug: 'چوغ' },
    void: { zh: '深空', en: 'Deep Space', ug: 'چوڭقۇر ئالەم' },
    wasteland: { zh: '荒土', en: 'Wasteland', ug: 'چۆللۈك' },
    sakura: { zh: '樱雾', en: 'Sakura', ug: 'ساكۇرا' },
    ocean: { zh: '深海', en: 'Ocean', ug: 'چوڭقۇر دېڭىز' },
    matrix: { zh: '矩阵', en: 'Matrix', ug: 'ماترىتسا' },
    gold: { zh: '流光金', en: 'Golden Light', ug: 'ئالتۇن نۇر' },
  },
};

export const VIP_BG_IDS = Object.keys(VIP_LABELS.bg);
export const VIP_SKIN_IDS = Object.keys(VIP_LABELS.skin);

/** A background's or room skin's name; unknown ids show the fallback (the service's name, or the id). */
export function vipLabelIn(kind: 'bg' | 'skin', id: string, fallback: string, lang: string): string {
  return pick(own(VIP_LABELS[kind], id), lang, fallback || id);
}
