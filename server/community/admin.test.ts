/*
 * Runs operator commands through runAdmin on the data directory of a service that stays up, then
 * reads the effect back over that service's HTTP API. A passing check therefore also shows that
 * the service takes up the change without a restart. Commands that report something print JSON to
 * stdout, which the tests catch by swapping process.stdout.write for a moment. The steps inside a
 * test build on each other, balances above all, so they cannot be reordered freely.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../test/fixtures/lobby-service';
import { Harness } from '../../test/fixtures/lobby-service';
import { countMatch, expectSoundLedger } from './kit';

/**
 * Kept outside the tests so that afterEach can close the service even when an assertion throws
 * halfway. It is null until a start succeeds, hence the optional call there.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('operator command line on a running service', () => {
  it('grants and takes back coins as ledger lines, once per key; shows and checks the ledger; sets prices; disbands guilds; closes the season', async () => {
    h = await Harness.start();
    const a = h.player('alice');
    const d = h.dataDir;
    runAdmin('coins', ['alice', '2000'], { reason: 'event', key: 'cup-1' }, d);
    expect(() => runAdmin('coins', ['alice', '2000'], { key: 'cup-1' }, d)).toThrow('a grant with the key "cup-1" was already made');
    runAdmin('coins', ['alice', '-500'], { reason: 'refund' }, d);
    expect(() => runAdmin('coins', ['alice', '-5000'], {}, d)).toThrow('below zero');
    // 2000 - 500 = 1500: neither the repeated key nor the overdraft left a trace.
    expect((await a.get('/api/me/wallet')).body.coins).toBe(1500);

    runAdmin('price', ['set', 'frame_gold', '1200'], {}, d);
    expect(() => runAdmin('price', ['set', 'frame_nope', '1'], {}, d)).toThrow('no shop item "frame_nope"');
    expect(() => runAdmin('price', ['set', 'frame_gold', '-1'], {}, d)).toThrow('whole number');
    expect((await a.get('/api/shop')).body.items.find((i: { id: string }) => i.id === 'frame_gold').price).toBe(1200);
    // 1500 - 1200 = 300, so the purchase charges the price just set and not the usual 800.
    expect((await a.post('/api/shop/buy', { id: 'frame_gold' })).body).toMatchObject({ ok: true, coins: 300 });
    runAdmin('price', ['reset', 'frame_gold'], {}, d);
    expect((await a.get('/api/shop')).body.items.find((i: { id: string }) => i.id === 'frame_gold').price).toBe(800);

    const out: string[] = [];
    const write = process.stdout.write;
    process.stdout.write = ((s: string) => (out.push(s), true)) as typeof process.stdout.write;
    try {
      runAdmin('ledger', ['alice'], { limit: '10' }, d);
      runAdmin('ledger', ['check'], {}, d);
    } finally {
      // Restored even if a command throws; otherwise the test runner's own output would vanish
      // into the array.
      process.stdout.write = write;
    }
    const shown = JSON.parse(out[0]);
    expect(shown).toMatchObject({ username: 'alice', coins: 300 });
    // Newest line first. Only the part of the key before the first colon is compared, and the
    // deltas add up to the 300 coins shown above.
    expect(shown.lines.map((l: { reason: string; delta: number; key: string }) => [l.reason, l.delta, l.key.split(':')[0]])).toEqual([
      ['buy', -1200, 'buy'],
      ['refund', -500, 'admin'],
      ['event', 2000, 'admin'],
    ]);
    expect(JSON.parse(out[1])).toMatchObject({ mismatched: [], negative: 0, duplicateKeys: 0 });

    const b = h.player('bob');
    runAdmin('coins', ['bob', '1000'], {}, d);
    // Alice has 300 left, so 700 more puts her level with bob at 1000 before both found a guild.
    runAdmin('coins', ['alice', '700'], {}, d);
    await a.post('/api/guild/create', { name: '晨星', needApprove: false });
    await b.post('/api/guild/create', { name: '夜幕', needApprove: false });
    countMatch(h, ['alice', 'bob', 'carol']);
    const paid = (() => {
      const lines: string[] = [];
      const w = process.stdout.write;
      process.stdout.write = ((s: string) => (lines.push(s), true)) as typeof process.stdout.write;
      try {
        runAdmin('season', ['close'], {}, d);
      } finally {
        process.stdout.write = w;
      }
      return JSON.parse(lines[0]);
    })();
    expect(paid.paid.map((p: { user: string; rank: number; coins: number }) => [p.user, p.rank, p.coins])).toEqual([
      ['alice', 1, 500],
      ['bob', 2, 300],
    ]);
    expect(() => runAdmin('guild', ['disband', '无名'], {}, d)).toThrow('no guild named "无名"');
    runAdmin('guild', ['disband', '夜幕'], {}, d);
    expect((await b.get('/api/guild')).body.mine).toBeUndefined();
    expect((await b.get('/api/guild')).body.list.map((g: { name: string }) => g.name)).toEqual(['晨星']);
    expectSoundLedger(h);
  });

  it('disbands a guild by the id it was asked for, not by a name that reads the same; asks when both exist', async () => {
    // Founding is free here because the eleven owners are never given coins.
    h = await Harness.start({ settings: { community: { guildCreateCost: 0 } } });
    const d = h.dataDir;
    const made = async (owner: string, name: string) => (await h!.player(owner).post('/api/guild/create', { name, needApprove: false })).body.id as number;
    // ids of two digits, so that one can be another guild's name
    const ids: number[] = [];
    for (let i = 0; i < 11; i++) ids.push(await made(`o${i}`, `队伍${i}`));
    // The last two of eleven: first is the id of 队伍9 and second the id of 队伍10.
    const [first, second] = ids.slice(-2);
    await made('named', String(first));
    const has = async (name: string) => ((await h!.player('o0').get('/api/guild')).body.list as { name: string }[]).some((g) => g.name === name);
    expect(() => runAdmin('guild', ['disband', String(first)], {}, d)).toThrow(`both guild ${first} and a guild named "${first}"`);
    // A refused, ambiguous request must leave both guilds standing.
    expect([await has('队伍9'), await has(String(first))]).toEqual([true, true]);
    runAdmin('guild', ['disband', String(first)], { id: 'true' }, d);
    expect([await has('队伍9'), await has(String(first))]).toEqual([false, true]);
    runAdmin('guild', ['disband', String(first)], { name: 'true' }, d);
    expect(await has(String(first))).toBe(false);
    runAdmin('guild', ['disband', String(second)], {}, d); // an id alone
    // No guild is named after this id, so the command needed no option to tell the two readings
    // apart.
    expect(await has('队伍10')).toBe(false);
    expect(() => runAdmin('guild', ['disband', '777'], { id: 'true' }, d)).toThrow('no guild with the id 777');
  });
});
