// Account rules as plain functions: user names, nicknames, avatars, e-mail addresses, rename prices.
import { hasHiddenChars, hiddenCharRefusal } from '../names';
import { MIN_PASSWORD } from '../../bridge/types/lobby';
export { MIN_PASSWORD };

/** User names end up in the game's INI files and in other players' settings: letters, digits, _ and - only. */
const USERNAME = /^[\p{L}\p{Nd}_-]{2,20}$/u;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** Compatibility forms fold (full-width ａｂｃ is abc), so look-alike names cannot pose as another player. */
export const normName = (s: string) => s.normalize('NFKC').trim();

export const cpLength = (s: string) => [...s].length;

/**
 * Names JavaScript objects give a meaning of their own: a player so named would become the prototype of a
 * record keyed by names (room sides), or a key the JSON body guard refuses in every later push of it.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

export function checkUsername(name: string): string | null {
  // Fillers such as U+3164 count as letters but draw nothing
  const hidden = hiddenCharRefusal(name, '用户名');
  if (hidden) return hidden;
  if (!USERNAME.test(name)) return '用户名须为 2-20 个字符，只能包含字母、数字、汉字、下划线和连字符';
  if (RESERVED.has(name.toLowerCase())) return '这个用户名不能使用，请换一个';
  return null;
}

export function checkNick(nick: string): string | null {
  const n = cpLength(nick);
  if (n < 2 || n > 12) return '昵称须为 2-12 个字符';
  if (CONTROL.test(nick)) return '昵称不能包含控制字符';
  return hiddenCharRefusal(nick, '昵称');
}

/** Default nickname of a new account: the user name, cut to the nickname length. */
export const defaultNick = (username: string) => [...username].slice(0, 12).join('');

export const FREE_AVATARS = Array.from({ length: 12 }, (_, i) => `a${String(i + 1).padStart(2, '0')}`);
export const VIP_AVATARS = Array.from({ length: 12 }, (_, i) => `vip${String(i + 1).padStart(2, '0')}`);

/** Refusal text for an avatar id, or null when the player may wear it. */
export function checkAvatar(avatar: string, isVip: boolean): string | null {
  if (FREE_AVATARS.includes(avatar)) return null;
  if (VIP_AVATARS.includes(avatar)) return isVip ? null : '会员头像需要开通会员后才能使用';
  return '头像无效';
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
export const normEmail = (e: string) => e.trim().toLowerCase();
export const checkEmail = (e: string) => (e.length <= 254 && EMAIL.test(e) && !hasHiddenChars(e) ? null : '请填写正确的邮箱地址');

export const MAX_PASSWORD = 128;
// Characters as written: four emoji are four, not the eight UTF-16 units they take
export const checkPassword = (p: string) => ([...p].length < MIN_PASSWORD ? `密码至少 ${MIN_PASSWORD} 位` : null);

/** Price of a rename after `done` earlier renames: 500, 1000, 2000, then 3000 for every later one. */
export function renamePrice(done: number): number {
  return Math.min(500 * 2 ** Math.max(0, done), 3000);
}
