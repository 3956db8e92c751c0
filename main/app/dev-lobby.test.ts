/*
 * Runs the dev options and the shared lobby for real: services and tunnels listen on loopback
 * ports, and state lives in temporary folders. The runs in a test are calls within one process, so
 * they meet through the files in a common home folder and carry the same pid. Lobbies and
 * followers registered during a test are torn down after it, followers first, then hosts, then
 * folders.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestTunnelPorts } from '../../server/match/tunnel';
import { LOBBY_FILE, followSharedLobby, hostOrJoinLobby, lobbyAnswers, parseDevArgs, playerDataDir, type DevLobby, type FollowedLobby } from './dev-lobby';

const homes: string[] = [];
const open: DevLobby[] = [];
const home = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-devhome-'));
  homes.push(d);
  return d;
};
/**
 * Registers a lobby for teardown and hands it back, so it can wrap the call that made it.
 * Releasing twice is harmless: a host's second release returns at once.
 */
const keep = (l: DevLobby) => (open.push(l), l);
const followed: FollowedLobby[] = [];

afterEach(async () => {
  // A follower still polling could see its host vanish in the next step and start hosting again in
  // a folder about to be deleted. splice(0) also empties the list for the next test.
  await Promise.all(followed.splice(0).map((f) => f.stop()));
  await Promise.all(open.splice(0).map((l) => l.release()));
  for (const d of homes.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('dev run options', () => {
  it.each([
    [[], { player: 1, lobby: '', rest: [] }],
    [['--player', '2', '--no-window'], { player: 2, lobby: '', rest: ['--no-window'] }],
    [['--player=3'], { player: 3, lobby: '', rest: [] }],
    [['--lobby', 'http://127.0.0.1:8787/', 'velkora://room/5'], { player: 1, lobby: 'http://127.0.0.1:8787', rest: ['velkora://room/5'] }],
  ])('%j', (argv, want) => {
    expect(parseDevArgs(argv)).toEqual({ ok: true, args: want });
  });

  it.each([
    [['--player'], '--player needs a value'],
    [['--player', 'two'], '--player wants a number'],
    [['--player', '0'], '--player wants a number'],
    [['--lobby', 'localhost'], '--lobby wants the service'],
    [['--lobby', 'ftp://x'], '--lobby wants an http or https'],
  ])('refuses %j with a clear reason', (argv, msg) => {
    const r = parseDevArgs(argv);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.msg).toContain(msg);
  });

  it('gives player 2 and up a data folder of their own unless ZORVI_APPDATA names one', () => {
    expect(playerDataDir(1, { ZORVI_DEV_HOME: '/d' })).toBe('');
    expect(playerDataDir(2, { ZORVI_DEV_HOME: '/d' })).toBe(path.join('/d', 'player2'));
    expect(playerDataDir(2, { ZORVI_DEV_HOME: '/d', ZORVI_APPDATA: '/mine' })).toBe('');
  });
});

describe('shared dev lobby', () => {
  it('the first start hosts the service and a loopback tunnel; a second joins them; after the host leaves, the next hosts on the same port', async () => {
    const h = home();
    const a = keep(await hostOrJoinLobby({ home: h }));
    expect(a.hosting).toBe(true);
    expect(await lobbyAnswers(a.url)).toBe(true);
    expect(a.tunnel?.host).toBe('127.0.0.1');
    const ports = await requestTunnelPorts(a.tunnel!, 2);
    expect(ports.ok && ports.ports).toHaveLength(2);

    const b = keep(await hostOrJoinLobby({ home: h }));
    // The second call reads the address and tunnel from the lobby file; the pid there is this
    // process, so it counts as alive, and the ping decides.
    expect(b).toMatchObject({ url: a.url, tunnel: a.tunnel, hosting: false });

    await a.release();
    expect(fs.existsSync(path.join(h, LOBBY_FILE))).toBe(false);
    expect(await lobbyAnswers(a.url)).toBe(false);
    // Release removes the lobby file but leaves the saved port file, so the next host tries the
    // same port first.
    const c = keep(await hostOrJoinLobby({ home: h }));
    expect(c).toMatchObject({ url: a.url, hosting: true });
  });

  it('when the host leaves, a joined run hosts the service again at the same address and tunnel, with its accounts', async () => {
    const h = home();
    const a = await hostOrJoinLobby({ home: h });
    const reg = await fetch(`${a.url}/api/sendcode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'x@example.test' }) });
    expect(reg.ok).toBe(true);
    // Two missed checks trigger the takeover, so a 50 ms interval keeps the wait short.
    const b = followSharedLobby(await hostOrJoinLobby({ home: h }), { home: h, everyMs: 50 });
    followed.push(b);
    expect(b.current().hosting).toBe(false);
    await a.release();
    // Polls until the follower hosts, for 15 seconds at most; on timeout the expectation below
    // fails.
    for (const end = Date.now() + 15000; !b.current().hosting && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(b.current()).toMatchObject({ url: a.url, tunnel: a.tunnel, hosting: true });
    expect(await lobbyAnswers(a.url)).toBe(true);
    // the same data folder: the outbox of the first host's run is still there
    expect(fs.readFileSync(path.join(h, 'lobby-service', 'outbox.jsonl'), 'utf8')).toContain('x@example.test');
  });

  it('two starts at once: one hosts, the other joins it', async () => {
    const h = home();
    // The lock file is created exclusively, so one call hosts while the other retries until it
    // finds the service.
    const [a, b] = (await Promise.all([hostOrJoinLobby({ home: h }), hostOrJoinLobby({ home: h })])).map(keep);
    expect([a.hosting, b.hosting].sort()).toEqual([false, true]);
    expect(b.url).toBe(a.url);
  });

  it('a file left by a run that died is replaced', async () => {
    const h = home();
    // The pid is 4194304 + 12345 = 4206649, above the largest pid Linux hands out, so the liveness
    // check fails and the file is ignored without a ping.
    fs.writeFileSync(path.join(h, LOBBY_FILE), JSON.stringify({ url: 'http://127.0.0.1:1', pid: 2 ** 22 + 12345, tunnel: null }));
    // The first round only deletes this dead lock and reports failure; the round after the 100 ms
    // pause can take it.
    fs.writeFileSync(path.join(h, 'lobby.lock'), String(2 ** 22 + 12345));
    const a = keep(await hostOrJoinLobby({ home: h, waitMs: 5000 }));
    expect(a.hosting).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(h, LOBBY_FILE), 'utf8')).url).toBe(a.url);
  });

  it('a named port held by a lobby service is joined; held by anything else it is a clear error', async () => {
    const a = keep(await hostOrJoinLobby({ home: home() }));
    const port = Number(new URL(a.url).port);
    // This home has no lobby file, so the call tries to host, fails on the occupied port, and
    // joins because the ping there succeeds.
    expect(await hostOrJoinLobby({ home: home(), port })).toMatchObject({ url: a.url, hosting: false });

    // Dropping each connection makes the ping fail quickly instead of waiting for its timeout.
    const other = net.createServer((s) => s.destroy()).listen(0, '127.0.0.1');
    await new Promise((r) => other.once('listening', r));
    const taken = (other.address() as net.AddressInfo).port;
    // A port asked for explicitly is not swapped for a free one, unlike a port remembered from an
    // earlier run.
    await expect(hostOrJoinLobby({ home: home(), port: taken })).rejects.toThrow(`port ${taken} is taken by a program that is not a lobby service`);
    other.close();
  });
});
