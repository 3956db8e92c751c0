/*
 * Pins down the pure helpers behind the room list, the in-room boxes and the join dialogs: paging,
 * the redraw signature, team changes, ready counts and the reading of typed values. Cases pass
 * plain values in and compare what comes back, with no page, server or store involved. They share
 * only a row builder and one base signature, neither of which is changed, so they may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { clampPage, freePlaces, listSignature, nextTeam, pageCount, readiness, roomDigits, roomMax, roomNumberError, typedRoomId, withTeam } from './model';

/**
 * Overrides are spread last, so a case can change one field and keep the rest equal.
 */
const room = (id: number, over = {}) => ({ id, name: `r${id}`, game: 'G', count: 1, max: 8, needPwd: false, ...over });

describe('list paging', () => {
  // Twelve rooms fill a page and the thirteenth opens a second; 500 / 12 is 41.67, hence 42. An
  // empty list still has one page, so the page label never reads "1 / 0".
  it.each([
    [0, 1], [1, 1], [12, 1], [13, 2], [24, 2], [25, 3], [500, 42],
  ])('%i rooms → %i pages', (n, pages) => expect(pageCount(n, 12)).toBe(pages));

  // Columns are label, requested page, current page, total and result. A missing request keeps the
  // current page, but NaN goes to page 1 even from page 3.
  it.each([
    ['kept', 2, 1, 3, 2],
    ['none given: current', undefined, 2, 3, 2],
    ['beyond the end: the last page', 2, 2, 1, 1],
    ['below 1', 0, 3, 3, 1],
    ['negative', -4, 3, 3, 1],
    ['not a number', Number.NaN, 3, 3, 1],
  ])('clamp: %s', (_n, req, cur, total, want) => expect(clampPage(req as number | undefined, cur, total)).toBe(want));
});

describe('list signature', () => {
  const base = listSignature(1, null, 'zh', [room(1), room(2)]);
  it('is stable for the same data', () => expect(listSignature(1, null, 'zh', [room(1), room(2)])).toBe(base));
  // Each row changes one input of the base. renderRooms returns early on an equal signature, so a
  // shown field left out of it would leave old text on screen.
  it.each([
    ['page', () => listSignature(2, null, 'zh', [room(1), room(2)])],
    ['own room', () => listSignature(1, 2, 'zh', [room(1), room(2)])],
    ['language', () => listSignature(1, null, 'ug', [room(1), room(2)])],
    ['order', () => listSignature(1, null, 'zh', [room(2), room(1)])],
    ['name', () => listSignature(1, null, 'zh', [room(1, { name: 'x' }), room(2)])],
    ['game', () => listSignature(1, null, 'zh', [room(1, { game: 'H' }), room(2)])],
    ['count', () => listSignature(1, null, 'zh', [room(1, { count: 2 }), room(2)])],
    ['max', () => listSignature(1, null, 'zh', [room(1, { max: 4 }), room(2)])],
    ['password', () => listSignature(1, null, 'zh', [room(1, { needPwd: true }), room(2)])],
    ['a room gone', () => listSignature(1, null, 'zh', [room(1)])],
  ])('changes with the %s', (_n, f) => expect(f()).not.toBe(base));
  it('ignores fields the rows do not show', () => {
    // The cast lets an extra field past the type check.
    expect(listSignature(1, null, 'zh', [{ ...room(1), extra: 5 } as never, room(2)])).toBe(base);
  });
});

describe('teams', () => {
  it('cycles five presses as 1, 2, 3, 4, none', () => {
    const seen: (number | null)[] = [];
    let t: number | null = null;
    // Each result is fed into the next call, so the run proves the step from 4 to none.
    for (let i = 0; i < 5; i++) seen.push((t = nextTeam(t)));
    expect(seen).toEqual([1, 2, 3, 4, null]);
  });
  // Values outside the cycle start it again at 1.
  it.each([[undefined, 1], [0, 1], [7, 1], [2.5, 1]])('odd team %j → %j', (cur, want) => expect(nextTeam(cur as number)).toBe(want));

  it('changes one entry and keeps every other option, sides included', () => {
    const opts = { credits: 5000, sides: { a: 1, b: 2 }, teams: { a: 1, b: 2 } };
    expect(withTeam(opts, 'b', 3)).toEqual({ credits: 5000, sides: { a: 1, b: 2 }, teams: { a: 1, b: 3 } });
    expect(withTeam(opts, 'a', null)).toEqual({ credits: 5000, sides: { a: 1, b: 2 }, teams: { b: 2 } });
    // The input must stay as it was: cycleTeam passes the live room's options before the server
    // has answered.
    expect(opts.teams).toEqual({ a: 1, b: 2 });
    expect(withTeam(undefined, 'c', 1)).toEqual({ teams: { c: 1 } });
  });
});

describe('in-room figures and inputs', () => {
  // An overfull room, 9 of 8, gives 0 and not -1.
  it.each([[{ count: 3, max: 8 }, 5], [{ count: 9, max: 8 }, 0]])('free places %j', (r, want) => expect(freePlaces(r)).toBe(want));
  // Only seated members other than the owner count, on both sides of the fraction. With o, a and b
  // present and o and a ready, the result is 1 of 2; a ready spectator or a name no longer in the
  // room adds nothing.
  it.each([
    ['owner not counted', { owner: 'o', players: ['o', 'a', 'b'], ready: ['o', 'a'] }, { ready: 1, others: 2 }],
    ['no ready list', { owner: 'o', players: ['o'] }, { ready: 0, others: 0 }],
    ['empty room', { owner: 'o', players: [] }, { ready: 0, others: 0 }],
    ['spectators not seated', { owner: 'o', players: ['o', 'a', 's'], spec: ['s'], ready: ['a', 's'] }, { ready: 1, others: 1 }],
    ['a ready name that left', { owner: 'o', players: ['o', 'a'], ready: ['gone'] }, { ready: 0, others: 1 }],
  ])('readiness: %s', (_n, r, want) => expect(readiness(r)).toEqual(want));
  it.each([['128', '128'], ['12a8', '128'], ['abc', ''], [42, '42'], [undefined, '']])('digits of %j', (i, o) => expect(roomDigits(i)).toBe(o));
  // Only one leading # is taken off, so "##5" keeps the second.
  it.each([['#128', '128'], [' # 128 ', '128'], ['##5', '#5'], ['  ', ''], ['128', '128']])('typed %j', (i, o) => expect(typedRoomId(i)).toBe(o));
  // An empty result means accepted. Full-width digits and a ten-digit number are refused with the
  // same message as letters.
  it.each([['128', ''], ['', '请输入房间号'], ['abc', '房间号只能是数字，例如 128'], ['12a', '房间号只能是数字，例如 128'], ['１２８', '房间号只能是数字，例如 128'], ['9'.repeat(10), '房间号只能是数字，例如 128']])(
    'room number %j', (i, o) => expect(roomNumberError(i)).toBe(o));
  it.each([['8', 8], ['4', 4], ['', 8], ['0', 8], ['abc', 8], [6, 6]])('max %j', (i, o) => expect(roomMax(i)).toBe(o));
});
