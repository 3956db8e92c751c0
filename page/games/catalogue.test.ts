/*
 * Exercises the catalogue's pure functions against the real game rows: label lookup by language,
 * row lookup by room name, paging, and the choice of a detected game folder. The expected values
 * depend on the catalogue's order and page numbers, so adding, moving or renaming a row means
 * updating these tables.
 */
import { describe, expect, it } from 'vitest';
import { GAMES, firstRa2, gameLabel, gameLabelByName, gameRowByName, libraryPage, type GameRow } from './catalogue';

describe('game names', () => {
  // Russian has no label of its own, so the lookup falls through to the English one.
  it.each([
    ['zh', '红警2 · 尤里的复仇'],
    ['en', 'Red Alert 2 · Yuri’s Revenge'],
    ['ug', 'قىزىل ئاگاھلاندۇرۇش 2 · يۇرىنىڭ ئىنتىقامى'],
    ['ru', 'Red Alert 2 · Yuri’s Revenge'],
  ])('yr in %s', (lang, label) => expect(gameLabel(GAMES[0], lang)).toBe(label));

  it('an id without labels shows the row name', () => {
    expect(gameLabel({ id: 'zz', name: '某游戏' }, 'en')).toBe('某游戏');
  });

  it('by name: a known Chinese name gives its label, an unknown one itself', () => {
    expect(gameLabelByName('共和国之辉', 'en')).toBe('Republic’s Glory');
    expect(gameLabelByName('不存在的游戏', 'en')).toBe('不存在的游戏');
  });

  it('a room game no row has resolves to the first row for paths', () => {
    // An unknown name still yields a row, so callers never have to handle a missing one.
    expect(gameRowByName('不存在的游戏').id).toBe('yr');
    expect(gameRowByName('红警 · 心灵的终结').id).toBe('mo');
  });

  it('each row has its own poster', () => {
    expect(new Set(GAMES.map((g) => g.poster)).size).toBe(GAMES.length);
  });
});

describe('library paging', () => {
  const ids = (r: { rows: GameRow[] }) => r.rows.map((x) => x.id);
  // Two rows sit on page 1 and one on page 2. Requests are clamped into 1 to 2, so 9 becomes 2 and
  // -3 becomes 1. Favourites sort first, but each row keeps its own page, so favouriting "mo"
  // leaves page 1 unchanged.
  it.each([
    ['page 1', [], 1, 1, ['yr', 'ra2rh']],
    ['page 2', [], 2, 2, ['mo']],
    ['past the last', [], 9, 2, ['mo']],
    ['below the first', [], -3, 1, ['yr', 'ra2rh']],
    ['a favourite stays on its page', ['mo'], 1, 1, ['yr', 'ra2rh']],
    ['favourites reorder within a page', ['ra2rh'], 1, 1, ['ra2rh', 'yr']],
  ])('%s', (_n, favs, req, page, shown) => {
    const r = libraryPage(GAMES, favs as string[], req as number);
    expect(r.pages).toBe(2);
    expect(r.page).toBe(page);
    expect(ids(r)).toEqual(shown);
  });

  it('rows without pages are sliced by the page size, favourites first', () => {
    // Dropping the page numbers switches paging to slices: three rows at size 2 make two pages,
    // and the favourite now moves to the first.
    const rows = GAMES.map(({ page: _p, ...r }) => r);
    const r = libraryPage(rows, ['mo'], 1, 2);
    expect([r.pages, ...ids(r)]).toEqual([2, 'mo', 'yr']);
    // A page size of 0 falls back to 4, which holds all three rows.
    expect(ids(libraryPage(rows, [], 1, 0))).toEqual(['yr', 'ra2rh', 'mo']);
  });
});

describe('automatic detection', () => {
  const ra2 = (dir: string) => ({ kind: 'ra2', dir, exe: `${dir}\\gamemd.exe` });
  it.each([
    ['several game folders: the first one found', [ra2('D:\\RA2'), ra2('E:\\RA2')], 'D:\\RA2'],
    ['another kind first: the first ra2 after it', [{ kind: 'cnc', dir: 'C:\\CnC', exe: 'C:\\CnC\\c.exe' }, ra2('F:\\RA2')], 'F:\\RA2'],
    ['only other kinds: nothing to link', [{ kind: 'cnc', dir: 'C:\\CnC', exe: 'C:\\CnC\\c.exe' }], null],
    ['an ra2 find without a program: skipped', [{ kind: 'ra2', dir: 'X:\\', exe: '' }, null], null],
    ['no finds', [], null],
  ])('%s', (_n, found, dir) => expect(firstRa2(found as { kind: string; dir: string; exe: string }[])?.dir ?? null).toBe(dir));
});
