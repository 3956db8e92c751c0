/** The terminal splash's title scramble, one frame at a time. */
// phrase-exempt: glyphs the splash shuffles, never read as words
export const SCRAMBLE_POOL = '霁川岚屿宇宙信号接入系统能量核心链路节点';
export const SCRAMBLE_STEPS = 24;
export const SCRAMBLE_MS = 85;

/** After `step` of `steps`, the first ⌊step/steps × length⌋ characters are the target's, the rest drawn from the pool. */
export function scrambleFrame(target: string, step: number, rand: () => number = Math.random, steps = SCRAMBLE_STEPS, pool = SCRAMBLE_POOL): string {
  const chars = Array.from(target);
  const src = Array.from(pool);
  if (step >= steps) return target;
  const fixed = Math.floor((Math.max(0, step) / steps) * chars.length);
  return chars.map((c, i) => (i < fixed ? c : src[Math.min(src.length - 1, Math.floor(rand() * src.length))])).join('');
}
