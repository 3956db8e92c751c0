/*
 * Walks one EvidenceLog, limited to two lines per key, through trimming, system lines and the
 * sweep that runs inside add.
 */
import { describe, expect, it } from 'vitest';
import { EvidenceLog } from './store';

describe('evidence log', () => {
  it('keeps each player’s newest own lines per room, no system lines, for an hour after his last', () => {
    const log = new EvidenceLog(2, 3_600_000);
    const at = 1_000_000;
    log.add(1, { from: 'bob', text: 'a', at });
    log.add(1, { from: 'bob', text: '', at, sys: 'leave' });
    log.add(1, { from: 'bob', text: 'b', at: at + 1 });
    log.add(1, { from: 'bob', text: 'c', at: at + 2 });
    log.add(2, { from: 'bob', text: 'elsewhere', at: at + 3 });
    expect(log.of(1, 'bob').map((l) => l.text)).toEqual(['b', 'c']);
    log.add(3, { from: 'eve', text: 'later', at: at + 1_800_000 });
    // This add sweeps with the cutoff at + 60_000: bob's keys, newest at + 2 and at + 3, go, while
    // eve's, newest at + 1_800_000, stays.
    log.add(3, { from: 'eve', text: 'an hour on', at: at + 3_600_000 + 60_000 });
    expect([log.of(1, 'bob'), log.of(2, 'bob')]).toEqual([[], []]);
    expect(log.of(3, 'eve').map((l) => l.text)).toEqual(['later', 'an hour on']);
    expect(log.size).toBe(1);
  });
});
