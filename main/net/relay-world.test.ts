/*
 * Plays a whole match between four players and three tunnel hosts, each link with its own delay,
 * and cuts one tunnel midway. Routes are first chosen from measured round trips, then planned with
 * ids from the tunnels, and only then do the players start sending. The frame records are judged
 * in time windows around the cut. Everything is skipped where the machine cannot build such a
 * world.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildWorld, issueWorldIds, orderFrom, planWorld, routedWorld, WORLD_DELAYS, worldSkipReason, worldStats, worldTally } from '../../test/fixtures/route-world';

const skip = worldSkipReason();
if (skip) console.log(`route world skipped: ${skip}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Milliseconds since the Unix epoch with fractions, so the window limits can be compared with
 * times noted in other processes.
 */
const now = () => performance.timeOrigin + performance.now();

describe.skipIf(skip !== null)('four players and three tunnel hosts in network namespaces', () => {
  it('route every pair by measured round trips, carry every frame once, and move the pairs of a cut tunnel', async () => {
    const w = await buildWorld(WORLD_DELAYS);
    // The namespace name without its last two characters is common to this world; the last check
    // uses it to prove that none was left behind.
    const prefix = w.players[0].ns.slice(0, -2);
    try {
      const { figures, chosen } = await routedWorld(w);
      // a probe's round trip is both ways of the link's delay
      for (const [i, row] of WORLD_DELAYS.entries()) for (const [k, d] of row.entries()) expect(figures[i][`t${k}`]).toBeGreaterThanOrEqual(2 * d - 2);
      expect(Object.fromEntries(chosen)).toMatchObject({ '0-1': 1, '0-2': 0, '0-3': 0, '1-2': 1, '1-3': 1, '2-3': 2 });

      await planWorld(w, await issueWorldIds(w), orderFrom(figures, chosen));
      await Promise.all(w.players.map((p) => p.ask({ cmd: 'start' })));
      const began = now();
      await sleep(3000);
      const cut = now();
      // the first frames bind the ids at the tunnels
      const steady = worldTally(await worldStats(w), began + 500, cut - 400);
      // The window ends 400 ms before the cut, so frames still on their way do not count as lost.
      expect(steady.filter((d) => d.lost || d.dup || !d.sent)).toEqual([]);

      // the west host drops everything: its two pairs move on, the others never notice
      w.cut(0);
      await sleep(3500);
      const moved = now();
      await sleep(1500);
      await Promise.all(w.players.map((p) => p.ask({ cmd: 'stop' })));
      await sleep(500);
      const st = await worldStats(w);
      expect(worldTally(st, moved, moved + 1000).filter((d) => d.lost || d.dup || !d.sent)).toEqual([]);
      // Losses are allowed while the pairs move, but duplicates are not, so this check covers the
      // whole run.
      expect(worldTally(st).filter((d) => d.dup)).toEqual([]);
      // Sorting makes both directions of a pair give one key: 2 to 0 and 0 to 2 are both "0-2".
      const untouched = worldTally(st, cut, moved).filter((d) => [d.from, d.to].sort().join('-') !== '0-2' && [d.from, d.to].sort().join('-') !== '0-3');
      expect(untouched.filter((d) => d.lost)).toEqual([]);
      // Player 0 has left its first route towards the two peers it reached through the cut host,
      // while its route to 5002 is still the first.
      expect(st[0].current[5003]).toBeGreaterThan(0);
      expect(st[0].current[5004]).toBeGreaterThan(0);
      expect(st[0].current[5002]).toBe(0);
    } finally {
      w.remove();
    }
    expect(execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })).not.toContain(prefix);
  }, 120_000);
});
