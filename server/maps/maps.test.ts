/*
 * Tests the map routes over real HTTP: upload, download by hash, refusals and the moment at which
 * a refusal is sent. Each test starts its own service through start(), which records the harness
 * so that afterEach closes it. Requests go out as a signed-in player, through plain fetch when the
 * sign-in must be missing, or over a raw socket when the body must stay incomplete. The shared map
 * body and its SHA-1 are the valid upload that the cases vary.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../../test/fixtures/lobby-service';

const harnesses: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so none is closed again after the
  // next test.
  for (const h of harnesses.splice(0)) await h.close();
});
async function start(dataDir?: string) {
  const h = await Harness.start({ dataDir });
  harnesses.push(h);
  return h;
}

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
const mapBody = Buffer.from('[Basic]\r\nName=Twin Isles\r\n[Map]\r\nSize=0,0,50,50\r\n' + 'x'.repeat(3000), 'latin1');
const hash = sha1(mapBody);

function uploadPath(q: { hash: string; rel: string; name?: string; manual?: boolean }) {
  const m = q.manual ? '&manual=1' : '';
  // Encoding is needed because rel and name carry backslashes, slashes and Chinese characters.
  return `/api/map/upload?hash=${encodeURIComponent(q.hash)}&rel=${encodeURIComponent(q.rel)}&name=${encodeURIComponent(q.name ?? '')}${m}`;
}

describe('maps over HTTP', () => {
  it('stores an upload by hash and serves the same bytes after a restart', async () => {
    const h = await start();
    const a = h.player('uploader');
    const up = await a.raw(uploadPath({ hash, rel: 'Maps\\Custom\\twin.map', name: '双岛' }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: mapBody,
    });
    expect(up.status).toBe(200);
    expect(await up.json()).toEqual({ ok: true, hash, size: mapBody.length });
    expect(h.svc.ctx.db.prepare('SELECT rel, name, uploader, manual FROM maps WHERE hash = ?').get(hash)).toEqual({
      rel: 'Maps\\Custom\\twin.map',
      name: '双岛',
      uploader: 'uploader',
      manual: 0,
    });

    // The data folder has to survive this close, since the second service starts on it. The list
    // is then emptied so that afterEach closes only the second harness.
    await h.close({ keepData: true });
    harnesses.splice(0);
    const h2 = await start(h.dataDir);
    const b = h2.player('member');
    // Hashes are stored in lower case; the route lowers the one it is asked for, so upper case
    // finds the same map.
    const got = await b.raw(`/api/map/${hash.toUpperCase()}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(mapBody);
    // Forty zeros are a well-formed hash, so this 404 comes from the missing row and not from the
    // format check.
    const missing = await b.raw(`/api/map/${'0'.repeat(40)}`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ ok: false, msg: '服务器还没有这张地图' });
    // This is no 40-digit hex hash, so the store answers null before it builds a file path from
    // it.
    expect((await b.raw('/api/map/..%2F..%2Flobby.db')).status).toBe(404);
  });

  // The first row has a well-formed hash and path, so it is refused only after the body has been
  // read and hashed. The others fail uploadRefusal in the onRequest hook, before the body is read.
  it.each([
    { what: 'a poisoned hash', q: { hash: sha1(Buffer.from('another map')), rel: 'a.map' }, status: 400, msg: '地图内容与哈希不一致，已拒绝上传' },
    { what: 'a rel that climbs out', q: { hash, rel: '../../../spawn.map' }, status: 400, msg: '地图路径必须是游戏目录内的相对路径' },
    { what: 'an absolute rel', q: { hash, rel: '/home/x.map' }, status: 400, msg: '地图路径必须是游戏目录内的相对路径' },
    { what: 'a drive letter', q: { hash, rel: 'C:\\Windows\\x.map' }, status: 400, msg: '地图路径含有不允许的字符' },
    { what: 'a UNC path', q: { hash, rel: '\\\\evil\\share\\x.map' }, status: 400, msg: '地图路径必须是游戏目录内的相对路径' },
    { what: 'no map extension', q: { hash, rel: 'Syringe.exe' }, status: 400, msg: '不是地图文件' },
    { what: 'a malformed hash', q: { hash: 'zz', rel: 'a.map' }, status: 400, msg: '地图哈希格式不正确' },
  ])('refuses $what and keeps nothing', async ({ q, status, msg }) => {
    const h = await start();
    const a = h.player('up');
    const r = await a.raw(uploadPath(q), { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: mapBody });
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ ok: false, msg });
    // Asks for the body's true hash, which shows that the bytes were not kept under their real
    // name either.
    expect((await a.raw(`/api/map/${hash}`)).status).toBe(404);
  });

  it('refuses a body over 20 MiB, an unsigned upload and an unsigned download', async () => {
    const h = await start();
    const a = h.player('big');
    // One byte over the limit: 20 * 1024 * 1024 + 1 = 20971521. Hash and path are valid, so the
    // size alone causes the refusal.
    const huge = Buffer.alloc(20 * 1024 * 1024 + 1, 1);
    const r = await a.raw(uploadPath({ hash: sha1(huge), rel: 'huge.map' }), { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: huge });
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ ok: false, msg: '地图文件太大（最大 20 MB）' });

    const anon = await fetch(h.url + uploadPath({ hash, rel: 'a.map' }), { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: mapBody });
    expect(anon.status).toBe(401);
    expect((await anon.json()).ok).toBe(false);
    // A manual upload without a content type still counts, and the flag sticks.
    const manual = await a.raw(uploadPath({ hash, rel: 'a.map', manual: true }), { method: 'POST', body: mapBody });
    expect(await manual.json()).toMatchObject({ ok: true });
    expect(h.svc.ctx.db.prepare('SELECT manual FROM maps WHERE hash = ?').get(hash)).toEqual({ manual: 1 });
    // The map is stored by now, so the 401 comes from the missing sign-in and not from a missing
    // map.
    expect((await fetch(`${h.url}/api/map/${hash}`)).status).toBe(401);
  });

  it.each([
    { what: 'without a sign-in', q: { hash, rel: 'a.map' }, auth: false, status: 401 },
    { what: 'with a climbing rel', q: { hash, rel: '..\\x.map' }, auth: true, status: 400 },
  ])('answers an upload $what before its body has arrived', async ({ q, auth, status }) => {
    const h = await start();
    const a = h.player('early');
    const port = new URL(h.url).port;
    // A raw socket is used because the test must announce a length and then hold the body back.
    const sock = net.connect(Number(port), '127.0.0.1');
    let text = '';
    sock.on('data', (d) => (text += d.toString('latin1')));
    // Announces 10 MiB and sends a few bytes: the refusal must not wait for the rest.
    sock.write(
      `POST ${uploadPath(q)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: ${10 * 1024 * 1024}\r\n` +
        (auth ? `Authorization: Bearer ${a.token}\r\n` : '') +
        '\r\n[Basic]',
    );
    // Looks every 20 ms for the refusal's JSON. If none arrives in ten seconds the loop ends
    // anyway, and the status line check below fails.
    const deadline = Date.now() + 10_000;
    while (!text.includes('"ok":false') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The announced 10 MiB will never be sent, so the test drops the connection itself.
    sock.destroy();
    expect(text.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}`);
  });
});
