/*
 * Runs a real lobby service with its heartbeat, silence and grace times cut to milliseconds, and
 * watches through bob's event stream what alice's connection does to her online state. The first
 * case puts a TCP relay between alice and the service, so her line can go dead while its sockets
 * stay open. The second leaves her quiet until her stream is cut and reconnects. Both put what
 * they open on a shared cleanup list, which is run after the test, before the service closes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LobbyService } from './embed';
import { get, player, post, start, Stream, until } from '../test/fixtures/lobby-service';

let svc: LobbyService;
const cleanup: (() => void)[] = [];
afterEach(async () => {
  // splice(0) hands over the callbacks and empties the list in one step, so the next test does not
  // run them again.
  for (const c of cleanup.splice(0)) c();
  await svc?.close();
});

/** A TCP relay to the service that the test can freeze: it then stops forwarding, sending no FIN and no RST. */
async function relay(port: number) {
  let frozen = false;
  const pairs: [net.Socket, net.Socket][] = [];
  const server = net.createServer((down) => {
    const up = net.connect(port, '127.0.0.1');
    pairs.push([down, up]);
    // The flag is read per chunk, so a connection made after the freeze is accepted but its bytes
    // are dropped. Otherwise a client reconnecting through the relay would look alive again.
    const pipe = (from: net.Socket, to: net.Socket) => from.on('data', (c) => void (frozen || to.write(c)));
    pipe(down, up);
    pipe(up, down);
    for (const s of [down, up]) s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => {
    for (const p of pairs) for (const s of p) s.destroy();
    server.close();
  });
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    freeze() {
      frozen = true;
      for (const p of pairs) for (const s of p) s.pause();
    },
  };
}

describe('presence', () => {
  it('notices a player whose line goes silent without a FIN, and keeps one who polls', async () => {
    svc = await start({ net: { streamHeartbeatMs: 100, silentMs: 700, reconnectGraceMs: 100 } });
    const [a, b] = [await player(svc, 'alice'), await player(svc, 'bob')];
    await post(svc, '/api/friends/add', { username: 'bob' }, a.token);
    await post(svc, '/api/friends/add', { username: 'alice' }, b.token);
    const sb = await Stream.open(svc, b.token);
    cleanup.push(() => sb.close());
    const line = await relay(svc.port);
    const sa = await Stream.open({ url: line.url }, a.token);
    cleanup.push(() => sa.close());
    // Alice's client polls through her line as the page does (the room list, with her token).
    const pollOf = (url: string, token: string) =>
      setInterval(() => void fetch(`${url}/api/room/list`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(500) }).catch(() => {}), 100);
    // Alice polls through the relay and bob directly, so freezing the line silences her alone.
    const polls = [pollOf(line.url, a.token), pollOf(svc.url, b.token)];
    cleanup.push(() => polls.forEach(clearInterval));
    await sb.next('online', (d) => d.username === 'alice' && d.online);
    const since = Date.now();
    // 2000 ms is nearly three silence limits of 700 ms, long enough for an offline event to show
    // if polling did not count.
    await until(() => Date.now() - since > 2000, 'several silence periods to pass');
    expect(sb.of('online').filter((e) => !e.data.online)).toEqual([]);
    expect(svc.ctx.hub.isOnline('alice')).toBe(true);

    line.freeze();
    const frozenAt = Date.now();
    await sb.next('online', (d) => d.username === 'alice' && !d.online, 5000);
    // 700 ms of silence plus 100 ms of grace make about 800 ms; the rest of the 3000 is slack for
    // a slow machine.
    expect(Date.now() - frozenAt).toBeLessThan(3000);
    expect((await get(svc, '/api/friends', b.token)).friends[0]).toMatchObject({ username: 'alice', online: false });
  });

  it('keeps a quiet stream’s player online across a cut and reconnect', async () => {
    svc = await start({ net: { streamHeartbeatMs: 100, silentMs: 300, reconnectGraceMs: 4000 } });
    const [a, b] = [await player(svc, 'alice'), await player(svc, 'bob')];
    await post(svc, '/api/friends/add', { username: 'bob' }, a.token);
    await post(svc, '/api/friends/add', { username: 'alice' }, b.token);
    const sb = await Stream.open(svc, b.token);
    const sa = await Stream.open(svc, a.token);
    cleanup.push(() => (sa.close(), sb.close()));
    await sb.next('online', (d) => d.username === 'alice' && d.online);
    // Alice sends nothing: her stream is cut and her client reconnects; bob hears no offline in between.
    let errors = 0;
    sa.es.addEventListener('error', () => errors++);
    // The error count has to be part of the condition: isOnline alone is already true before a
    // cut.
    await until(() => errors > 0 && svc.ctx.hub.isOnline('alice'), 'a cut and a reconnect', 10_000);
    // A single true proves both that no offline was sent and that the reconnect did not announce
    // her a second time.
    expect(sb.of('online').filter((e) => e.data.username === 'alice').map((e) => e.data.online)).toEqual([true]);
  });
});
