/*
 * Runs known, unknown, null and empty theme ids through normalising and stepping, including the
 * wrap from the last theme to the first.
 */
import { describe, expect, it } from 'vitest';
import { nextTheme, normaliseTheme } from './theme';

describe('themes', () => {
  it.each([
    ['terminal', 'terminal', 'wasteland'],
    ['wasteland', 'wasteland', 'simple-light'],
    ['simple-light', 'simple-light', 'simple-dark'],
    ['simple-dark', 'simple-dark', 'terminal'],
    ['bogus', 'terminal', 'wasteland'],
    [null, 'terminal', 'wasteland'],
    ['', 'terminal', 'wasteland'],
  ])('%j is %s, then %s', (id, norm, next) => {
    expect(normaliseTheme(id)).toBe(norm);
    // An unknown id steps to the second theme, not the first, because it is normalised to the
    // first before its index is taken.
    expect(nextTheme(id)).toBe(next);
  });
});
