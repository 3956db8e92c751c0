/*
 * Checks who learns a room's virtual LAN, when a new one is drawn and how its names are built. The
 * long first test takes one room through creation, joins, a kick and a start over HTTP, gathers
 * the answers and event streams, and then searches that text for keys; its steps build on each
 * other and must keep their order. The remaining tests cover a restart on kept data, old-service
 * mode, and drawLan called directly.
 */
import { describe, expect, it } from 'vitest';
import { Harness, harnessPerTest, openDataDb, type EventLog, type Member } from '../../test/fixtures/lobby-service';
import { COMMUNITY_MAX, drawLan, KEY_LENGTH } from './lan';

const start = harnessPerTest();
const EVERY_EVENT = ['room', 'rooms', 'gamestart', 'roomkicked', 'invite', 'friends', 'online', 'announcement', 'chat', 'pings'] as const;

/** Everything one player was told: his answers and his stream, as one text to search. */
function told(answers: unknown[], stream: EventLog): string {
  return JSON.stringify([answers, stream.events]);
}

/**
 * Picks sides before readiness because the service refuses a playing member who is ready without
 * one. The sides must differ, since a taken side is refused: the owner gets 0, the first member 1,
 * the next 2. The owner never readies up, as the start gate does not ask it of him.
 */
async function seatAndReady(owner: Member, members: Member[]): Promise<void> {
  await owner.post('/api/room/side', { side: 0 });
  for (const [i, m] of members.entries()) {
    await m.post('/api/room/side', { side: i + 1 });
    await m.post('/api/room/ready', { ready: true });
  }
}

describe('virtual LAN of a room', () => {
  it('goes to members only, and a new start issues another one', async () => {
    const h = await start();
    const [alice, bob, carol, dave] = ['alice', 'bob', 'carol', 'dave'].map((n) => h.player(n));
    // Opened before the room exists, so the later searches also cover what is sent while it is
    // being created and joined.
    const streams = Object.fromEntries(await Promise.all([alice, bob, carol, dave].map(async (p) => [p.name, await h.stream(p, EVERY_EVENT)] as const)));
    // carol is alice's friend outside the room: she is invited but never joins
    await alice.post('/api/friends/add', { username: 'carol' });
    await carol.post('/api/friends/add', { username: 'alice' });

    const created = (await alice.post('/api/room/create', { name: 'lan', game: 'Yuri', max: 4, password: 'pw' })).body;
    const first = created.net.lan;
    // With the two-letter prefix, 17 random characters remain of the 19 a name may have.
    expect(first.community).toMatch(new RegExp(`^zv[a-z0-9]{${COMMUNITY_MAX - 2}}$`));
    expect(first.key).toMatch(new RegExp(`^[a-z0-9]{${KEY_LENGTH}}$`));
    const id = created.room.id;
    const joined = (await bob.post('/api/room/join', { id, password: 'pw' })).body;
    expect(joined.net.lan).toEqual(first);
    expect((await dave.post('/api/room/join', { id, password: 'pw' })).body.net.lan).toEqual(first);
    expect((await bob.get('/api/room/mine')).body.net.lan).toEqual(first);

    // The invite puts the LAN key into its own room field on purpose: the search further down then
    // shows that it is not passed on to the invited player.
    const outsider: unknown[] = [
      (await carol.post('/api/room/join', { id, password: 'wrong' })).body,
      (await carol.get('/api/room/list')).body,
      (await carol.get('/api/room/mine')).body,
      (await alice.post('/api/invite', { username: 'carol', room: { key: first.key } })).body,
    ];
    // Without this wait the search could run before the invite arrives, and would pass without
    // having looked at it.
    await streams.carol.waitFor((e) => e.event === 'invite');

    await alice.post('/api/room/kick', { id, username: 'dave' });
    const afterKick = (await dave.get('/api/room/mine')).body;
    // Dave was rightly told the first LAN while he was a member, so only events from this position
    // on count against him.
    const daveBefore = streams.dave.events.length;

    await seatAndReady(alice, [bob]);
    const started = (await alice.post('/api/room/start', {})).body;
    expect(started.ok).toBe(true);
    const second = started.net.lan;
    // The start must replace both halves, or a kicked member could still use what he learned
    // before.
    expect(second.community).not.toBe(first.community);
    expect(second.key).not.toBe(first.key);
    // The start record carries the community name alone, as a string; the key travels beside it in
    // net.lan.
    expect(started.startInfo.lan).toBe(second.community);
    for (const p of ['alice', 'bob']) {
      const ev = await streams[p].waitFor((e) => e.event === 'gamestart');
      expect(ev.data.net.lan).toEqual(second);
    }
    expect((await bob.get('/api/room/mine')).body.net.lan).toEqual(second);
    outsider.push((await carol.get('/api/room/list')).body);

    const carolSaw = told(outsider, streams.carol);
    for (const key of [first.key, second.key]) expect(carolSaw).not.toContain(key);
    expect(carolSaw).not.toContain(second.community);
    // put out before the start, dave never learns the match's LAN
    const daveSaw = JSON.stringify([afterKick, streams.dave.events.slice(daveBefore)]);
    expect(afterKick).toEqual({ ok: true, room: null });
    expect(daveSaw).not.toContain(second.key);
    // room records travel with every change and are copied around by clients: they never carry a key
    for (const p of ['alice', 'bob']) {
      // A gamestart event also holds the members' net.lan, key included, so only its room part is
      // searched. An event without a room field is searched whole.
      const records = streams[p].events.filter((e) => e.event === 'room' || e.event === 'gamestart').map((e) => JSON.stringify(e.data.room ?? e.data));
      for (const r of records) for (const key of [first.key, second.key]) expect(r).not.toContain(key);
    }
  });

  it('is kept across a restart of the service and given to rooms stored without one', async () => {
    const h = await Harness.start();
    const [a, b] = [h.player('keeper'), h.player('oldrow')];
    const lan = (await a.post('/api/room/create', { name: 'k', game: 'Yuri', max: 2, password: '' })).body.net.lan;
    const other = (await b.post('/api/room/create', { name: 'o', game: 'Yuri', max: 2, password: '' })).body.room.id;
    // The data directory has to outlive this first service, because the second one is started on
    // it.
    await h.close({ keepData: true });
    const db = openDataDb(h.dataDir);
    const row = db.prepare('SELECT data FROM rooms WHERE id = ?').pluck().get(other) as string;
    // Takes lan out of the stored JSON to imitate a row written without one, leaving its other
    // fields as they were.
    const { lan: _gone, ...stored } = JSON.parse(row);
    db.prepare('UPDATE rooms SET data = ? WHERE id = ?').run(JSON.stringify(stored), other);
    db.close();
    const h2 = await start({ dataDir: h.dataDir });
    expect((await h2.as('keeper', a.token).get('/api/room/mine')).body.net.lan).toEqual(lan);
    expect((await h2.as('oldrow', b.token).get('/api/room/mine')).body.net.lan.key).toMatch(/^[a-z0-9]{24}$/);
  });

  it('does not exist in old-service mode: clients there use the deployment community', async () => {
    const h = await start({ legacyRooms: true });
    const r = (await h.player('old').post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body;
    expect(r.ok).toBe(true);
    expect(r.net).not.toHaveProperty('lan');
  });

  it.each([
    ['', 'pure random'],
    ['zv', 'the default prefix'],
    ['abcd1234', 'the longest prefix'],
  ])('names fit n2n with prefix %j (%s)', (prefix) => {
    // The random part shrinks as the prefix grows: 19, 17 and 11 characters for these three rows,
    // so the name is 19 long each time.
    const lan = drawLan(prefix);
    expect(lan.community.startsWith(prefix)).toBe(true);
    expect(lan.community).toHaveLength(COMMUNITY_MAX);
    expect(lan.key).toHaveLength(KEY_LENGTH);
  });

  it('refuses a prefix n2n or a community list could not take', () => {
    // This prefix breaks the pattern in three ways: capitals, a hyphen, and nine characters where
    // eight are allowed.
    expect(() => drawLan('Zorvi-LAN')).toThrow('bad virtual LAN prefix');
  });
});
