/**
 * The social screens' rules without the page: texts by language, cosmetics
 * checks, ad addresses, the pop-up ad's daily key, the block list and the
 * invitation text. The screens call these; tests drive them directly.
 */

import { nameFirstParts } from '../core/dom';

/** The friends list's own texts: Uyghur in Uyghur, Chinese for every other language. */
export const FRIEND_TEXTS = {
  none: { zh: '还没有好友', ug: 'دوست يوق' },
  online: { zh: '● 在线', ug: '● توردا' },
  offline: { zh: '○ 离线', ug: '○ توردا ئەمەس' },
  invite: { zh: '邀请开黑', ug: 'تەكلىپ' },
  report: { zh: '举报', ug: 'مەلۇم قىلىش' },
  remove: { zh: '删除', ug: 'ئۆچۈرۈش' },
  // friend requests: an addition waits until the other side adds back
  sent: { zh: '⏳ 等待对方通过', ug: '⏳ قوبۇل قىلىشىنى كۈتۈۋاتىدۇ' },
  received: { zh: '📨 请求加你为好友', ug: '📨 سىزنى دوست قوشماقچى' },
  accept: { zh: '通过请求', ug: 'قوبۇل قىلىش' },
} as const;

/** An entry of the friends list worth a row: a record with a username. */
export function isFriendRecord<T>(f: T): f is T & { username: string } {
  const u = (f as { username?: unknown } | null)?.username;
  return !!f && typeof f === 'object' && typeof u === 'string' && u !== '';
}

/** Whether a friends-list entry is a friend both ways (not a request either way). */
export function isMutual(f: { pending?: unknown }): boolean {
  return f.pending !== 'sent' && f.pending !== 'received';
}

export function friendText(key: keyof typeof FRIEND_TEXTS, lang: string): string {
  return FRIEND_TEXTS[key][lang === 'ug' ? 'ug' : 'zh'];
}

/** A friends event as a notice: the sender's name marked as data, and who to accept when it is a request. */
export interface FriendNotice {
  parts: (string | { data: string })[];
  /** The username a request came from; empty for other notices. */
  acceptFrom: string;
}

export function friendNotice(data: unknown): FriendNotice | null {
  if (!data || typeof data !== 'object') return null;
  const { msg, who, from, kind } = data as Record<string, unknown>;
  if (typeof msg !== 'string' || !msg) return null;
  return { parts: nameFirstParts(msg, who), acceptFrom: kind === 'request' && typeof from === 'string' ? from : '' };
}

type AdKey = 'ad' | 'sponsor' | 'more';

/** Ad texts by language; Uyghur has no sponsor title, so its pop-up goes without one. */
export const AD_I18N: Record<string, Partial<Record<AdKey, string>>> = {
  zh: { ad: '广告', sponsor: '赞助商', more: '了解详情' }, // phrase-exempt: each language has its own row
  en: { ad: 'Ad', sponsor: 'Sponsor', more: 'Learn more' },
  ru: { ad: 'Реклама', sponsor: 'Спонсор', more: 'Подробнее' },
  ja: { ad: '広告', sponsor: 'スポンサー', more: '詳しく見る' }, // phrase-exempt: Japanese already
  ug: { ad: 'ئېلان', more: 'تەپسىلاتى' },
};

/** An ad text for the interface language, else English, else Chinese; Uyghur's missing sponsor stays empty. */
export function adText(key: AdKey, lang: string): string {
  if (lang === 'ug' && key === 'sponsor') return '';
  return AD_I18N[lang]?.[key] ?? AD_I18N.en[key] ?? AD_I18N.zh[key] ?? '';
}

export { colourOf, isColourText } from '../core/colour';

export interface CosmeticsRecord {
  title?: unknown;
  color?: unknown;
  frame?: unknown;
}

export interface FriendLike {
  username?: unknown;
  nick?: unknown;
  avatar?: unknown;
  online?: unknown;
  cosmetics?: CosmeticsRecord | null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * A friend's name as shown: "[title] " in front when a title is worn, then the
 * nickname (the username when empty, or always with `useNick` false).
 */
export function shownName(f: FriendLike, useNick: boolean, titleLabel: (t: string) => string): { prefix: string; name: string } {
  const user = str(f.username);
  const nick = useNick ? str(f.nick).trim() : '';
  const title = str(f.cosmetics?.title).trim();
  let label = '';
  if (title) {
    try { label = titleLabel(title) || title; } catch { label = title; }
  }
  return { prefix: title ? `[${label}] ` : '', name: nick || user };
}

/**
 * A banner picture's address: absolute http(s) and inline image data as they
 * are (scheme in any case); anything else is a path on the service, with one
 * leading slash, behind the base address (the IP address when none is set).
 */
export function adImageUrl(image: unknown, baseUrl: string, ipBase: string): string {
  const s = str(image).trim();
  if (!s) return '';
  if (/^https?:\/\//i.test(s) || /^data:image\//i.test(s)) return s;
  const base = (baseUrl || ipBase || '').replace(/\/+$/, '');
  return base + (s.startsWith('/') ? s : '/' + s);
}

/** Only web addresses are handed to the system browser. */
export function isWebUrl(v: unknown): v is string {
  if (typeof v !== 'string' || !/^https?:\/\//i.test(v.trim())) return false;
  try {
    const u = new URL(v.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

/** The web-storage key that marks a pop-up ad as shown on a universal-time day. */
export function popupKey(id: unknown, now: Date): string {
  const y = String(now.getUTCFullYear()).padStart(4, '0');
  const m = String(now.getUTCMonth() + 1).padStart(2, '0');
  const d = String(now.getUTCDate()).padStart(2, '0');
  return `adPopup:${str(id)}:${y}-${m}-${d}`;
}

/** The stored block list: a JSON array of names; anything unreadable is empty. */
export function parseBlocked(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** Removes the name when present, else appends it; answers the new list and whether it is now blocked. */
export function toggledBlock(list: readonly string[], name: string): { list: string[]; blocked: boolean } {
  if (list.includes(name)) return { list: list.filter((n) => n !== name), blocked: false };
  return { list: [...list, name], blocked: true };
}

export interface Invitation {
  from?: unknown;
  nick?: unknown;
  room?: { id?: unknown; name?: unknown; game?: unknown; key?: unknown } | null;
}

/** The pop-up's text: sender, then the room and game, or that there is no room yet. */
export function invitationText(inv: Invitation | null | undefined): string {
  // the pop-up's text is left out of the phrase pass: the sender's name must stay as sent
  const from = str(inv?.from) || '好友'; // phrase-exempt
  const room = inv?.room;
  if (room && room.id != null && room.id !== '') return `${from}　房间：${str(room.name)}　游戏：${str(room.game)}`;
  return `${from}　（对方还没建房）`;
}

export const INVITE_LOCK_S = 30;

/** Whole seconds left of a room-page invite lock (0: the button is free again). */
export function lockLeft(until: number, now: number): number {
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}
