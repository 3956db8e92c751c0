/** The profile drawer's rules without the page: rename prices, the rename decision, the log export's folder. */
import { AVATAR_IDS } from '../core/avatar';

export interface RenameInfo {
  coins: number;
  renameCost: number;
  nextCost: number;
}

export const INITIAL_RENAME: RenameInfo = { coins: 0, renameCost: 500, nextCost: 1000 };

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Prices as `/api/me` gives them, with the defaults for missing fields. */
export function pricesFromMe(me: { coins?: unknown; renameCost?: unknown; nextCost?: unknown }): RenameInfo {
  const coins = num(me.coins) ?? 0;
  const renameCost = num(me.renameCost) ?? 500;
  const nextCost = num(me.nextCost) ?? num(me.renameCost) ?? 500;
  return { coins, renameCost, nextCost };
}

/** Prices after a charged rename: both prices become the next one (3000 when the answer has none). */
export function pricesAfterCharge(answer: { coins?: unknown; nextCost?: unknown }): RenameInfo {
  const next = num(answer.nextCost) ?? 3000;
  return { coins: num(answer.coins) ?? 0, renameCost: next, nextCost: next };
}

export type SaveStep =
  | { kind: 'short' }
  | { kind: 'poor'; price: number }
  | { kind: 'confirm'; price: number }
  | { kind: 'free' }
  | { kind: 'save' };

/**
 * What saving does with the typed nickname: too short, too few coins for a
 * rename, a rename to confirm, a free rename (a price of 0, as the membership
 * gift gives), or a plain save (nickname unchanged).
 */
export function saveStep(typed: string, currentNick: string, username: string, info: RenameInfo): SaveStep {
  const nick = typed.trim();
  if (nick !== '' && [...nick].length < 2) return { kind: 'short' };
  const current = currentNick || username;
  if (nick === current) return { kind: 'save' };
  const price = Number.isFinite(info.renameCost) && info.renameCost >= 0 ? info.renameCost : 500;
  if (price === 0) return { kind: 'free' };
  return info.coins < price ? { kind: 'poor', price } : { kind: 'confirm', price };
}

/** The avatar the editor preselects: a free avatar as it is, anything else a01. */
export function editorAvatar(avatar: unknown): string {
  return typeof avatar === 'string' && AVATAR_IDS.includes(avatar) ? avatar : 'a01';
}

/** The game folder the log export gathers from: the stored ra2 path, else the first stored one, else none. */
export function exportGamePath(raw: string | null): string {
  let paths: unknown;
  try { paths = raw ? JSON.parse(raw) : null; } catch { paths = null; }
  if (!paths || typeof paths !== 'object' || Array.isArray(paths)) return '';
  const rec = paths as Record<string, unknown>;
  if (typeof rec.ra2 === 'string' && rec.ra2) return rec.ra2;
  for (const v of Object.values(rec)) if (typeof v === 'string' && v) return v;
  return '';
}
