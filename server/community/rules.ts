// Community rules as plain functions: local days in a time zone, check-in streaks and gains, the shop's
// catalogue, monthly gifts.
import type { CommunitySettings } from './settings';

const DAY_MS = 86_400_000;
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

export interface LocalDate {
  y: number;
  /** 1 to 12 */
  m: number;
  /** 1 to 31 */
  d: number;
  /** Days since 1970-01-01 in that zone. */
  day: number;
}

/** The calendar date of an instant in a time zone. */
export function localDate(ms: number, timeZone: string): LocalDate {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
    zoneFormats.set(timeZone, f);
  }
  let y = 0;
  let m = 0;
  let d = 0;
  for (const p of f.formatToParts(ms)) {
    if (p.type === 'year') y = Number(p.value);
    else if (p.type === 'month') m = Number(p.value);
    else if (p.type === 'day') d = Number(p.value);
  }
  return { y, m, d, day: Math.round(Date.UTC(y, m - 1, d) / DAY_MS) };
}

export const dayOf = (ms: number, timeZone: string) => localDate(ms, timeZone).day;

/** Monday of the week a local day falls in (1970-01-01 was a Thursday). */
export const mondayOf = (day: number) => day - ((((day + 3) % 7) + 7) % 7);

/** A local day as YYYY-MM-DD. */
export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** ISO week label of a local day, such as 2026-W52. */
export function weekLabel(day: number): string {
  const thursday = mondayOf(day) + 3;
  const t = new Date(thursday * DAY_MS);
  const year = t.getUTCFullYear();
  const firstThursday = mondayOf(Math.round(Date.UTC(year, 0, 4) / DAY_MS)) + 3;
  const week = 1 + Math.round((thursday - firstThursday) / 7);
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** The run of check-in days as it stands today: kept through yesterday, broken by a missed day. */
export function currentStreak(last: { day: number; streak: number } | null, today: number): number {
  if (!last) return 0;
  return last.day === today || last.day === today - 1 ? last.streak : 0;
}

/** The streak a check-in today makes, counting today. */
export function nextStreak(last: { day: number; streak: number } | null, today: number): number {
  return last && last.day === today - 1 ? last.streak + 1 : 1;
}

/** Coins of a check-in: the base and a bonus per day of the streak counting today, the bonus capped. */
export function checkinGain(streak: number, s: Pick<CommunitySettings, 'checkinBase' | 'checkinStep' | 'checkinBonusMax'>): number {
  return s.checkinBase + Math.min(s.checkinStep * streak, s.checkinBonusMax);
}

export type ItemType = 'frame' | 'color' | 'title' | 'card';

export interface ShopItem {
  id: string;
  type: ItemType;
  value: string;
  slot: string;
  name: string;
  desc: string;
  icon: string;
  price: number;
}

const item = (id: string, type: ItemType, value: string, name: string, desc: string, icon: string, price: number): ShopItem => ({
  id,
  type,
  value,
  slot: { frame: '头像框', color: '昵称颜色', title: '称号', card: '消耗品' }[type],
  name,
  desc,
  icon,
  price,
});

/** The shop's items in the order the shop lists them, with their built-in prices. */
export const SHOP_ITEMS: readonly ShopItem[] = [
  item('frame_cyan', 'frame', '#22d3ee', '青色头像框', '头像外围一圈青色光晕', '🖼', 300),
  item('frame_gold', 'frame', '#fbbf24', '金色头像框', '头像外围一圈金色光晕', '🖼', 800),
  item('frame_ember', 'frame', '#f97316', '余烬头像框', '头像外围一圈熔岩橙色光晕', '🖼', 500),
  item('frame_violet', 'frame', '#a78bfa', '紫晶头像框', '头像外围一圈紫晶光晕', '🖼', 500),
  item('frame_green', 'frame', '#34d399', '翡翠头像框', '头像外围一圈翡翠绿光晕', '🖼', 500),
  item('color_red', 'color', '#ef4444', '昵称 · 赤红', '大厅里显示红色昵称', '🎨', 300),
  item('color_gold', 'color', '#f5c542', '昵称 · 鎏金', '大厅里显示金色昵称', '🎨', 600),
  item('color_cyan', 'color', '#38bdf8', '昵称 · 电光', '大厅里显示青色昵称', '🎨', 300),
  item('color_violet', 'color', '#c084fc', '昵称 · 紫电', '大厅里显示紫色昵称', '🎨', 300),
  item('color_green', 'color', '#4ade80', '昵称 · 翡翠', '大厅里显示翡翠绿昵称', '🎨', 300),
  item('title_vet', 'title', '老兵', '称号 · 老兵', '名字前显示 [老兵]', '🎖', 200),
  item('title_cmd', 'title', '指挥官', '称号 · 指挥官', '名字前显示 [指挥官]', '🎖', 500),
  item('title_fox', 'title', '沙漠之狐', '称号 · 沙漠之狐', '名字前显示 [沙漠之狐]', '🎖', 800),
  item('title_night', 'title', '夜行者', '称号 · 夜行者', '名字前显示 [夜行者]', '🎖', 600),
  item('title_light', 'title', '光之使者', '称号 · 光之使者', '名字前显示 [光之使者]', '🎖', 1000),
  item('buildcard', 'card', '', '创房卡', '每日免费建房次数用完后，再建一个房间', '🎫', 30),
];

export const shopItem = (id: string) => SHOP_ITEMS.find((i) => i.id === id) ?? null;

/** The price of an item: the operator's (command line), else the settings', else the built-in one. */
export function priceOf(it: ShopItem, settings: Record<string, number>, operator: Record<string, number>): number {
  return operator[it.id] ?? settings[it.id] ?? it.price;
}

/** Backgrounds and room skins of the membership look. */
export const VIP_BACKGROUNDS = [
  { id: 'aurora', name: '极光' },
  { id: 'ember', name: '余烬' },
  { id: 'void', name: '深空' },
  { id: 'wasteland', name: '荒土' },
  { id: 'sakura', name: '樱雾' },
  { id: 'ocean', name: '深海' },
  { id: 'matrix', name: '矩阵' },
  { id: 'gold', name: '流光金' },
] as const;
export const ROOM_SKINS = ['gold', 'cyan', 'ember', 'void'] as const;

/** The membership avatar a month's gift brings: vip01 in January … vip12 in December. */
export const giftAvatar = (month: number) => `vip${String(month).padStart(2, '0')}`;

export const monthKey = (d: LocalDate) => `${d.y}-${String(d.m).padStart(2, '0')}`;
