/*
 * Checks that bridge calls touch only game folders the player chose, whether the page names
 * foreign paths, a map id climbs or links out, or another process swaps files during a call.
 * `player()` lays out a chosen folder, an unchosen one and a secret file, and hands back the
 * context the calls go through. Most tests make single calls, then look at the answer and at what
 * is on disk. The race tests start `flipper`, wait in `flipping` for its first swap, repeat a call
 * with `during`, and end the writer with `stopped` before they check the results.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_MSG } from '../platform/safe-file';
import { buildGameFolder, fixturePath } from '../../test/fixtures/game-folder';
import { recordingPlatform } from '../platform/recording';
import { gameContext } from './fake-context';
import { tempDir } from '../../test/fixtures/temp';

const tmp = () => tempDir('zv-contain-');
const NOT_CHOSEN = /还没有在本机选择过/;

/** A player who picked `game` in the dialog (when given); `other` is a game folder they never chose. */
async function player(o: { pick?: boolean; dataDir?: string } = {}) {
  const root = tmp();
  // Both game folders are called `RA2` and differ only in their parent, so a check by folder name
  // could not tell them apart.
  const game = buildGameFolder(path.join(root, 'mine', 'RA2'), { launchers: [] });
  const other = buildGameFolder(path.join(root, 'elsewhere', 'RA2'));
  const secret = path.join(root, 'secret.txt');
  fs.writeFileSync(secret, 'not for the lobby');
  const p = recordingPlatform();
  const dataDir = o.dataDir ?? path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const t = gameContext({ platform: p, dataDir, desktop: path.join(root, 'Desktop'), picked: [game] });
  // The choice is made through the bridge call itself, as that is what gets the folder remembered.
  // With `pick: false` the list stays empty, which the scan test needs.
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
    // `t.root` contains the chosen folder but is not itself chosen: the list is matched by exact
    // folder, so a choice does not extend to its parents.
    expect(await t.call('writeMap', t.root, 'x.map', 'QUJD')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(fs.existsSync(path.join(t.root, 'x.map'))).toBe(false);
    expect(fs.existsSync(fixturePath(path.dirname(t.other), 'Maps\\x.map'))).toBe(false);
    // `process.execPath` is a program that surely exists, so its refusal cannot come from a
    // missing file.
    for (const program of [process.execPath, '/usr/bin/id', t.other]) {
      expect(await t.call('launchGame', program), program).toMatchObject({ ok: false });
      expect(await t.call('launchSpawn', program, '[Settings]\r\n', '', 0, 'me'), program).toMatchObject({ ok: false });
    }
    expect(await t.call('listMaps', t.other)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('gameFingerprint', t.other)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect(await t.call('mapInfo', t.other, 'Maps\\Custom\\arena')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    // a folder is no game path: its parent would become the game folder
    expect(await t.call('listMaps', t.dir)).toMatchObject({ ok: false });
    // A refusal must also leave no trace: nothing was started, and no `spawn.ini` was written
    // beside the unchosen game.
    expect(t.p.starts).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(t.other), 'spawn.ini'))).toBe(false);
  });

  it('works as before in the chosen folder, also after a restart, and only on map files', async () => {
    const t = await player();
    const info = await t.call('mapInfo', t.game, 'Maps\\Custom\\arena');
    expect(info).toMatchObject({ ok: true, rel: 'Maps\\Custom\\arena.map' });
    // The path `mapInfo` answers goes straight back in, so the two calls have to agree on what
    // counts as a map of the folder.
    expect(await t.call('readMap', info.path!)).toMatchObject({ ok: true });
    // These names lie inside the chosen folder, so the folder check alone would let them through;
    // the kind of file has to be checked too.
    for (const f of ['gamemd.exe', 'Woldata.key', 'RA2MD.ini']) {
      expect(await t.call('readMap', path.join(t.dir, f)), f).toMatchObject({ ok: false });
    }
    expect(await t.call('writeMap', t.dir, 'Maps\\Custom\\got.map', 'QUJD')).toEqual({ ok: true, path: fixturePath(t.dir, 'Maps\\Custom\\got.map') });
    expect(await t.call('launchGame', t.game)).toMatchObject({ ok: true, mode: 'direct' });

    // the choice lives in the main process's data folder, not in the page
    const again = gameContext({ platform: recordingPlatform(), dataDir: t.dataDir, desktop: t.root, picked: null });
    // The new context shares only the data folder with the first one and has no pick of its own,
    // so the game can be known only from the stored list.
    expect(await again.call('mapInfo', t.game, 'Maps\\Custom\\arena')).toMatchObject({ ok: true });
    expect(await again.call('mapInfo', t.other, 'Maps\\Custom\\arena')).toMatchObject({ ok: false, msg: NOT_CHOSEN });
  });

  it('takes the folders of a scan as chosen', async () => {
    const t = await player({ pick: false });
    const scanned = gameContext({ platform: recordingPlatform(), dataDir: t.dataDir, desktop: t.root, options: { scan: { roots: [path.join(t.root, 'elsewhere')] } } });
    // The refusal before the scan matters: it shows that the success afterwards comes from
    // `autoDetect` and not from an earlier choice.
    expect(await scanned.call('listMaps', t.other)).toMatchObject({ ok: false, msg: NOT_CHOSEN });
    expect((await scanned.call('autoDetect')).found).toHaveLength(1);
    expect(await scanned.call('listMaps', t.other)).toMatchObject({ ok: true });
  });
});

describe('map ids from another player', () => {
  it('resolve only to map files of the folder: no program, key file, climb or link out', async () => {
    const t = await player();
    // Seen from `mine/RA2`, `..\..\secret.txt` leads to the secret in the root, which does exist,
    // and `t.secret` names the same file by its full path. The answer is the same for every id
    // here, so it does not tell the sender which files exist.
    for (const id of ['gamemd.exe', 'Woldata.key', 'RA2MD.ini', '..\\elsewhere\\RA2\\gamemd.exe', '..\\..\\secret.txt', t.secret]) {
      expect(await t.call('mapInfo', t.game, id), id).toEqual({ ok: false, msg: '找不到地图文件' });
    }
    expect(await t.call('launchSpawn', t.game, '[Settings]\r\n', 'gamemd.exe', 0, 'me')).toMatchObject({ ok: false, msg: '找不到地图文件：gamemd.exe' });
    expect(fs.existsSync(path.join(t.dir, 'spawnmap.ini'))).toBe(false);
    // Creating symbolic links on Windows usually needs extra rights, so the link cases run
    // elsewhere only.
    if (process.platform === 'win32') return;
    fs.symlinkSync(t.secret, fixturePath(t.dir, 'Maps\\Custom\\linked.map'));
    // The link has a map's name and sits in the map folder; only following it shows that it leads
    // out.
    expect(await t.call('mapInfo', t.game, 'Maps\\Custom\\linked')).toEqual({ ok: false, msg: '找不到地图文件' });
    expect(await t.call('readMap', fixturePath(t.dir, 'Maps\\Custom\\linked.map'))).toMatchObject({ ok: false });
    expect(await t.call('launchSpawn', t.game, '[Settings]\r\n', 'Maps\\Custom\\linked', 0, 'me')).toMatchObject({ ok: false });
    const outside = path.join(t.root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, fixturePath(t.dir, 'Maps\\Out'));
    expect(await t.call('writeMap', t.dir, 'Maps\\Out\\x.map', 'QUJD')).toEqual({ ok: false, msg: '地图路径不合法' });
    // `deeper` does not exist yet, so the check has to look at the nearest existing parent, and
    // before any folder is made. An `outside` that is still empty shows that not even a directory
    // was created through the link.
    expect(await t.call('writeMap', t.dir, 'Maps\\Out\\deeper\\x.map', 'QUJD')).toEqual({ ok: false, msg: '地图路径不合法' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

/**
 * Another local user who can write the game folder (often every user can) and is quick: he swaps a
 * map between a plain file and a link to a file of ours, while the bridge reads and writes it.
 */
function flipper(file: string, secret: string, how: 'symlink' | 'hardlink', ms: number): ChildProcess {
  // Even turns prepare a plain file, odd turns a link to the secret, under a fresh temporary name
  // that is then renamed over `file`. The rename replaces the name in one step, so a reader meets
  // one state or the other and no half-written map. With `node -e` the script's own arguments
  // start at index 1, hence `slice(1)`.
  const script = `
    const fs = require('fs');
    const [file, secret, how, ms] = process.argv.slice(1);
    const end = Date.now() + Number(ms);
    for (let i = 0; Date.now() < end; i++) {
      const tmp = file + '.' + i;
      if (i % 2) { if (how === 'symlink') fs.symlinkSync(secret, tmp); else fs.linkSync(secret, tmp); }
      else fs.writeFileSync(tmp, 'MAP BYTES');
      fs.renameSync(tmp, file);
    }`;
  // Paths are passed as arguments and not pasted into the script, so they need no quoting. `ms` is
  // a backstop: the writer ends by itself even if nobody stops it.
  return spawn(process.execPath, ['-e', script, file, secret, how, String(ms)], { stdio: 'ignore' });
}

/**
 * Waits until the writer has swapped the file at least once (a loaded machine can take seconds to start a
 * process); refuses when it ended first, since a race that never ran proves nothing.
 */
async function flipping(c: ChildProcess, file: string): Promise<void> {
  // A swap shows as a changed inode. `statSync` follows links, so a symlink to the secret reports
  // the secret's inode, and whichever state is seen first, the next swap differs from it.
  const first = fs.statSync(file).ino;
  for (const end = Date.now() + 15000; Date.now() < end;) {
    if (c.exitCode !== null) throw new Error(`the writer ended (${c.exitCode}) before it swapped ${file}`);
    try {
      if (fs.statSync(file).ino !== first) return;
    } catch { /* between two names */ }
    // The pause also gives the event loop a turn, without which `exitCode` would not be updated
    // when the writer ends.
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the writer never swapped ${file}`);
}

/** Ends our writer and waits for it. */
const stopped = (c: ChildProcess) => new Promise((r) => {
  // A child that has already ended emits no further `exit`, so waiting for one would hang. For a
  // running child the listener is in place before the kill.
  if (c.exitCode !== null) return r(null);
  c.once('exit', r);
  c.kill();
});

/**
 * Calls `step` again and again for `ms`, and past that until `enough` holds or `most` ms have gone by (the
 * bridge's calls finish without ever yielding to timers).
 */
async function during(ms: number, step: () => Promise<unknown>, enough = () => true, most = ms): Promise<void> {
  // With 1500 and 8000, steps repeat for at least 1.5 s, then go on only while `enough` is false,
  // up to 8 s. With the defaults, `most` equals `ms` and the loop stops there. Time is checked
  // between steps, so a step under way is allowed to finish.
  const start = Date.now();
  while (Date.now() - start < ms || (!enough() && Date.now() - start < most)) await step();
}

describe.skipIf(process.platform === 'win32')('a local writer beside the bridge', () => {
  // The 40 s limit leaves room for up to 15 s until the first swap plus 8 s of reading.
  it.each(['symlink', 'hardlink'] as const)('readMap never hands out the file a flipping %s leads to', async (how) => {
    const t = await player();
    const map = fixturePath(t.dir, 'Maps\\Custom\\flip.map');
    // The file must exist before the writer starts, because `flipping` reads its inode at once.
    fs.writeFileSync(map, 'MAP BYTES');
    // the writer runs until it is stopped below
    const writer = flipper(map, t.secret, how, 120000);
    // Content other than exactly `MAP BYTES` counts as `secret`, so a mixed or cut-off map would
    // fail the test as well.
    const seen = { map: 0, secret: 0, refused: 0 };
    try {
      await flipping(writer, map);
      await during(1500, async () => {
        const r = await t.call('readMap', map);
        if (!r.ok) seen.refused++;
        else if (Buffer.from(r.data!, 'base64').toString() === 'MAP BYTES') seen.map++;
        else seen.secret++;
      }, () => seen.map > 0 && seen.refused > 0, 8000);
    } finally {
      // Runs also when a step throws; otherwise the writer would go on swapping files for up to
      // two minutes.
      await stopped(writer);
    }
    expect(seen.secret).toBe(0);
    // the race really ran: both states were met
    expect(seen.map).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  }, 40000);

  it('writeMap never writes through a second name of an outside file, also while one flips in', async () => {
    const t = await player();
    const rel = 'Maps\\Custom\\got.map';
    const map = fixturePath(t.dir, rel);
    // A hard link is the same file under a second name: there is no link to follow and its real
    // path lies inside the folder, yet writing into it in place would change the secret.
    fs.linkSync(t.secret, map);
    const r = await t.call('writeMap', t.dir, rel, Buffer.from('THEIRS').toString('base64'));
    expect(r).toEqual({ ok: false, msg: FILE_MSG.linked(map) });
    // Removes just this name; the secret keeps its own. The race then begins from a plain file.
    fs.rmSync(map);
    fs.writeFileSync(map, 'MAP BYTES');
    const writer = flipper(map, t.secret, 'hardlink', 120000);
    try {
      await flipping(writer, map);
      // The answers are not checked, since a call may succeed or be refused depending on the state
      // it meets. What counts is the secret's content afterwards.
      await during(1000, () => t.call('writeMap', t.dir, rel, Buffer.from('THEIRS').toString('base64')));
    } finally {
      await stopped(writer);
    }
    expect(fs.readFileSync(t.secret, 'utf8')).toBe('not for the lobby');
  }, 40000);

  it.each([
    ['spawn.ini', 'symlink', FILE_MSG.link],
    ['spawn.ini', 'hardlink', FILE_MSG.linked],
    ['spawnmap.ini', 'symlink', FILE_MSG.link],
    ['Syringe.exe', 'symlink', FILE_MSG.link],
  ] as const)('a launch with %s as a %s to an outside file is refused and the file stays as it was', async (name, how, refusal) => {
    const t = await player();
    const file = path.join(t.dir, name);
    // The name has to be free before a link can be made there; `force` covers files the fixture
    // may not contain.
    fs.rmSync(file, { force: true });
    if (how === 'symlink') fs.symlinkSync(t.secret, file);
    else fs.linkSync(t.secret, file);
    const r = await t.call('launchSpawn', t.game, '[Settings]\r\nName=me\r\n', 'Maps\\Custom\\arena', 0, 'me');
    // The refusal is compared in full, including the path, so a launch that failed for some other
    // reason would not pass.
    expect(r).toEqual({ ok: false, msg: refusal(file) });
    expect(fs.readFileSync(t.secret, 'utf8')).toBe('not for the lobby');
    expect(t.p.starts).toEqual([]);
  });

  it('the game\'s settings file as a link is left alone: the launch goes on without its changes', async () => {
    const t = await player();
    const ini = path.join(t.dir, 'RA2MD.ini');
    fs.rmSync(ini);
    fs.symlinkSync(t.secret, ini);
    const r = await t.call('launchSpawn', t.game, '[Settings]\r\nName=me\r\n', 'Maps\\Custom\\arena', 0, 'me');
    // Unlike the files in the table above, a linked `RA2MD.ini` does not stop the launch.
    expect(r).toMatchObject({ ok: true });
    expect(fs.readFileSync(t.secret, 'utf8')).toBe('not for the lobby');
    // A backup taken through the link would have copied the secret's text into the game folder
    // under a new name.
    expect(fs.existsSync(path.join(t.dir, 'RA2MD.ini.bak-zorvi'))).toBe(false);
  });
});
