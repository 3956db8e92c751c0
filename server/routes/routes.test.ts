/*
 * Runs the tunnel list and the per-pair routes through a started service, with players posting
 * figures over HTTP and reading the result from the event stream or from their room. The first
 * group covers where tunnels come from, settings and the admin command line, and which entries are
 * refused. The second follows one room as its figures change, then two rooms competing for slots,
 * then reports that are refused or trimmed. Route changes reach the stream after a folding delay,
 * so the waits are built on PINGS_FOLD_MS.
 */
import { describe, expect, it } from 'vitest';
import { harnessPerTest, roomOf, runAdmin } from '../../test/fixtures/lobby-service';
import { PINGS_FOLD_MS } from '../chat/plugin';
import { resolveSettings } from '../settings';
import { ROUTE_SWITCH_MS } from './choose';

const start = harnessPerTest();

const EAST = { name: 'east', host: '192.0.2.10', port: 50000, region: '华东', capacity: 200 };
const WEST = { name: 'west', host: 'west.tunnel.example', port: 50001, region: '西北', capacity: 4 };

describe('the tunnel list', () => {
  it('answers signed-in players the settings and the operator tunnels; the command line adds and removes', async () => {
    const h = await start({ settings: { tunnels: [EAST] } });
    const a = h.player('alice');
    expect((await fetch(`${h.url}/api/tunnels`)).status).toBe(401);
    expect((await a.get('/api/tunnels')).body).toEqual({ ok: true, tunnels: [EAST] });

    // The list is built anew for each request, so a tunnel added on the command line appears while
    // the service keeps running.
    runAdmin('tunnel', ['add', 'west'], { host: WEST.host, port: String(WEST.port), region: WEST.region, capacity: '4' }, h.dataDir);
    expect((await a.get('/api/tunnels')).body.tunnels).toEqual([EAST, WEST]);
    // Adding a name that is already stored replaces its entry: the port changes and the list does
    // not grow.
    runAdmin('tunnel', ['add', 'west'], { host: WEST.host, port: '50009', region: WEST.region, capacity: '4' }, h.dataDir);
    expect((await a.get('/api/tunnels')).body.tunnels[1].port).toBe(50009);
    runAdmin('tunnel', ['remove', 'west'], {}, h.dataDir);
    expect((await a.get('/api/tunnels')).body.tunnels).toEqual([EAST]);
  });

  it.each([
    [['add', 'x'], { host: 'a b', port: '1', region: 'r', capacity: '10' }, /host must be/],
    [['add', 'x'], { host: 'h', port: '70000', region: 'r', capacity: '10' }, /port must be/],
    [['add', 'x'], { host: 'h', port: '1', capacity: '10' }, /region must be/],
    [['add', 'x'], { host: 'h', port: '1', region: 'r' }, /capacity must be/],
    [['add', 'bad name'], { host: 'h', port: '1', region: 'r', capacity: '10' }, /name must be/],
    [['remove', 'nothing'], {}, /no tunnel "nothing"/],
  ])('the command line refuses %j %j', async (pos, opt, msg) => {
    const h = await start();
    expect(() => runAdmin('tunnel', pos, opt, h.dataDir)).toThrow(msg);
    // A refused command must also store nothing; with no tunnels in the settings the list has to
    // stay empty.
    expect((await h.player('alice').get('/api/tunnels')).body.tunnels).toEqual([]);
  });

  it.each([
    [[{ ...EAST, capacity: 1 }], /tunnels\[0\]\.capacity/],
    [[EAST, { ...WEST, name: 'east' }], /"east" is used twice/],
    [{ name: 'x' }, /must be a list/],
  ])('settings refuse %j', (tunnels, msg) => {
    expect(() => resolveSettings('/tmp/x', { tunnels })).toThrow(msg);
  });

  it('is not served in the old-service mode', async () => {
    // A tunnel is configured here on purpose: the plugin returns before registering the path in
    // this mode, so the answer is 404 whatever the settings hold.
    const h = await start({ settings: { legacyRooms: true, tunnels: [EAST] } });
    expect((await h.player('alice').get('/api/tunnels')).status).toBe(404);
  });
});

describe('per-pair routes', () => {
  it('are chosen from both sides, sent with the round trips and the room, kept within the margin and chosen again past it', async () => {
    const h = await start({ settings: { tunnels: [EAST, WEST] } });
    const [a, b, c] = ['alice', 'bob', 'carol'].map((n) => h.player(n));
    const sa = await h.stream(a, ['pings']);
    await roomOf(a, b, c);
    // Alice's figure for carol can't make a route, because carol reports no relay and that rules
    // out every option for her pairs.
    await a.post('/api/room/ping', { lobby: 10, relay: true, tunnels: { east: 30, west: 12 }, peers: { bob: 8, carol: 50 } });
    await b.post('/api/room/ping', { lobby: 10, relay: true, tunnels: { east: 20, west: 45 }, peers: { alice: 9 } });
    // carol's client cannot relay: her pairs stay on the room's one tunnel
    await c.post('/api/room/ping', { lobby: 10, tunnels: { east: 5 } });
    const e = await sa.waitFor((e) => e.event === 'pings', PINGS_FOLD_MS + 5000);
    // A direct path counts at the slower side, max(8, 9) = 9, which beats east at 50 and west at
    // 57.
    expect(e.data.routes).toEqual([{ a: 'alice', b: 'bob', via: 'direct', ms: 9 }]);
    // Routes carry a tunnel's name and region only; its host must not travel with the event.
    expect(JSON.stringify(e.data)).not.toContain(EAST.host);

    // bob's direct path is gone: east (30 + 20) beats west (12 + 45)
    await b.post('/api/room/ping', { lobby: 10, relay: true, tunnels: { east: 20, west: 45 } });
    // Events already seen are excluded by identity, so the wait can only end on a later one.
    const e2 = await sa.waitFor((x) => x.event === 'pings' && x !== e, PINGS_FOLD_MS + 5000);
    // Alice still reports bob at 8, but bob's new report replaced his old one and no longer names
    // her, so direct is out.
    expect(e2.data.routes).toEqual([{ a: 'alice', b: 'bob', via: 'tunnel', tunnel: 'east', region: '华东', ms: 50 }]);
    expect((await c.get('/api/room/mine')).body.room.routes).toEqual(e2.data.routes);

    // west becomes a little better: not enough to move
    await b.post('/api/room/ping', { lobby: 10, relay: true, tunnels: { east: 20, west: 45 - ROUTE_SWITCH_MS / 2 - 5 } });
    // West is now 30 + 7 = 37 against 50 on east, and 50 is still within 37 + 20, so the pair
    // stays.
    await a.post('/api/room/ping', { lobby: 10, relay: true, tunnels: { east: 30, west: 7 } });
    const e3 = await sa.waitFor((x) => x.event === 'pings' && x !== e && x !== e2, PINGS_FOLD_MS + 5000);
    expect(e3.data.routes[0]).toMatchObject({ tunnel: 'east', ms: 50 });
    // and then much better
    await b.post('/api/room/ping', { lobby: 10, relay: true, tunnels: { east: 20, west: 10 } });
    // Now west is 7 + 10 = 17, and 50 exceeds 17 + 20, so the pair moves.
    const e4 = await sa.waitFor((x) => x.event === 'pings' && ![e, e2, e3].includes(x), PINGS_FOLD_MS + 5000);
    expect(e4.data.routes[0]).toMatchObject({ tunnel: 'west', region: '西北' });
  });

  it('take tunnel slots other waiting rooms already hold into account', async () => {
    // Two slots on west are just enough for one pair, so the first room fills it.
    const h = await start({ settings: { tunnels: [{ ...WEST, capacity: 2 }, EAST] } });
    const [a, b, c, d] = ['alice', 'bob', 'carol', 'dave'].map((n) => h.player(n));
    const sc = await h.stream(c, ['pings']);
    await roomOf(a, b);
    await roomOf(c, d);
    const fig = { relay: true, tunnels: { west: 5, east: 40 } };
    await a.post('/api/room/ping', fig);
    await b.post('/api/room/ping', fig);
    // The first room's routes must be settled before the second room reports, or west would not
    // yet count as taken.
    await new Promise((r) => setTimeout(r, PINGS_FOLD_MS + 300));
    expect((await a.get('/api/room/mine')).body.room.routes[0]).toMatchObject({ tunnel: 'west' });
    await c.post('/api/room/ping', fig);
    await d.post('/api/room/ping', fig);
    // West has 2 - 2 = 0 slots left for this room, so its pair takes east at 40 + 40 although west
    // would measure 10.
    expect((await sc.waitFor((e) => e.event === 'pings', PINGS_FOLD_MS + 5000)).data.routes[0]).toMatchObject({ tunnel: 'east', ms: 80 });
  });

  // In turn: a figure that is no number, a negative one, a list in place of a map, a relay flag
  // that is no boolean, and more tunnels than one report may name.
  it.each([
    [{ tunnels: { east: 'fast' } }],
    [{ tunnels: { east: -1 } }],
    [{ peers: [5] }],
    [{ relay: 'maybe' }],
    [{ tunnels: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`t${i}`, 1])) }],
  ])('a report with unusable figures is refused and changes nothing: %j', async (bad) => {
    const h = await start({ settings: { tunnels: [EAST] } });
    const a = h.player('alice');
    await roomOf(a);
    await a.post('/api/room/ping', { lobby: 10, tunnels: { east: 30 } });
    const r = await a.post('/api/room/ping', bad);
    expect(r.status).toBe(400);
    // The earlier good report must survive unchanged, with nothing merged in from the refused one.
    expect((await a.get('/api/room/mine')).body.room.pings.alice).toEqual({ lobby: 10, tunnels: { east: 30 } });
  });

  it('keeps only figures about members of the room', async () => {
    const h = await start({ settings: { tunnels: [EAST] } });
    const [a, b] = ['alice', 'bob'].map((n) => h.player(n));
    await roomOf(a, b);
    // Mallory never joined this room, so that figure is dropped while the rest of the report is
    // accepted.
    await a.post('/api/room/ping', { relay: true, peers: { bob: 5, mallory: 1, __proto__: 3 } });
    expect((await a.get('/api/room/mine')).body.room.pings.alice).toEqual({ relay: true, peers: { bob: 5 } });
  });
});
