/*
 * Plays out room chat between several signed-in players and checks both the answers and the events
 * on their streams. Each test starts its own service through the harness, whose clock is moved by
 * hand to pass the rate limits. Messages are posted, then looked for in three places: the live
 * `chat` events, the history inside the room answer, and the lines stored with a report. The last
 * groups cover the round trips and a service that runs without chat.
 */
import { describe, expect, it } from 'vitest';
import { harnessPerTest, roomOf } from '../../test/fixtures/lobby-service';
import { HISTORY } from './rules';
import { PINGS_FOLD_MS } from './plugin';

const start = harnessPerTest();

/**
 * The events the streams are opened for. All three concern a room, so a player outside it should
 * receive none of them.
 */
const WATCH = ['chat', 'pings', 'room'];

describe('room chat', () => {
  it('reaches the members only, with the system lines, and a newcomer gets the history', async () => {
    const h = await start();
    const [a, b, c, d] = ['alice', 'bob', 'carol', 'dave'].map((n) => h.player(n));
    // Dave's stream is open from the start although he never joins; it serves as the check that
    // nothing leaves the room.
    const [sa, sb, sd] = [await h.stream(a, WATCH), await h.stream(b, WATCH), await h.stream(d, WATCH)];
    const id = await roomOf(a, b);

    // The cleaning turns the line break into a space, drops the direction override U+202E and
    // trims the ends. The markup stays as typed, so a client must show the text as plain text.
    const sent = await b.post('/api/room/chat', { text: ' 换图吗？\n<b>x</b>\u202E ' });
    expect(sent.body).toMatchObject({ ok: true, line: { from: 'bob', text: '换图吗？ <b>x</b>' } });
    for (const s of [sa, sb]) {
      const e = await s.waitFor((e) => e.event === 'chat' && !e.data.sys);
      expect(e.data).toEqual({ room: id, from: 'bob', text: '换图吗？ <b>x</b>', at: sent.body.line.at });
    }
    // This line was sent before bob's message but is looked for after it, so `waitFor` also has to
    // find events that have already arrived.
    expect((await sa.waitFor((e) => e.event === 'chat' && e.data.sys === 'join')).data).toMatchObject({ from: 'bob' });

    // The room answer a newcomer gets carries the history; room events do not
    const joined = (await c.post('/api/room/join', { id, password: '' })).body.room;
    // Creating the room leaves no line, hence no entry for alice. Carol's own join is already in
    // the history she receives, so the line is added before her answer is built.
    expect(joined.chat.map((l: { sys?: string; from: string; text: string }) => [l.sys ?? '', l.from, l.text])).toEqual([
      ['join', 'bob', ''],
      ['', 'bob', '换图吗？ <b>x</b>'],
      ['join', 'carol', ''],
    ]);
    expect((await c.get('/api/room/mine')).body.room.chat).toHaveLength(3);
    const roomEvent = await sa.waitFor((e) => e.event === 'room' && e.data.players?.includes('carol'));
    expect(roomEvent.data).not.toHaveProperty('chat');

    // The start is a line too
    await a.post('/api/room/side', { side: 0 });
    await b.post('/api/room/side', { side: 1 });
    await b.post('/api/room/ready', { ready: true });
    // Carol is already in the room, so this is no move and adds no second join line.
    await c.post('/api/room/join', { id, password: '' });
    await c.post('/api/room/side', { side: 2 });
    await c.post('/api/room/ready', { ready: true });
    expect((await a.post('/api/room/start', {})).body.ok).toBe(true);
    expect((await sb.waitFor((e) => e.event === 'chat' && e.data.sys === 'start')).data).toMatchObject({ room: id, from: 'alice' });

    await a.post('/api/room/kick', { id, username: 'carol' });
    await sb.waitFor((e) => e.event === 'chat' && e.data.sys === 'kick' && e.data.from === 'carol');
    await b.post('/api/room/leave', {});
    await sa.waitFor((e) => e.event === 'chat' && e.data.sys === 'leave' && e.data.from === 'bob');
    // Checked after the whole course of joins, chat, start, kick and leave, so a leak from any of
    // these steps would show here.
    expect(sd.events).toEqual([]);

    // Refusals lose nothing and say why
    expect((await d.post('/api/room/chat', { text: 'hi' })).body).toEqual({ ok: false, msg: '你不在房间里' });
    // A zero-width space counts as nothing: after cleaning the text is empty.
    expect((await a.post('/api/room/chat', { text: '\u200B ' })).body).toEqual({ ok: false, msg: '消息不能为空' });
    // The route's schema lets through up to eight times `CHAT_MAX`, so 201 characters reach
    // `cleanChat` and get its specific message; a number, below, already fails the schema.
    expect((await a.post('/api/room/chat', { text: 'x'.repeat(201) })).body).toEqual({ ok: false, msg: '消息太长了，最多 200 个字' });
    expect((await a.post('/api/room/chat', { text: 5 })).status).toBe(400);
    // Only bob's first message remains, which shows that none of the refused texts were stored.
    expect((await a.get('/api/room/mine')).body.room.chat.filter((l: { sys?: string }) => !l.sys)).toHaveLength(1);
  });

  it('keeps the newest lines, slows a flood down with a clear message, and forgets a dissolved room', async () => {
    const h = await start();
    const [a, b] = ['alice', 'bob'].map((n) => h.player(n));
    const id = await roomOf(a, b);
    const texts: string[] = [];
    // Five messages more than the history holds, so the oldest have to give way. The two players
    // take turns because the limit is counted per player.
    for (let i = 0; i < HISTORY + 5; i++) {
      const who = i % 2 ? b : a;
      let r = await who.post('/api/room/chat', { text: `m${i}` });
      if (r.status === 429) {
        expect(r.body).toMatchObject({ msg: '发言太快了，请稍等几秒再说', wait: expect.any(Number) });
        // Moves the service's clock instead of waiting; the same text is then sent again, so the
        // refusal leaves no gap in the sequence.
        h.advance(5000);
        r = await who.post('/api/room/chat', { text: `m${i}` });
      }
      expect(r.body.ok).toBe(true);
      texts.push(`m${i}`);
    }
    const chat = (await b.get('/api/room/mine')).body.room.chat;
    expect(chat).toHaveLength(HISTORY);
    expect(chat.at(-1).text).toBe(texts.at(-1));

    // Six lines at once: five pass, the sixth waits
    h.advance(10_000);
    // The clock was moved on first so that the allowance is full again: of six messages five pass
    // and one is refused.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => a.post('/api/room/chat', { text: `b${i}` })));
    expect(burst.filter((r) => r.status === 429)).toHaveLength(1);

    await a.post('/api/room/leave', {});
    await b.post('/api/room/leave', {});
    const again = await roomOf(a);
    // Room numbers are not reused here, and the new room starts without a line from the old one.
    expect(again).not.toBe(id);
    expect((await a.get('/api/room/mine')).body.room.chat).toEqual([]);
  });

  it('reports carry what the reported player said in that room', async () => {
    const h = await start();
    const [a, b] = ['alice', 'bob'].map((n) => h.player(n));
    const id = await roomOf(a, b);
    await b.post('/api/room/chat', { text: '你个菜鸟' });
    await a.post('/api/room/chat', { text: '别骂人' });
    expect((await a.post('/api/report', { target: 'bob', reason: '辱骂/骚扰', text: '', room: id })).body.ok).toBe(true);
    const row = h.svc.ctx.db.prepare('SELECT chat FROM reports').get() as { chat: string };
    // Only bob's line is stored, without a name, since the report already says who it is about.
    // Alice's reply is left out.
    expect(JSON.parse(row.chat)).toEqual([{ at: expect.any(Number), text: '你个菜鸟' }]);
  });

  it('a report keeps the reported player’s lines however many comings and goings fill the history, and after he left', async () => {
    const h = await start();
    const [a, b] = ['alice', 'bob'].map((n) => h.player(n));
    const flood = ['f0', 'f1', 'f2', 'f3', 'f4', 'f5'].map((n) => h.player(n));
    const id = await roomOf(a, b);
    await b.post('/api/room/chat', { text: '你个菜鸟' });
    await b.post('/api/room/chat', { text: '滚出去' });
    await b.post('/api/room/leave', {});
    // Five rounds of six players make 30 joins and 30 leaves, 60 system lines in all. Each player
    // joins only five times and so stays below the limit on joins.
    for (let i = 0; i < 5; i++) {
      for (const f of flood) {
        expect((await f.post('/api/room/join', { id, password: '' })).body.ok).toBe(true);
        await f.post('/api/room/leave', {});
      }
    }
    const history = (await a.get('/api/room/mine')).body.room.chat as { sys?: string }[];
    expect(history.filter((l) => !l.sys)).toEqual([]); // the visible history holds comings and goings only
    expect((await a.post('/api/report', { target: 'bob', reason: '辱骂/骚扰', text: '', room: id })).body.ok).toBe(true);
    const row = h.svc.ctx.db.prepare('SELECT chat FROM reports').get() as { chat: string };
    // Both lines are still there, in the order spoken, although bob left before the flood and the
    // visible history has lost them.
    expect(JSON.parse(row.chat).map((l: { text: string }) => l.text)).toEqual(['你个菜鸟', '滚出去']);
  });

  it('slows down a player coming and going: joins past the limit wait, a failed one costs nothing', async () => {
    const h = await start();
    const [a, b] = ['alice', 'bob'].map((n) => h.player(n));
    const id = await roomOf(a);
    const locked = (await h.player('carol').post('/api/room/create', { name: 'l', game: 'Yuri', max: 8, password: 'k' })).body.room.id;
    // A wrong password must not use up the allowance; otherwise the tenth round of the loop below
    // would already be refused.
    expect((await b.post('/api/room/join', { id: locked, password: 'nope' })).body.ok).toBe(false);
    // Each round counts once: the first join is a move, the repeated one is not. Ten rounds use up
    // the allowance, and the next join is refused.
    for (let i = 0; i < 10; i++) {
      expect((await b.post('/api/room/join', { id, password: '' })).body.ok).toBe(true);
      expect((await b.post('/api/room/join', { id, password: '' })).body.ok).toBe(true); // already there: no move
      await b.post('/api/room/leave', {});
    }
    const slowed = await b.post('/api/room/join', { id, password: '' });
    expect(slowed.status).toBe(429);
    expect(slowed.body.msg).toMatch(/^进出房间太频繁，请 \d+ 秒后再试$/);
    // The refused join has not put bob into the room.
    expect((await a.get('/api/room/mine')).body.room.players).toEqual(['alice']);
    h.advance(60_000);
    expect((await b.post('/api/room/join', { id, password: '' })).body.ok).toBe(true);
  });
});

describe('round trips', () => {
  it('are kept per member, folded into one event to the room, and answered with the room', async () => {
    const h = await start();
    const [a, b] = ['alice', 'bob'].map((n) => h.player(n));
    const sa = await h.stream(a, WATCH);
    await roomOf(a, b);
    expect((await b.post('/api/room/ping', { tunnel: 40, lobby: 12 })).body).toEqual({ ok: true });
    expect((await a.post('/api/room/ping', { lobby: 30 })).body).toEqual({ ok: true });
    // The folding timer runs on real time, so moving the harness clock would not help; the wait
    // covers the interval plus a margin.
    const e = await sa.waitFor((e) => e.event === 'pings', PINGS_FOLD_MS + 5000);
    expect(e.data.pings).toEqual({ bob: { tunnel: 40, lobby: 12 }, alice: { lobby: 30 } });
    // Two reports came in within one interval and produced a single event carrying both.
    expect(sa.events.filter((x) => x.event === 'pings')).toHaveLength(1);
    expect((await a.get('/api/room/mine')).body.room.pings).toEqual({ alice: { lobby: 30 }, bob: { tunnel: 40, lobby: 12 } });
    expect((await a.post('/api/room/ping', { tunnel: -5 })).status).toBe(400);
    await b.post('/api/room/leave', {});
    // Leaving removes bob's figures while alice's stay.
    expect((await a.get('/api/room/mine')).body.room.pings).toEqual({ alice: { lobby: 30 } });
  });
});

describe('a service without chat', () => {
  it('answers not found and rooms carry neither chat nor round trips', async () => {
    const h = await start({ settings: { legacyRooms: true } });
    const a = h.player('alice');
    await roomOf(a);
    // The plugin returns before it registers its routes, so the general not-found answer applies.
    expect((await a.post('/api/room/chat', { text: 'hi' })).status).toBe(404);
    expect((await a.post('/api/room/ping', { lobby: 1 })).status).toBe(404);
    const room = (await a.get('/api/room/mine')).body.room;
    expect(room).not.toHaveProperty('chat');
    expect(room).not.toHaveProperty('pings');
  });
});
