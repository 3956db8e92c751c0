/*
 * Checks the parts of the chat box and the latency badge that need no page. Raw lines go through
 * readLine into ChatLines, which drops repeats, limits how many it keeps and filters and sorts
 * only when asked what to show. The latency tables cover the thresholds' borders and which round
 * trip is displayed.
 */
import { describe, expect, it } from 'vitest';
import { ChatLines, readLine } from './chat';
import { latencyLevels, pingLevel, shownMs } from './latency';

describe('chat lines', () => {
  it('keep each line once in time order, drop what is no line, and hide blocked senders but not room moves', () => {
    // A limit of 4 lets two more lines after the first three go over it.
    const lines = new ChatLines(4);
    const history = [
      { from: 'bob', text: 'hi', at: 2 },
      { from: 'eve', text: 'spam', at: 3 },
      { from: 'eve', text: '', at: 1, sys: 'join' },
    ];
    expect(lines.add(history)).toBe(true);
    // The same lines again as events, and things that are no lines
    expect(lines.add([{ ...history[0], room: 7 }, null, 'x', { from: 'bob', at: 4 }, { from: 'bob', text: 'x', at: '5' }, { from: 3, text: 'x', at: 5 }])).toBe(false);
    // The join line arrived last but has the smallest time, so it comes first.
    expect(lines.shown(() => false).map((l) => l.text || l.sys)).toEqual(['join', 'hi', 'spam']);
    // Blocking eve removes her message and keeps her join, because room moves pass the filter.
    expect(lines.shown((u) => u === 'eve').map((l) => `${l.from}:${l.text || l.sys}`)).toEqual(['eve:join', 'bob:hi']);
    // Beyond what it keeps, the oldest arrivals go
    lines.add([{ from: 'bob', text: 'a', at: 5 }, { from: 'bob', text: 'b', at: 6 }]);
    // Five lines against a limit of 4 drop one by arrival, not by time: 'hi' at 2 came in first
    // and goes, while the join at 1 stays.
    expect(lines.shown(() => false).map((l) => l.text || l.sys)).toEqual(['join', 'spam', 'a', 'b']);
  });

  // A known room move loses its text, and an unknown one is read as an ordinary message. Without a
  // move, an empty text makes the line null, as does a missing time.
  it.each([
    [{ from: 'a', text: '<b>x</b>', at: 1 }, { from: 'a', text: '<b>x</b>', at: 1 }],
    [{ from: 'a', text: 'ignored', at: 1, sys: 'kick' }, { from: 'a', text: '', at: 1, sys: 'kick' }],
    [{ from: 'a', text: 'x', at: 1, sys: 'explode' }, { from: 'a', text: 'x', at: 1 }],
    [{ from: 'a', text: '', at: 1 }, null],
    [{ from: 'a', text: 'x' }, null],
  ])('reads %j', (raw, want) => {
    expect(readLine(raw)).toEqual(want);
  });
});

describe('round-trip badges', () => {
  const levels = { amberMs: 120, redMs: 250 };
  // A threshold belongs to the worse level: 119 is good and 120 fair, 249 is fair and 250 poor.
  // Without a time or without thresholds the level is unknown.
  it.each([
    [undefined, levels, 'unknown'],
    [0, levels, 'good'],
    [119, levels, 'good'],
    [120, levels, 'fair'],
    [249, levels, 'fair'],
    [250, levels, 'poor'],
    [40, null, 'unknown'],
  ] as const)('%s ms → %s', (ms, l, want) => {
    expect(pingLevel(ms, l)).toBe(want);
  });

  // Numeric text is accepted, so '120' reads as 120. An amber value above the red one, or a
  // missing one, voids the pair.
  it.each([
    [{ amberMs: 120, redMs: 250 }, levels],
    [{ amberMs: 300, redMs: 250 }, null],
    [{ amberMs: '120', redMs: 250 }, levels],
    [{ redMs: 250 }, null],
    [undefined, null],
  ])('thresholds from %j', (cfg, want) => {
    expect(latencyLevels(cfg)).toEqual(want);
  });

  it('shows the tunnel round trip, else the lobby one', () => {
    expect([shownMs({ tunnel: 30, lobby: 9 }), shownMs({ lobby: 9 }), shownMs({}), shownMs(undefined)]).toEqual([30, 9, undefined, undefined]);
  });
});
