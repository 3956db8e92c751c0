// The service on a disk that fills up or fails, and killed right after answering: no crash, a clear answer
// to what cannot be written while reads go on, and nothing it acknowledged missing afterwards. The disk is a
// small ext4 image on a loop device the test makes, which needs root.
import { spawnSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLobbyService } from './embed';
import { get, post, tempDir, type Answer } from '../test/fixtures/lobby-service';
import { killLobbies, spawnLobby, stopped, type LobbyProcess } from '../test/fixtures/lobby-process';

const ROOT = process.getuid?.() === 0;
if (!ROOT) console.log('storage-faults: disk fault cases skipped: making and mounting a loop device needs root');

const FULL = { ok: false, status: 503, msg: '服务器存储空间不足' };
const READ_ONLY = { ok: false, status: 503, msg: '服务器存储暂时无法写入，请稍后再试' };

const unmount: (() => void)[] = [];
afterAll(async () => {
  await killLobbies();
  for (const u of unmount) u();
});

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.stdout}`);
}

/** A 48 MiB ext4 file system of the test's own, mounted on a temp folder (no blocks kept back for root). */
function loopDisk() {
  const base = tempDir();
  const img = path.join(base, 'disk.img');
  const dir = path.join(base, 'mnt');
  fs.mkdirSync(dir);
  fs.closeSync(fs.openSync(img, 'w'));
  fs.truncateSync(img, 48 << 20);
  run('mkfs.ext4', ['-q', '-F', '-m', '0', img]);
  // a device of its own each time: a new mount on the old one would take over its failed state
  let device = '';
  const mount = () => {
    device = spawnSync('losetup', ['-f', '--show', img], { encoding: 'utf8' }).stdout.trim();
    if (!device) throw new Error('no free loop device');
    run('mount', ['-o', 'errors=remount-ro', device, dir]);
  };
  const umount = () => {
    spawnSync('umount', [dir]);
    spawnSync('losetup', ['-d', device]);
  };
  mount();
  unmount.push(() => umount());
  return {
    data: path.join(dir, 'lobby'),
    /** Writes a filler until not one block is left. */
    fill: () => void spawnSync('dd', ['if=/dev/zero', `of=${path.join(dir, 'filler')}`, 'bs=1M'], { stdio: 'ignore' }),
    free: () => fs.rmSync(path.join(dir, 'filler')),
    /** A file-system error: the kernel turns the file system read-only at once, open files or not. */
    fail: () => fs.writeFileSync(`/sys/fs/ext4/${path.basename(device)}/trigger_fs_error`, 'test fault\n'),
    /** What an operator does: unmount, check and mount again. */
    repair: () => {
      umount();
      spawnSync('e2fsck', ['-fy', img], { stdio: 'ignore' });
      mount();
    },
  };
}

/** Players with coins in a data folder, made by a service that is closed again. */
async function seed(dataDir: string, names: string[]): Promise<string[]> {
  const prep = await startLobbyService({ dataDir });
  const tokens = names.map((n) => {
    const u = prep.ctx.accounts.create({ username: n, nick: n, avatar: 'a01', email: '', passHash: 'x', termsVersion: prep.ctx.settings.termsVersion, invitedBy: '', hwid: '' });
    prep.ctx.ledger.post(u.id, 10_000, 'admin', `admin:seed:${n}`);
    return prep.ctx.accounts.newSession(u.id);
  });
  await prep.close();
  return tokens;
}

/** Reads every open page makes: they answer whatever the disk does. */
async function expectReads(svc: LobbyProcess, token: string): Promise<void> {
  for (const p of ['/api/me', '/api/shop', '/api/room/list', '/api/me/wallet']) expect((await get(svc, p, token)).ok, p).toBe(true);
}

/** Room options of about 25 KB (within the cap), different each time, so every change needs new pages. */
const bigOpts = (n: number) => Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`k${i}`, `${n}-${randomBytes(500).toString('hex')}`]));

const tempFiles = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.tmp')) : []);

describe.skipIf(!ROOT)('a disk that fails under the service', () => {
  it('full: writes are refused plainly, reads go on, a failed map upload leaves no temp file, and once there is room again nothing acknowledged is missing', async () => {
    const disk = loopDisk();
    const [owner, reader] = await seed(disk.data, ['filler', 'reader']);
    let svc = await spawnLobby([], disk.data);
    const id = (await post(svc, '/api/room/create', { name: '满盘', game: 'RA2', max: 2, password: '' }, owner)).room.id;
    disk.fill();
    let last = 0;
    let refused: Answer | null = null;
    for (let n = 1; n <= 400 && !refused; n++) {
      const r = await post(svc, '/api/room/config', { id, opts: bigOpts(n) }, owner);
      if (r.ok) last = n;
      else refused = r;
    }
    expect(refused, svc.output()).toMatchObject(FULL);
    await expectReads(svc, reader);
    const map = Buffer.alloc(4 << 20, 7);
    const hash = createHash('sha1').update(map).digest('hex');
    const up = await fetch(`${svc.url}/api/map/upload?hash=${hash}&rel=big.map&name=big`, { method: 'POST', headers: { Authorization: `Bearer ${reader}` }, body: map });
    expect(await up.json()).toMatchObject({ ok: false, msg: FULL.msg });
    expect(tempFiles(path.join(disk.data, 'maps'))).toEqual([]);
    expect(svc.alive()).toBe(true);

    disk.free();
    expect(await post(svc, '/api/room/config', { id, mapName: '有空间了' }, owner)).toMatchObject({ ok: true });
    const kept = (await get(svc, '/api/room/mine', owner)).room.opts;
    await stopped(svc.child);
    svc = await spawnLobby([], disk.data);
    const room = (await get(svc, '/api/room/mine', owner)).room;
    expect(room).toMatchObject({ id, mapName: '有空间了' });
    expect(room.opts.k0).toBe(kept.k0);
    expect(Number(room.opts.k0.split('-')[0])).toBe(last);
  }, 120_000);

  it('turned read-only by a file-system error: writes are refused plainly, reads go on, and after the repair every acknowledged write is there', async () => {
    const disk = loopDisk();
    const [buyer, reader] = await seed(disk.data, ['buyer', 'looker']);
    let svc = await spawnLobby([], disk.data);
    const acked: string[] = [];
    for (let n = 0; n < 20; n++) {
      const r = await post(svc, '/api/shop/buy', { id: 'buildcard', key: `k${n}` }, buyer);
      if (r.ok) acked.push(`k${n}`);
    }
    disk.fail();
    // the last purchases right before the fault were acknowledged too
    expect(acked).toHaveLength(20);
    expect(await post(svc, '/api/shop/buy', { id: 'buildcard', key: 'after' }, buyer)).toMatchObject(READ_ONLY);
    expect(await post(svc, '/api/room/create', { name: '只读', game: 'RA2', max: 2, password: '' }, reader)).toMatchObject(READ_ONLY);
    await expectReads(svc, reader);
    expect(svc.alive()).toBe(true);

    await stopped(svc.child);
    disk.repair();
    svc = await spawnLobby([], disk.data);
    expect((await get(svc, '/api/me/wallet', buyer)).cards).toBe(20);
    for (const key of acked) expect(await post(svc, '/api/shop/buy', { id: 'buildcard', key }, buyer), key).toMatchObject({ ok: true });
    expect((await get(svc, '/api/me/wallet', buyer)).cards).toBe(20);
  }, 120_000);
});

describe('killed right after a counted report', () => {
  it('its rewards and rank counts are there after the restart', async () => {
    const dataDir = tempDir();
    const [a, b] = await seed(dataDir, ['killer', 'victim']);
    const svc = await spawnLobby([], dataDir);
    const { id } = (await post(svc, '/api/room/create', { name: '对局', game: 'RA2', max: 2, password: '' }, a)).room;
    await post(svc, '/api/room/join', { id, password: '' }, b);
    await post(svc, '/api/room/side', { side: 0 }, a);
    await post(svc, '/api/room/side', { side: 1 }, b);
    await post(svc, '/api/room/ready', { ready: true }, b);
    expect(await post(svc, '/api/room/start', {}, a)).toMatchObject({ ok: true });
    const before = (await get(svc, '/api/me/wallet', b)).coins;
    expect(await post(svc, '/api/match/report', { players: ['killer', 'victim'], map: 'm', mode: '' }, a)).toMatchObject({ ok: true });
    await stopped(svc.child);
    const again = await spawnLobby([], dataDir);
    for (const t of [a, b]) expect((await get(again, '/api/me/stats', t)).me).toMatchObject({ games: 1 });
    expect((await get(again, '/api/me/wallet', b)).coins).toBe(before + 10);
  }, 60_000);
});
