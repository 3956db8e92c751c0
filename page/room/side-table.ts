/**
 * The side buttons and the country number the spawner is given for each: the deployment's table
 * (`spawner.sides`), else the stock game's order of countries (America 0 … Russia 8, Yuri 9, as the
 * CnCNet package lists them). A room of Red Alert 2 without Yuri's Revenge offers no Yuri.
 */
import type { SideEntry } from '../../bridge/types/deployment';

export type { SideEntry };

const STOCK: [string, number][] = [['美国', 0], ['韩国', 1], ['法国', 2], ['德国', 3], ['英国', 4], ['尤里', 9], ['利比亚', 5], ['伊拉克', 6], ['古巴', 7], ['苏俄', 8]];
export const STOCK_SIDES: SideEntry[] = STOCK.map(([label, country]) => ({ label, country }));
export const STOCK_RA2_SIDES: SideEntry[] = STOCK_SIDES.filter((s) => s.country !== 9);

/** Red Alert 2 named without Yuri's Revenge (or a mod of it). */
export function isPlainRa2(game: unknown): boolean {
  const g = String(game ?? '').toLowerCase();
  return /红警\s*2|红色警戒\s*2|red\s*alert\s*2|\bra2\b/.test(g) && !/尤里|yuri|\byr\b/.test(g);
}

/** A deployment's table: labelled entries with distinct country numbers 0..9; anything else is none. */
function validTable(v: unknown): SideEntry[] | null {
  if (!Array.isArray(v) || !v.length) return null;
  const ok = v.every((e) => e && typeof e.label === 'string' && e.label && Number.isInteger(e.country) && e.country >= 0 && e.country <= 9);
  if (!ok || new Set(v.map((e) => e.country)).size !== v.length) return null;
  return v.map((e) => ({ label: e.label, country: e.country }));
}

export function sideTable(game?: unknown): SideEntry[] {
  const cfg = (globalThis as { zorviConfig?: { spawner?: { sides?: Record<string, unknown> } } }).zorviConfig?.spawner?.sides;
  const ra2 = isPlainRa2(game);
  return (ra2 ? validTable(cfg?.ra2) ?? STOCK_RA2_SIDES : validTable(cfg?.yr) ?? STOCK_SIDES);
}
