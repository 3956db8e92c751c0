/*
 * Checks the drawer's rules as pure functions, with no page, bridge or service involved. Each
 * table row carries a name, the inputs and the expected result, and one shared callback per table
 * makes the call. The rows concentrate on fallbacks: missing fields, values of the wrong type,
 * unreadable stored text and the borders between the outcomes of a save.
 */
import { describe, expect, it } from 'vitest';
import { editorAvatar, exportGamePath, pricesAfterCharge, pricesFromMe, saveStep } from './model';

describe('rename prices', () => {
  // Text is not converted: coins of '9' give 0, not 9. A null renameCost falls to 500, and the
  // missing next price then falls to 500 as well.
  it.each([
    ['all given', { coins: 800, renameCost: 1000, nextCost: 2000 }, { coins: 800, renameCost: 1000, nextCost: 2000 }],
    ['none given', {}, { coins: 0, renameCost: 500, nextCost: 500 }],
    ['next missing: the rename price', { coins: 5, renameCost: 2000 }, { coins: 5, renameCost: 2000, nextCost: 2000 }],
    ['not numbers', { coins: '9', renameCost: null }, { coins: 0, renameCost: 500, nextCost: 500 }],
  ])('from the profile: %s', (_n, me, want) => expect(pricesFromMe(me)).toEqual(want));

  // A charged rename makes the next price the current one, so both fields must come out equal.
  it.each([
    ['next price given', { coins: 300, nextCost: 1000 }, { coins: 300, renameCost: 1000, nextCost: 1000 }],
    ['without next price: 3000', { coins: 300 }, { coins: 300, renameCost: 3000, nextCost: 3000 }],
  ])('after a charge: %s', (_n, a, want) => expect(pricesAfterCharge(a)).toEqual(want));
});

describe('saving the profile', () => {
  // The two differ only in coins, so a row's outcome changes with 600 against 0 at the same price
  // of 500.
  const rich = { coins: 600, renameCost: 500, nextCost: 1000 };
  const poor = { coins: 0, renameCost: 500, nextCost: 1000 };
  // An emptied nickname is not too short: the length check skips it and it counts as a rename. In
  // the last row NaN is replaced by 500, which 400 coins do not cover.
  it.each([
    ['unchanged nickname, no coins: plain save', 'Bobby', 'Bobby', 'bob', poor, { kind: 'save' }],
    ['unchanged when no nickname: the username', 'bob', '', 'bob', poor, { kind: 'save' }],
    ['one character', 'B', 'Bobby', 'bob', rich, { kind: 'short' }],
    ['one character after trimming', '  B ', 'Bobby', 'bob', rich, { kind: 'short' }],
    ['rename without coins', 'Robert', 'Bobby', 'bob', poor, { kind: 'poor', price: 500 }],
    ['rename with coins', 'Robert', 'Bobby', 'bob', rich, { kind: 'confirm', price: 500 }],
    ['emptied nickname is a rename', '', 'Bobby', 'bob', rich, { kind: 'confirm', price: 500 }],
    ['price 0 is free, whatever the coins', 'Robert', 'Bobby', 'bob', { coins: 0, renameCost: 0, nextCost: 500 }, { kind: 'free' }],
    ['a price that is no number: 500', 'Robert', 'Bobby', 'bob', { coins: 400, renameCost: NaN, nextCost: 0 }, { kind: 'poor', price: 500 }],
  ])('%s', (_n, typed, nick, user, info, want) => expect(saveStep(typed, nick, user, info)).toEqual(want));
});

describe('editor avatar', () => {
  // Whatever is not in the free list, including undefined and path-like text, gives a01.
  it.each([['a07', 'a07'], ['vip03', 'a01'], ['', 'a01'], [undefined, 'a01'], ['../x', 'a01']])('%j → %s', (v, want) => expect(editorAvatar(v)).toBe(want));
});

describe('log export folder', () => {
  // In the first row yr is stored before ra2, yet ra2 wins; without ra2 the stored order decides.
  // Broken JSON and a list both give an empty path instead of throwing.
  it.each([
    ['the ra2 path first', '{"yr":"D:/YR/gamemd.exe","ra2":"C:/RA2/ra2.exe"}', 'C:/RA2/ra2.exe'],
    ['else the first stored path', '{"yr":"D:/YR/gamemd.exe","mo":"E:/MO/MO.exe"}', 'D:/YR/gamemd.exe'],
    ['nothing stored', null, ''],
    ['unreadable', '[1,2', ''],
    ['a list is no record', '["C:/x.exe"]', ''],
  ])('%s', (_n, raw, want) => expect(exportGamePath(raw)).toBe(want));
});
