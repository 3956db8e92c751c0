import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MATCH_MIGRATIONS, MatchStore, UNVERIFIED_SPACING_MS } from './store';
import { playedEnough } from './starts';

function store() {
  const db = new Database(':memory:');
  db.exec(MATCH_MIGRATIONS.join('\n'));
  return new MatchStore(db);
}

describe('match reports', () => {
  it('stores one match per start with its players in seat order', () => {
    const m = store();
    const r = { reporter: 'a', players: ['a', 'b', 'c'], map: 'Island', mode: 'Battle', at: 10, start: { room: 100, at: 9 } };
    const first = m.report(r);
    expect(first).toMatchObject({ ok: true, verified: true });
    expect(m.report({ ...r, at: 20 })).toEqual(first);
    expect(m.matchesOf('b')).toEqual([{ id: 1, at: 10, map: 'Island', mode: 'Battle', verified: true, players: ['a', 'b', 'c'] }]);
    expect(m.matchesOf('z')).toEqual([]);
  });

  it('keeps unbacked reports apart and limits how often they come', () => {
    const m = store();
    const r = { reporter: 'a', players: ['a', 'x'], map: 'm', mode: 'Battle', at: 1000 };
    expect(m.report(r)).toMatchObject({ ok: true, verified: false });
    expect(m.report({ ...r, at: 1000 + UNVERIFIED_SPACING_MS - 1 })).toEqual({ ok: false, msg: '对局上报太频繁，请稍后再试' });
    expect(m.report({ ...r, at: 1000 + UNVERIFIED_SPACING_MS })).toMatchObject({ ok: true });
    expect(m.report({ ...r, at: 1001, start: { room: 1, at: 999 } })).toMatchObject({ ok: true, verified: true });
    expect(m.matchesOf('x').map((x) => x.verified)).toEqual([false, true, false]);
  });
});

describe('a match played its minimum time', () => {
  it.each<[string, number, number | undefined, boolean]>([
    ['no duration reported (the launch’s report)', 600_000, undefined, false],
    ['shorter than the minimum', 600_000, 299, false],
    ['the minimum, with time enough since the start', 300_000, 300, true],
    ['within the rounding of the client’s count', 296_000, 300, true],
    ['more than the time since the start', 200_000, 900, false],
  ])('%s', (_n, elapsed, duration, want) => expect(playedEnough(1_000, 1_000 + elapsed, duration, 300)).toBe(want));
});
