/*
 * Checks route choice as a pure calculation: each case hands chooseRoutes the players in seat
 * order, their measured figures, the tunnels with free slots and sometimes earlier routes, then
 * compares the answer in a short text form. Small builders keep a case down to the numbers that
 * decide it. The cases weigh direct paths against tunnels, missing figures, short slots and the
 * switch margin. The last test looks at a whole route object and at the rider sets made from the
 * routes.
 */
import { describe, expect, it } from 'vitest';
import { chooseRoutes, ridersOf, type MemberFigures, type RouteTunnel } from './choose';
import type { PairRoute } from '../../bridge/types/lobby';

/**
 * With 100 free slots by default, capacity decides nothing unless a case passes a small number.
 */
const T = (name: string, free = 100): RouteTunnel => ({ name, region: `r-${name}`, free });
/**
 * Relay defaults to true because a pair gets no options at all when either member lacks it.
 */
const F = (tunnels: Record<string, number>, peers: Record<string, number> = {}, relay = true): MemberFigures => ({ relay, tunnels, peers });
/**
 * Region is left out of this form, so only the full-object check below covers it.
 */
const brief = (rs: PairRoute[]) => rs.map((r) => `${r.a}-${r.b}:${r.via === 'direct' ? 'direct' : r.tunnel}:${r.ms}`);

describe('route choice per pair', () => {
  // Expected routes stand in seat order, not in the order they were chosen. With two slots on
  // good, c-d (best 180) picks first and fills it, so even a-b, 20 there, falls to poor at 40. The
  // margin compares fresh sums, not the previous ms: x now 60 against y 48 stays, since 60 is
  // within 48 + 20, while x at 120 does not.
  const cases: { name: string; players: string[]; figures: Record<string, MemberFigures | undefined>; tunnels: RouteTunnel[]; previous?: PairRoute[]; want: string[] }[] = [
    {
      name: 'each pair takes the tunnel with the lowest sum of both round trips',
      players: ['urumqi', 'shanghai', 'guangzhou'],
      figures: {
        urumqi: F({ west: 15, east: 80, south: 90 }),
        shanghai: F({ west: 70, east: 10, south: 30 }),
        guangzhou: F({ west: 95, east: 35, south: 8 }),
      },
      tunnels: [T('west'), T('east'), T('south')],
      want: ['urumqi-shanghai:west:85', 'urumqi-guangzhou:south:98', 'shanghai-guangzhou:south:38'],
    },
    {
      name: 'direct when both sides reach each other, at the slower of their two figures',
      players: ['a', 'b'],
      figures: { a: F({ t: 30 }, { b: 12 }), b: F({ t: 30 }, { a: 15 }) },
      tunnels: [T('t')],
      want: ['a-b:direct:15'],
    },
    {
      name: 'one side reaching the other is no direct path',
      players: ['a', 'b'],
      figures: { a: F({ t: 30 }, { b: 12 }), b: F({ t: 30 }) },
      tunnels: [T('t')],
      want: ['a-b:t:60'],
    },
    {
      name: 'a direct path slower than a tunnel loses to it',
      players: ['a', 'b'],
      figures: { a: F({ t: 5 }, { b: 90 }), b: F({ t: 5 }, { a: 90 }) },
      tunnels: [T('t')],
      want: ['a-b:t:10'],
    },
    {
      name: 'a member whose client cannot relay, or who reported nothing, leaves his pairs to the room tunnel',
      players: ['a', 'b', 'c'],
      figures: { a: F({ t: 5 }), b: F({ t: 5 }, {}, false), c: undefined },
      tunnels: [T('t')],
      want: [],
    },
    {
      name: 'a tunnel only one side measured is no route',
      players: ['a', 'b'],
      figures: { a: F({ x: 5, y: 50 }), b: F({ y: 40 }) },
      tunnels: [T('x'), T('y')],
      want: ['a-b:y:90'],
    },
    {
      name: 'a full tunnel passes the pair to the next best; members it already carries cost no slot',
      players: ['a', 'b', 'c'],
      figures: { a: F({ near: 10, far: 60 }), b: F({ near: 10, far: 60 }), c: F({ near: 10, far: 60 }) },
      tunnels: [T('near', 2), T('far')],
      want: ['a-b:near:20', 'a-c:far:120', 'b-c:far:120'],
    },
    {
      name: 'the slowest pair chooses first when slots are short',
      players: ['a', 'b', 'c', 'd'],
      figures: {
        a: F({ good: 10, poor: 20 }),
        b: F({ good: 10, poor: 20 }),
        c: F({ good: 90, poor: 200 }),
        d: F({ good: 90, poor: 200 }),
      },
      tunnels: [T('good', 2), T('poor')],
      want: ['a-b:poor:40', 'a-c:poor:220', 'a-d:poor:220', 'b-c:poor:220', 'b-d:poor:220', 'c-d:good:180'],
    },
    {
      name: 'a previous route within the switch margin stays',
      players: ['a', 'b'],
      figures: { a: F({ x: 30, y: 24 }), b: F({ x: 30, y: 24 }) },
      tunnels: [T('x'), T('y')],
      previous: [{ a: 'a', b: 'b', via: 'tunnel', tunnel: 'x', region: 'r-x', ms: 50 }],
      want: ['a-b:x:60'],
    },
    {
      name: 'a previous route beaten by more than the margin is chosen again',
      players: ['a', 'b'],
      figures: { a: F({ x: 60, y: 24 }), b: F({ x: 60, y: 24 }) },
      tunnels: [T('x'), T('y')],
      previous: [{ a: 'a', b: 'b', via: 'tunnel', tunnel: 'x', region: 'r-x', ms: 50 }],
      want: ['a-b:y:48'],
    },
    {
      name: 'a previous route whose tunnel is gone or no longer measured is replaced',
      players: ['a', 'b'],
      figures: { a: F({ y: 40 }), b: F({ y: 40 }) },
      tunnels: [T('x'), T('y')],
      previous: [{ a: 'a', b: 'b', via: 'tunnel', tunnel: 'x', region: 'r-x', ms: 20 }],
      want: ['a-b:y:80'],
    },
    {
      name: 'no tunnels and no direct figures: no routes',
      players: ['a', 'b'],
      figures: { a: F({}), b: F({}) },
      tunnels: [],
      want: [],
    },
  ];
  // No margin is passed, so the default of 20 ms applies to each case.
  it.each(cases)('$name', ({ players, figures, tunnels, previous, want }) => {
    expect(brief(chooseRoutes(players, figures, tunnels, previous))).toEqual(want);
  });

  it('routes name the tunnel and its region, and the riders count the slots a room takes', () => {
    // The sums are 3, 4 and 5, so b-c chooses first, yet a-b still comes first in the answer.
    const rs = chooseRoutes(['a', 'b', 'c'], { a: F({ t: 1 }), b: F({ t: 2 }), c: F({ t: 3 }) }, [T('t')]);
    expect(rs[0]).toEqual({ a: 'a', b: 'b', via: 'tunnel', tunnel: 't', region: 'r-t', ms: 3 });
    // Each member sits in two pairs but takes one slot, hence three riders rather than six.
    expect([...(ridersOf(rs).get('t') ?? [])].sort()).toEqual(['a', 'b', 'c']);
  });
});
