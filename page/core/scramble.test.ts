/*
 * Checks the splash title scramble at fixed steps, with the random source pinned so that every
 * frame is predictable, then at the final step and over repeated random frames.
 */
import { describe, expect, it } from 'vitest';
import { scrambleFrame, SCRAMBLE_POOL, SCRAMBLE_STEPS } from './scramble';

const BRAND = '霁川岚屿';

describe('splash title scramble', () => {
  it.each([
    [0, 0],
    [5, 0],
    [6, 1],
    [11, 1],
    [12, 2],
    [18, 3],
    [23, 3],
  ])('after step %d the first %d characters are the brand', (step, fixed) => {
    // Always draw the last pool character so the unfixed tail is recognisable.
    const frame = Array.from(scrambleFrame(BRAND, step, () => 0.9999));
    // Four brand characters over 24 steps fix one more every six: step 11 gives floor(11/24 × 4) =
    // 1, step 12 gives 2.
    expect(frame).toHaveLength(4);
    expect(frame.slice(0, fixed).join('')).toBe(BRAND.slice(0, fixed));
    for (const c of frame.slice(fixed)) expect(c).toBe(Array.from(SCRAMBLE_POOL).at(-1));
  });

  it('ends on exactly the brand name', () => {
    // The last step returns the target before any draw, so real randomness cannot change the
    // result.
    expect(scrambleFrame(BRAND, SCRAMBLE_STEPS, Math.random)).toBe(BRAND);
  });

  it('draws every scrambled position from the pool', () => {
    const pool = new Set(Array.from(SCRAMBLE_POOL));
    // Step 1 fixes floor(1/24 × 4) = 0 characters, so all four positions are drawn.
    for (let i = 0; i < 50; i++) for (const c of scrambleFrame(BRAND, 1)) expect(pool.has(c)).toBe(true);
  });
});
