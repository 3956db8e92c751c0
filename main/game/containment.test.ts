import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGameFolder, fixturePath } from '../../test/fixtures/game-folder';
import { recordingPlatform } from '../platform/recording';
import { gameContext } from './fake-context';
import { tempDir } from '../../test/fixtures/temp';

const tmp = () => tempDir('zv-contain-');
const NOT_CHOSEN = /还没有在本机选择过/;

/** A player who picked `game` in the dialog (when given); `other` is a game folder they never chose. */
async function player(o: { pick?: boolean; dataDir?: string } = {}) {
  const root = tmp();
  const game = buildGameFolder(path.join(root, 'mine', 'RA2'), { launchers: [] });
  const other = buildGameFolder(path.join(root, 'elsewhere', 'RA2'));
  const secret = path.join(root, 'secret.txt');
  fs.writeFileSync(secret, 'not for the lobby');
  const p = recordingPlatform();
  const dataDir = o.dataDir ?? path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const t = gameContext({ platform: p, dataDir, desktop: path.join(root, 'Desktop'), picked: [game] });
  if (o.pick !== false) expect(await t.call('pickGame')).toEqual({ ok: true, path: game });
  return { root, game, dir: path.dirname(game), other, secret, p, dataDir, ...t };
}

describe('a page that names paths the player never chose', () => {
  it('reads, writes and starts nothing outside the chosen folders', async () => {
    const t = await player();
    const passwd = process.platform === 'win32' ? 'C:\\Windows\\win.ini' : '/etc/passwd';
    expect(await t.call('readMap', passwd)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('readMap', t.secret)).toMatchObject({ ok: false });
    expect(await t.call('readMap', fixturePath(path.dirname(t.other), 'Maps\\Custom\\arena.map'))).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('writeMap', path.join(t.root, 'elsewhere', 'RA2'), 'Maps\\x.map', 'QUJD')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('writeMap', t.root, 'x.map', 'QUJD')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(fs.existsSync(path.join(t.root, 'x.map'))).toBe(false);
    expect(fs.existsSync(fixturePath(path.dirname(t.other), 'Maps\\x.map'))).toBe(false);
    for (const program of [process.execPath, '/usr/bin/id', t.other]) {
      expect(await t.call('launchGame', program), program).toMatchObject({ ok: false });
      expect(await t.call('launchSpawn', program, '[Settings]\r\n', '', 0, 'me'), program).toMatchObject({ ok: false });
    }
    expect(await t.call('listMaps', t.other)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('gameFingerprint', t.other)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('mapInfo', t.other, 'Maps\\Custom\\arena')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    // a folder is no game path: its parent would become the game folder
    expect(await t.call('listMaps', t.dir)).toMatchObject({ ok: false });
    expect(t.p.starts).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(t.other), 'spawn.ini'))).toBe(false);
  });

  it('works as before in the chosen folder, also after a restart, and only on map files', async () => {
    const t = await player();
    const info = await t.call('mapInfo', t.game, 'Maps\\Custom\\arena');
    expect(info).toMatchObject({ ok: true, rel: 'Maps\\Custom\\arena.map' });
    expect(await t.call('readMap', info.path!)).toMatchObject({ ok: true });
    for (const f of ['gamemd.exe', 'Woldata.key', 'RA2MD.ini']) {
      expect(await t.call('readMap', path.join(t.dir, f)), f).toMatchObject({ ok: false });
    }
    expect(await t.call('writeMap', t.dir, 'Maps\\Custom\\got.map', 'QUJD')).toEqual({ ok: true, path: fixturePath(t.dir, 'Maps\\Custom\\got.map') });
    expect(await t.call('launchGame', t.game)).toMatchObject({ ok: true, mode: 'direct' });

    // the choice lives in the main process's data folder, not in the page
    const again = gameContext({ platform: recordingPlatform(), dataDir: t.dataDir, desktop: t.root, picked: null });
    expect(await again.call('mapInfo', t.game, 'Maps\\Custom\\arena')).toMatchObject({ ok: true });
    expect(await again.call('mapInfo', t.other, 'Maps\\Custom\\arena')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
  });

  it('takes the folders of a scan as chosen', async () => {
    const t = await player({ pick: false });
    const scanned = gameContext({ platform: recordingPlatform(), dataDir: t.dataDir, desktop: t.root, options: { scan: { roots: [path.join(t.root, 'elsewhere')] } } });
    expect(await scanned.call('listMaps', t.other)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect((await scanned.call('autoDetect')).found).toHaveLength(1);
    expect(await scanned.call('listMaps', t.other)).toMatchObject({ ok: true });
  });
});

describe('map ids from another player', () => {
  it('resolve only to map files of the folder: no program, key file, climb or link out', async () => {
    const t = await player();
    for (const id of ['gamemd.exe', 'Woldata.key', 'RA2MD.ini', '..\\elsewhere\\RA2\\gamemd.exe', '..\\..\\secret.txt', t.secret]) {
      expect(await t.call('mapInfo', t.game, id), id).toEqual({ ok: false, msg: '找不到地图文件' });
    }
    expect(await t.call('launchSpawn', t.game, '[Settings]\r\n', 'gamemd.exe', 0, 'me')).toMatchObject({ ok: false, msg: '找不到地图文件：gamemd.exe' });
    expect(fs.existsSync(path.join(t.dir, 'spawnmap.ini'))).toBe(false);
    if (process.platform === 'win32') return;
    fs.symlinkSync(t.secret, fixturePath(t.dir, 'Maps\\Custom\\linked.map'));
    expect(await t.call('mapInfo', t.game, 'Maps\\Custom\\linked')).toEqual({ ok: false, msg: '找不到地图文件' });
    expect(await t.call('readMap', fixturePath(t.dir, 'Maps\\Custom\\linked.map'))).toMatchObject({ ok: false });
    expect(await t.call('launchSpawn', t.game, '[Settings]\r\n', 'Maps\\Custom\\linked', 0, 'me')).toMatchObject({ ok: false });
    const outside = path.join(t.root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, fixturePath(t.dir, 'Maps\\Out'));
    expect(await t.call('writeMap', t.dir, 'Maps\\Out\\x.map', 'QUJD')).toEqual({ ok: false, msg: '地图路径不合法' });
    expect(await t.call('writeMap', t.dir, 'Maps\\Out\\deeper\\x.map', 'QUJD')).toEqual({ ok: false, msg: '地图路径不合法' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
