/*
 * Drives the registered game operations by name through a test context, so each call passes the
 * argument checks and failure handling of its handler as well as the work behind it. Every test
 * builds its own temporary root with a data folder and, where needed, throwaway game folders, then
 * compares the answer record with what landed on disk or in the recorded shell calls. The export
 * tests also pin the clock, because folder names and the info text are derived from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MSG } from '../platform/safe-file';
import { describe, expect, it } from 'vitest';
import { buildGameFolder, fixturePath } from '../../test/fixtures/game-folder';
import { recordingPlatform } from '../platform/recording';
import { gameContext } from './fake-context';
import { exportFolderName } from './logs';
import { tempDir } from '../../test/fixtures/temp';

const tmp = () => tempDir('zv-reg-');
const OPS = ['pickGame', 'autoDetect', 'listMaps', 'mapPreview', 'mapInfo', 'readMap', 'writeMap', 'launchSpawn', 'launchGame', 'cncnet',
  'cncnetJoin', 'tunnelPorts', 'gameFingerprint', 'gameProfile', 'gameDiag', 'gameDiag2', 'hwid', 'exportLogs'] as const;

/**
 * The desktop path is only named here, not created, which lets a test put a plain file in its
 * place. Without `roots` the scan option stays undefined, so the scan falls back on its own
 * defaults.
 */
function setup(o: { picked?: string[] | null; roots?: string[]; now?: () => Date } = {}) {
  const root = tmp();
  const data = path.join(root, 'data');
  const desktop = path.join(root, 'Desktop');
  fs.mkdirSync(data, { recursive: true });
  const p = recordingPlatform();
  const t = gameContext({ platform: p, dataDir: data, desktop, picked: o.picked, options: { scan: o.roots ? { roots: o.roots } : undefined, now: o.now }, asIfPicked: true });
  return { root, data, desktop, p, ...t };
}

describe('game bridge operations', () => {
  it('registers every operation of the area', () => {
    const t = setup();
    // The second argument labels the assertion, so a failure names the missing operation. Extra
    // registrations go unnoticed, since only the listed names are looked up.
    for (const op of OPS) expect(t.ctx.registry.has(op), op).toBe(true);
  });

  it('pickGame opens the executable dialog and answers the chosen path unchanged', async () => {
    const t = setup({ picked: ['C:\\Games\\RA2\\Start RA2.lnk'] });
    expect(await t.call('pickGame')).toEqual({ ok: true, path: 'C:\\Games\\RA2\\Start RA2.lnk' });
    expect(t.shell.dialogs).toEqual([{ title: '选择本地游戏程序', filters: [{ name: '可执行程序', extensions: ['exe', 'bat', 'lnk', 'cmd'] }] }]);
    // Neither case yields a first path, so the handler answers a bare `{ ok: false }` without a
    // `msg`.
    expect(await setup({ picked: null }).call('pickGame')).toEqual({ ok: false });
    expect(await setup({ picked: [] }).call('pickGame')).toEqual({ ok: false });
  });

  it('autoDetect answers finds from the roots, and an empty list when none exists', async () => {
    const root = tmp();
    const game = buildGameFolder(path.join(root, 'Westwood', 'RA2'));
    // The missing root comes first to show that the scan passes over it and still reaches the
    // second one.
    const t = setup({ roots: [path.join(root, 'missing'), root] });
    expect(await t.call('autoDetect')).toEqual({ ok: true, found: [{ kind: 'ra2', dir: path.dirname(game), exe: expect.stringMatching(/(gamemd|Syringe)\.exe$/) }] });
    // the usual Windows roots are absent here
    if (process.platform !== 'win32') expect(await setup().call('autoDetect')).toEqual({ ok: true, found: [] });
  });

  it('answers a thrown failure as a record with its text', async () => {
    const t = setup();
    const game = buildGameFolder(path.join(t.root, 'g'));
    fs.rmSync(fixturePath(path.dirname(game), 'INI\\MPMaps.ini'));
    // A folder in the file's place still counts as existing, so the default modes are not used and
    // the checked read throws. Deleting the file alone would give a successful listing.
    fs.mkdirSync(fixturePath(path.dirname(game), 'INI\\MPMaps.ini'));
    const r = await t.call('listMaps', game);
    expect(r.ok).toBe(false);
    expect(r.msg).toBe(FILE_MSG.notPlain(fixturePath(path.dirname(game), 'INI\\MPMaps.ini')));
  });

  it('a map read for upload and written on another machine has the same hash', async () => {
    const t = setup();
    const owner = buildGameFolder(path.join(t.root, 'owner'));
    // The member starts without maps, so the hash compared at the end can only come from the file
    // written here.
    const member = buildGameFolder(path.join(t.root, 'member'), { maps: 'none' });
    const info = await t.call('mapInfo', owner, 'Maps\\Custom\\latin');
    const data = await t.call('readMap', info.path!);
    expect(await t.call('writeMap', member, info.rel!, data.data!)).toEqual({ ok: true, path: fixturePath(path.dirname(member), 'Maps\\Custom\\latin.map') });
    // The id now uses forward slashes and no extension: it is turned to backslashes and tried with
    // each map extension until the written file is found.
    expect((await t.call('mapInfo', member, 'Maps/Custom/latin')).hash).toBe(info.hash);
  });
});

describe('exportLogs', () => {
  it('gathers the data logs and the game files into a desktop folder with info.txt, and opens it', async () => {
    const now = new Date('2026-12-21T09:05:07.890Z');
    const t = setup({ now: () => now });
    const game = buildGameFolder(path.join(t.root, 'game'));
    const gameDir = path.dirname(game);
    for (const [f, s] of [['edge.log', 'edge'], ['mp-log.txt', 'mp'], ['crash.log', 'crash']]) fs.writeFileSync(path.join(t.data, f), s);
    for (const f of ['spawn.ini', 'spawnmap.ini', 'syringe.log']) fs.writeFileSync(path.join(gameDir, f), f);
    const r = await t.call('exportLogs', game);
    // The stamp is the UTC time cut to whole seconds: 09:05:07.890 becomes 090507.
    const dir = path.join(t.desktop, '霁川岚屿日志-20261221090507');
    expect(r).toEqual({ ok: true, dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['crash.log', 'edge.log', 'info.txt', 'mp-log.txt', 'spawn.ini', 'spawnmap.ini', 'syringe.log']);
    expect(fs.readFileSync(path.join(dir, 'syringe.log'), 'utf8')).toBe('syringe.log');
    // Comparing the whole text fixes the order of the lines, the CRLF between them and the absence
    // of a trailing line break.
    expect(fs.readFileSync(path.join(dir, 'info.txt'), 'utf8')).toBe([
      '版本: 4.0.24-test', '时间: 2026-12-21T09:05:07.890Z', `系统: ${process.platform} ${process.arch}`, `游戏目录: ${gameDir}`, `userData: ${t.data}`,
    ].join('\r\n'));
    expect(t.shell.opened).toEqual([dir]);
  });

  it('without a game path: the present logs and "(未设置)"; a folder that never launched adds nothing', async () => {
    const t = setup({ now: () => new Date('2026-01-02T03:04:05Z') });
    fs.writeFileSync(path.join(t.data, 'edge.log'), 'edge');
    const r = await t.call('exportLogs', '');
    expect(fs.readdirSync(r.dir!).sort()).toEqual(['edge.log', 'info.txt']);
    expect(fs.readFileSync(path.join(r.dir!, 'info.txt'), 'utf8')).toContain('游戏目录: (未设置)\r\n');
    const fresh = buildGameFolder(path.join(t.root, 'fresh'));
    // This passes the folder itself rather than a program in it, and the info text must name that
    // folder, not its parent. The clock stands still, so this export reuses the first one's folder
    // and has to overwrite its info.txt.
    const r2 = await t.call('exportLogs', path.dirname(fresh));
    expect(fs.readdirSync(r2.dir!).sort()).toEqual(['edge.log', 'info.txt']);
    expect(fs.readFileSync(path.join(r2.dir!, 'info.txt'), 'utf8')).toContain(`游戏目录: ${path.dirname(fresh)}\r\n`);
  });

  it('two exports within one second share a folder, the second overwriting', async () => {
    let ms = Date.parse('2026-12-21T09:00:00.100Z');
    const t = setup({ now: () => new Date(ms) });
    fs.writeFileSync(path.join(t.data, 'mp-log.txt'), 'first');
    const a = await t.call('exportLogs', '');
    // 100 ms plus 800 ms is 900 ms, still inside second 09:00:00; a step of 900 or more would
    // change the folder name.
    ms += 800;
    fs.writeFileSync(path.join(t.data, 'mp-log.txt'), 'second');
    const b = await t.call('exportLogs', '');
    expect(b.dir).toBe(a.dir);
    expect(fs.readFileSync(path.join(b.dir!, 'mp-log.txt'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(b.dir!, 'info.txt'), 'utf8')).toContain('时间: 2026-12-21T09:00:00.900Z');
  });

  it('a desktop that cannot hold the folder answers the system text', async () => {
    const t = setup();
    // A plain file at the desktop path makes creating the export folder beneath it fail; either
    // error code is accepted below.
    fs.writeFileSync(t.desktop, 'a file where the desktop folder should be');
    const r = await t.call('exportLogs', '');
    expect(r.ok).toBe(false);
    expect(r.msg).toMatch(/EEXIST|ENOTDIR/);
  });

  // The second row checks that single-digit months, days and zero times keep their leading zeros.
  it.each([
    ['2026-12-21T09:05:07.890Z', '霁川岚屿日志-20261221090507'],
    ['1999-01-01T00:00:00.000Z', '霁川岚屿日志-19990101000000'],
  ])('folder name at %s', (iso, name) => expect(exportFolderName(new Date(iso))).toBe(name));
});
