/*
 * Runs the tunnel request and the CnCNet client lookup and start against real loopback servers and
 * temporary game folders, with a recording platform whose runs and starts the tests read back. A
 * tunnel test decides what its server replies, calls `tunnelPorts` through the context from
 * `ctx()`, and compares the answer and, where it matters, the paths the server was asked for. A
 * client test builds a folder with chosen launchers or clients and compares the result with the
 * recorded calls. Servers that stay open put their shutdown into `closers`, which runs after the
 * last test.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGameFolder } from '../../test/fixtures/game-folder';
import { recordingPlatform } from '../platform/recording';
import { gameContext } from './fake-context';
import { TUNNEL_MSG } from '../../bridge/tunnel-ids';
import { CNC_MSG, cncnet } from './cncnet';
import { tempDir } from '../../test/fixtures/temp';

const closers: (() => void)[] = [];
const tmp = () => tempDir('zv-cnc-');
afterAll(() => {
  closers.forEach((c) => c());
});

/** A small tunnel server on loopback: records request paths, answers what the test says. */
async function tunnelServer(reply: (url: string) => string | null): Promise<{ port: number; paths: string[] }> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    const body = reply(req.url ?? '');
    if (body === null) return; // accepts and never answers
    // The body picks the status: text starting with `<` goes out as a 500, everything else as a
    // 200.
    res.writeHead(body.startsWith('<') ? 500 : 200, { 'Content-Type': 'text/plain' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, and the address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Closing alone would wait for the request that is never answered, so open connections are cut
  // as well.
  closers.push(() => { server.closeAllConnections(); server.close(); });
  return { port: (server.address() as AddressInfo).port, paths };
}

function ctx() {
  const root = tmp();
  // `taskkill` fails here as it does when no client is running; a join must go on all the same,
  // since `cncnetJoin` ignores the outcome of ending a client.
  const p = recordingPlatform((c) => (c.program === 'taskkill' ? { ok: false, msg: 'ERROR: process not found' } : undefined));
  return { root, p, ...gameContext({ platform: p, dataDir: root, desktop: root, options: { tunnelIdleMs: 300 }, asIfPicked: true }) };
}

describe('tunnelPorts against a tunnel server', () => {
  it('asks /request?clients=N over plain HTTP and answers the ports', async () => {
    // Another path or count would get `[]`, so the ports arrive only for exactly this request.
    // -26840 is 38696 read as a signed 16-bit number (38696 - 65536).
    const srv = await tunnelServer((url) => (url === '/request?clients=2' ? '[-26840,27825]' : '[]'));
    const t = ctx();
    // signed, as a real tunnel issues them
    expect(await t.call('tunnelPorts', '127.0.0.1', srv.port, 2)).toEqual({ ok: true, ports: [-26840, 27825] });
    expect(srv.paths).toEqual(['/request?clients=2']);
  });

  it('asks nothing for fewer than two or more than eight players', async () => {
    const srv = await tunnelServer(() => '[50001]');
    const t = ctx();
    // 1 and 9 lie just outside 2..8, and NaN stays NaN through `Math.floor(Number(...))`. The
    // server would gladly answer, so the empty path list shows that no request left.
    for (const n of [0, 1, 9, Number.NaN]) expect(await t.call('tunnelPorts', '127.0.0.1', srv.port, n)).toEqual({ ok: false, msg: TUNNEL_MSG.count });
    expect(srv.paths).toEqual([]);
  });

  it('reads the status: an error page is a refusal, not a short list', async () => {
    const srv = await tunnelServer(() => '<html>Service Unavailable</html>');
    const t = ctx();
    expect(await t.call('tunnelPorts', '127.0.0.1', srv.port, 2)).toEqual({ ok: false, msg: '隧道服回答了 HTTP 500' });
  });

  it('gives up on a server that accepts and never answers', async () => {
    const srv = await tunnelServer(() => null);
    const t = ctx();
    const started = Date.now();
    expect(await t.call('tunnelPorts', '127.0.0.1', srv.port, 2)).toEqual({ ok: false, msg: CNC_MSG.timeout });
    // The bound sits between the 300 ms idle limit set in `ctx()` and the default of 10000 ms, so
    // it holds only if the shorter limit reached the request.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a refused connection answers the system text', async () => {
    // Binding a port and releasing it again yields a number nobody listens on. The close has to
    // finish first, or the connection could still be accepted.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    const t = ctx();
    const r = await t.call('tunnelPorts', '127.0.0.1', port, 2);
    expect(r.ok).toBe(false);
    expect(r.msg).toMatch(/ECONNREFUSED/);
  });

  it('refuses an endless reply instead of holding it', async () => {
    // A raw socket sends headers without a length, so the reply has no end of its own. Sixteen
    // chunks of 64 KiB make exactly the 1 MiB of `TUNNEL_REPLY_MAX`, and with the leading `[` the
    // reply is one byte over it.
    const server = net.createServer((s) => {
      s.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\n[');
      const chunk = Buffer.alloc(64 * 1024, 0x31);
      // `write` returns false once the socket's buffer is full, which ends the loop; `drain`
      // starts it again.
      const pump = () => { while (s.writable && s.write(chunk)); };
      s.on('drain', pump);
      // The client hangs up in the middle of the reply; without a handler the socket's error would
      // be thrown as uncaught.
      s.on('error', () => {});
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => server.close());
    const t = ctx();
    const r = await t.call('tunnelPorts', '127.0.0.1', (server.address() as AddressInfo).port, 2);
    expect(r).toEqual({ ok: false, msg: '隧道服回复过长' });
  });
});

describe('CnCNet client', () => {
  it.each([
    ['both launchers: the Yuri\'s Revenge one', ['CnCNetRA2Launcher.exe', 'CnCNetYRLauncher.exe'], 'CnCNetYRLauncher.exe'],
    ['only the TS launcher', ['CnCNetTSLauncher.exe'], 'CnCNetTSLauncher.exe'],
    ['none', [], ''],
  ])('cncnet finds %s', (_n, launchers, found) => {
    const dir = tmp();
    const game = buildGameFolder(dir, { launchers });
    expect(cncnet(game)).toEqual({ ok: !!found, path: found ? path.join(dir, found) : '', dir });
  });

  it('an existing folder is searched through its parent, a missing path as a folder, an empty one not at all', () => {
    const root = tmp();
    const dir = path.join(root, 'game');
    buildGameFolder(dir, { launchers: ['CnCNetYRLauncher.exe'] });
    // An existing argument is taken for a file, so the search runs in `root` and misses the
    // launcher one level down in `game`.
    expect(cncnet(dir)).toEqual({ ok: false, path: '', dir: root });
    const missing = path.join(root, 'not-there');
    expect(cncnet(missing)).toEqual({ ok: false, path: '', dir: missing });
    expect(cncnet('')).toEqual({ ok: false });
  });

  it('ends running dx and ogl clients, then starts the preferred client with the room code', async () => {
    const t = ctx();
    // The clients are listed in reverse order of preference, so `clientdx.exe` can win only
    // through the order of `CNC_CLIENTS`.
    const game = buildGameFolder(path.join(t.root, 'g'), { clients: ['clientxna.exe', 'clientogl.exe', 'clientdx.exe'] });
    const res = path.join(path.dirname(game), 'Resources');
    expect(await t.call('cncnetJoin', game, 'zv-room 7 "x"')).toEqual({ ok: true, launched: 'clientdx.exe', roomCode: 'zv-room 7 "x"', autoJoin: true });
    expect(t.p.runs).toEqual([
      { program: 'taskkill', args: ['/F', '/T', '/IM', 'clientdx.exe'], timeoutMs: 15000 },
      { program: 'taskkill', args: ['/F', '/T', '/IM', 'clientogl.exe'], timeoutMs: 15000 },
    ]);
    // The room code travels as one element of the argument list, so its space and quotes arrive
    // unescaped.
    expect(t.p.starts).toEqual([{ program: path.join(res, 'clientdx.exe'), args: ['-joinroom=zv-room 7 "x"'], cwd: res }]);
  });

  it('with only clientxna.exe starts it, without a room code no argument', async () => {
    const t = ctx();
    const game = buildGameFolder(path.join(t.root, 'g'), { clients: ['clientxna.exe'] });
    expect(await t.call('cncnetJoin', game, '')).toEqual({ ok: true, launched: 'clientxna.exe', roomCode: '', autoJoin: false });
    // Index 3 is the image name after `/F /T /IM`. Ending clients comes before the lookup, so both
    // are tried although the folder holds neither.
    expect(t.p.runs.map((r) => r.args[3])).toEqual(['clientdx.exe', 'clientogl.exe']);
    expect(t.p.starts[0].args).toEqual([]);
  });

  it('refuses without a game path or a client', async () => {
    const t = ctx();
    expect(await t.call('cncnetJoin', path.join(t.root, 'none.exe'), 'x')).toEqual({ ok: false, msg: CNC_MSG.noGame });
    const game = buildGameFolder(path.join(t.root, 'g'));
    expect(await t.call('cncnetJoin', game, 'x')).toEqual({ ok: false, msg: CNC_MSG.noClient });
    // Covers both refusals: the first returns before any client is ended, the second after that
    // but before a start.
    expect(t.p.starts).toEqual([]);
  });
});
