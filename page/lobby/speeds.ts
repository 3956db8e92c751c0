/** The room option `gameSpeed` (0 fastest … 6 slowest) and the names it is shown by. */
export const SPEEDS: readonly [number, string][] = [[0, '最快'], [1, '快'], [2, '标准'], [3, '中'], [4, '慢'], [5, '较慢'], [6, '最慢']];

/** The name of a speed value; an unknown value shows as itself. */
export function speedName(v: unknown): string {
  const n = Number(v ?? 0);
  return SPEEDS.find(([s]) => s === n)?.[1] ?? String(v);
}
