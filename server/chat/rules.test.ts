/*
 * Pins what cleanChat and cleanPing let through, one table row per rule. The chat tables compare
 * the whole result object, so a refusal must carry the right message too; the last table expects a
 * whole number or undefined.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MAX, CHAT_MSG, cleanChat, cleanPing } from './rules';

describe('chat texts', () => {
  it.each([
    ['plain', '换图吗？', '换图吗？'],
    ['blanks and line breaks fold to one space', '  gg\r\n\twp  ', 'gg wp'],
    ['controls become a space', 'a\u0000b\u0007c', 'a b c'],
    ['bidi overrides and isolates go', 'ab\u202Ecd\u2066e\u2069', 'abcde'],
    ['zero-width characters, fillers and variation selectors go', 'x\u200By\u3164z\uFE0F', 'xyz'],
    ['markup stays as typed (the page shows it as text)', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['exactly the limit', '字'.repeat(CHAT_MAX), '字'.repeat(CHAT_MAX)],
    ['astral characters count once', '😀'.repeat(CHAT_MAX), '😀'.repeat(CHAT_MAX)],
  ])('%s', (_name, raw, text) => {
    expect(cleanChat(raw)).toEqual({ ok: true, text });
  });

  it.each([
    ['empty', '', CHAT_MSG.empty],
    ['only blanks', ' \n\t ', CHAT_MSG.empty],
    ['only invisible characters', '\u200B\u202E\u3164', CHAT_MSG.empty],
    ['one over the limit', 'a'.repeat(CHAT_MAX + 1), CHAT_MSG.long],
  ])('refuses %s', (_name, raw, msg) => {
    // Text that had characters but lost them all in cleaning gets the same message as an empty
    // string, because emptiness is tested after the stripping.
    expect(cleanChat(raw)).toEqual({ ok: false, msg });
  });
});

describe('reported round trips', () => {
  it.each([
    [12.4, 12],
    [0, 0],
    [60_000, 60_000],
    [60_001, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    ['12', undefined],
    [undefined, undefined],
  ])('%s → %s', (v, want) => {
    // The upper bound is inclusive, so 60_000 passes and 60_001 does not; a numeric string is
    // refused, not converted.
    expect(cleanPing(v)).toBe(want);
  });
});
