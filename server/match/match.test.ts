import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../rooms/harness';
import { matchStoreOf } from './plugin';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('match report', () => {
  it('stores each player of a started match, keeps an outsider’s word apart, and forgets a deleted player', async () => {
    h = await Harness.start();
    const [a, b, x] = ['host', 'guest', 'stranger'].map((n) => h!.player(n));
    const { id } = (await a.post('/api/room/create', { name: 'r', game: 'g', max: 2, password: '' })).body.room;
    await b.post('/api/room/join', { id });
    await a.post('/api/room/side', { side: 0 });
    await b.post('/api/room/side', { side: 1 });
    await b.post('/api/room/ready', { ready: true });
    expect((await a.post('/api/room/start', {})).body.ok).toBe(true);

    const report = { players: ['host', 'guest'], map: '双岛', mode: '标准对战' };
    const first = await a.post('/api/match/report', report);
    expect(first.body).toMatchObject({ ok: true });
    expect((await a.post('/api/match/report', report)).body).toEqual(first.body); // the same start once
    expect((await x.post('/api/match/report', { players: ['stranger', 'host'], map: 'm', mode: '' })).body.ok).toBe(true);

    const store = matchStoreOf(h.svc.ctx)!;
    expect(store.matchesOf('guest')).toEqual([expect.objectContaining({ map: '双岛', mode: '标准对战', verified: true, players: ['host', 'guest'] })]);
    expect(store.matchesOf('host').map((m) => m.verified)).toEqual([false, true]);
    expect(store.matchesOf('stranger')[0]).toMatchObject({ mode: 'Battle', verified: false });

    // Deleting an account erases the player's name and seat, uploads and matches alike; the others keep theirs.
    const body = Buffer.from('[Basic]\nName=m\n');
    const hash = createHash('sha1').update(body).digest('hex');
    await b.raw(`/api/map/upload?hash=${hash}&rel=m.map&name=m`, { method: 'POST', body });
    h.svc.ctx.userRemoved.emit(h.svc.ctx.accounts.byName('guest')!);
    expect(store.matchesOf('guest')).toEqual([]);
    expect(store.matchesOf('host')[1].players).toEqual(['host', '']);
    expect(h.svc.ctx.db.prepare('SELECT uploader FROM maps WHERE hash = ?').get(hash)).toEqual({ uploader: '' });
    expect(h.svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM map_uploads WHERE uploader = ?').get('guest')).toEqual({ n: 0 });
    expect((await a.get('/api/room/mine')).body.room.players).toEqual(['host']);
  });

  it.each([
    [{ players: 'host' }, '请求参数不正确：players'],
    [{ players: [] }, '请求参数不正确：players'],
    [{ players: [1] }, '请求参数不正确：0'],
    [{ players: Array.from({ length: 33 }, (_, i) => `p${i}`) }, '请求参数不正确：players'],
    [{ players: ['a'], map: 7 }, '请求参数不正确：map'],
  ])('refuses %j', async (body, msg) => {
    h = await Harness.start();
    const r = await h.player('r').post('/api/match/report', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, msg });
  });
});
