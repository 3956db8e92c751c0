/*
 * Table-driven checks of three pure helpers: the reload gap, the notice text cut and the web font
 * address filter. Each row feeds one input and its expected result, so no DOM or timers are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { cutMessage, mayReload } from './recovery';
import { webFontHref } from './webfont';

describe('automatic reload rule', () => {
  // A fixed time, so the stored stamps give exact gaps: 15000 is not above the limit, 16000 is.
  const now = 1_700_000_000_000;
  it.each([
    ['nothing stored', null, true],
    ['garbage stored', 'x', true],
    ['16 s ago', String(now - 16000), true],
    ['exactly 15 s ago', String(now - 15000), false],
    ['5 s ago', String(now - 5000), false],
    ['in the future (clock moved back)', String(now + 60000), false],
  ])('%s: reload %s', (_, stored, want) => {
    expect(mayReload(now, stored)).toBe(want);
  });
});

describe('recovery notice text', () => {
  it.each([
    ['short', 'x is not defined', 'x is not defined'],
    ['exactly 160', 'a'.repeat(160), 'a'.repeat(160)],
    ['longer', 'b'.repeat(200), 'b'.repeat(160)],
    ['astral characters stay whole', '😀'.repeat(170), '😀'.repeat(160)],
    ['empty', '', ''],
  ])('%s', (_, message, want) => {
    // One 😀 is two UTF-16 units, so a plain string slice at 160 would keep only 80.
    expect(cutMessage(message)).toBe(want);
  });
});

describe('web font address', () => {
  it.each([
    ['', null],
    ['   ', null],
    [undefined, null],
    ['https://fonts.example.net/css2?family=X', 'https://fonts.example.net/css2?family=X'],
    ['http://fonts.example.net/x.css', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%j gives %j', (v, want) => {
    expect(webFontHref(v)).toBe(want);
  });
});
