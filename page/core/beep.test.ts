/*
 * Checks the two pure rules behind the beep, the tone's gain and the reading of a stored volume,
 * without creating any audio output.
 */
import { describe, expect, it } from 'vitest';
import { beepGain, parseVolume } from './beep';

describe('beep rules', () => {
  it.each([
    [60, false, 0.027],
    [100, false, 0.045],
    [5, false, 0.00225],
    [0, false, null],
    [60, true, null],
    [100, true, null],
    [0, true, null],
  ])('volume %d, muted by game %s: gain %s', (volume, muted, gain) => {
    const g = beepGain(volume, muted);
    // Silence is null, not a gain of 0; other gains are floats, so 60 / 100 * 0.045 is compared
    // with 0.027 to six places.
    if (gain === null) expect(g).toBeNull();
    else expect(g).toBeCloseTo(gain, 6);
  });

  it.each([
    [null, 60],
    ['', 60],
    ['loud', 60],
    ['0', 0],
    ['35', 35],
    ['250', 100],
    ['-5', 0],
    ['42.6', 43],
  ])('stored volume %j reads as %d', (text, v) => {
    expect(parseVolume(text)).toBe(v);
  });
});
