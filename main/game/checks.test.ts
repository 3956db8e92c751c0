/*
 * Checks the folder fingerprint, the profile, both diagnoses and the machine fingerprint on real
 * files in temporary folders. System tools are answered by a recording platform: a script function
 * supplies their output, and the recorded runs show the command lines and time limits. Expected
 * digests are recomputed from the files' bytes, so the fixture's contents may change freely, while
 * a change to the hashed text's format or order fails a test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGameFolder } from '../../test/fixtures/game-folder';
import { recordingPlatform, type RecordedRun } from '../platform/recording';
import { gameContext } from './fake-context';
import { CHECK_MSG, firstMac, gameFingerprint, gameProfile, hwidFromParts, hwidParts } from './checks';
import { tempDir } from '../../test/fixtures/temp';

/**
 * The caller can choose the last path segment because gameProfile also matches on the folder's
 * path: "Mental Omega 3.3" alone decides one of the cases below.
 */
const tmp = (name = 'g') => path.join(tempDir('zv-check-'), name);
const sha1 = (b: Buffer | string) => crypto.createHash('sha1').update(b).digest('hex');

describe('gameFingerprint', () => {
  it('a folder with only gamemd.exe: the digest of "gamemd.exe:" and its SHA-1', async () => {
    const game = buildGameFolder(tmp(), { programs: ['gamemd.exe'], libraries: [] });
    // The hashed text is the name, a colon and the file's 40-digit digest in lower case. Only the
    // outer digest is cut to 12 digits and put in upper case.
    const expected = sha1(`gamemd.exe:${sha1(fs.readFileSync(game))}`).slice(0, 12).toUpperCase();
    expect(await gameFingerprint(game)).toEqual({ ok: true, fp: expected, files: ['gamemd.exe'] });
  });

  it('covers the files in their order; identical folders agree, one changed byte differs', async () => {
    const a = buildGameFolder(tmp());
    const b = buildGameFolder(tmp());
    const fa = await gameFingerprint(a);
    expect(fa.files).toEqual(['gamemd-spawn.exe', 'gamemd.exe', 'Ares.dll', 'CnCNet-Spawner.dll', 'Phobos.dll']);
    const dir = path.dirname(a);
    // Joining without a separator matches the code under test: several updates of one hash give
    // the same digest as one update with the texts run together.
    const text = fa.files!.map((n) => `${n}:${sha1(fs.readFileSync(path.join(dir, n)))}`).join('');
    expect(fa.fp).toBe(sha1(text).slice(0, 12).toUpperCase());
    expect((await gameFingerprint(b)).fp).toBe(fa.fp);
    const ares = path.join(path.dirname(b), 'Ares.dll');
    const bytes = fs.readFileSync(ares);
    // Flipping one bit leaves the file's length unchanged, so the difference can only come from
    // its content.
    bytes[100] ^= 1;
    fs.writeFileSync(ares, bytes);
    expect((await gameFingerprint(b)).fp).not.toBe(fa.fp);
    // maps, settings and other files do not take part
    fs.writeFileSync(path.join(dir, 'RA2MD.ini'), 'changed');
    expect((await gameFingerprint(a)).fp).toBe(fa.fp);
  });

  it('skips unreadable files and refuses a folder without any of them', async () => {
    const game = buildGameFolder(tmp(), { programs: ['Syringe.exe'], libraries: ['Ares.dll'], exe: 'Syringe.exe' });
    // A folder under a program's name exists but cannot be read as a file. It has to drop out of
    // the list without failing the fingerprint of the other files.
    fs.mkdirSync(path.join(path.dirname(game), 'gamemd.exe'));
    expect((await gameFingerprint(game)).files).toEqual(['Ares.dll']);
    const empty = buildGameFolder(tmp(), { programs: ['Syringe.exe'], libraries: [], exe: 'Syringe.exe' });
    expect(await gameFingerprint(empty)).toEqual({ ok: false, msg: CHECK_MSG.noFiles });
    expect(await gameFingerprint('')).toEqual({ ok: false, msg: CHECK_MSG.noPath });
  });
});

describe('gameProfile', () => {
  // Each row names just the fields its case is about, and toMatchObject ignores the others.
  // Together the rows also fix the precedence: signs of Mental Omega win over the spawner
  // libraries, and a CnCNet launcher wins over a folder that could tunnel by itself.
  it.each([
    ['a spawner folder', 'g', {}, { profile: 'cncnet-spawner', mod: 'Ares', canTunnel: true }],
    ['Ares and Phobos report Ares', 'g', { libraries: ['CnCNet-Spawner.dll', 'Phobos.dll', 'Ares.dll'] }, { mod: 'Ares' }],
    ['Phobos alone', 'g', { libraries: ['CnCNet-Spawner.dll', 'Phobos.dll'] }, { mod: 'Phobos', profile: 'cncnet-spawner' }],
    ['a path with "Mental Omega", no launcher', 'Mental Omega 3.3', {}, { profile: 'mental-omega', mod: 'Mental Omega' }],
    ['"mentalomega" in any case', 'MENTALOMEGA', { libraries: [] }, { profile: 'mental-omega' }],
    ['the MO launcher', 'g', { files: [{ rel: 'MO.exe', data: 'x' }] }, { profile: 'mental-omega' }],
    ['a CnCNet client folder', 'g', { launchers: ['CnCNetYRLauncher.exe'] }, { profile: 'cncnet-client' }],
    ['no spawner library', 'g', { libraries: [] }, { profile: 'classic-ra2', mod: '', canTunnel: false, hasSyringe: true }],
    ['nothing known', 'g', { programs: [], libraries: [], exe: 'other.exe' }, { profile: 'unknown', hasGameExe: false }],
  ])('%s', (_n, folder, opts, expected) => {
    const game = buildGameFolder(tmp(folder), opts);
    const r = gameProfile(game);
    expect(r).toMatchObject({ ok: true, dir: path.dirname(game), exe: game, ...expected });
  });

  it('lists present files in order and the advice lines', () => {
    const game = buildGameFolder(tmp('Mental Omega'), { files: [{ rel: 'RA2MD.exe', data: 'x' }] });
    const r = gameProfile(game);
    // Here gamemd.exe comes before gamemd-spawn.exe, the reverse of the fingerprint's order. The
    // two lists are separate, and this one does not enter a digest.
    expect(r.files).toEqual(['gamemd.exe', 'gamemd-spawn.exe', 'Syringe.exe', 'CnCNet-Spawner.dll', 'Ares.dll', 'Phobos.dll', 'RA2MD.exe']);
    // Ares.dll and Phobos.dll are present too, but the folder's name has already set the mod, so
    // the last line names Mental Omega alone.
    expect(r.notes).toEqual([
      '已检测到 CnCNet-Spawner，可走隧道联机；mod 文件必须和房主完全一致。',
      'Mental Omega 自带启动器；如果它有独立联机模式，请优先用它的联机入口。',
      '检测到 mod 组件：Mental Omega。',
    ]);
    // Without libraries the mod is empty, so the advice is a single line with no component named.
    expect(gameProfile(buildGameFolder(tmp(), { libraries: [] })).notes).toEqual(['未检测到 CnCNet-Spawner.dll，当前只能单机/局域网；这个 mod 需要单独适配联机层。']);
    expect(gameProfile('')).toEqual({ ok: false, msg: CHECK_MSG.noPath });
  });
});

/**
 * Builds a call context around a recording platform, with one new folder serving as both data
 * folder and desktop. Each given address becomes its own interface (eth0, eth1, ...). Without
 * addresses the interface list is empty, which keeps the hardware address of the machine running
 * the tests out of the results.
 */
function checkCtx(script?: (c: RecordedRun) => { ok: boolean; out?: string; msg?: string } | undefined, macs?: string[]) {
  const root = tmp('ctx');
  fs.mkdirSync(root, { recursive: true });
  const p = recordingPlatform(script);
  const interfaces = () => Object.fromEntries((macs ?? []).map((mac, i) => [`eth${i}`, [{ mac, internal: false, address: '10.0.0.1', netmask: '255.0.0.0', family: 'IPv4', cidr: null }]])) as unknown as ReturnType<typeof os.networkInterfaces>;
  return { p, ...gameContext({ platform: p, dataDir: root, desktop: root, options: { hwidInterfaces: interfaces }, asIfPicked: true }) };
}

describe('gameDiag', () => {
  it('reports identity values and short hashes', async () => {
    const game = buildGameFolder(tmp());
    const dir = path.dirname(game);
    // spawn.ini is written here so that its hash is a real value, while spawnmap.ini stays absent
    // and has to show as "—" in the same answer.
    fs.writeFileSync(path.join(dir, 'spawn.ini'), '[Settings]\r\n');
    const t = checkCtx();
    const r = await t.call('gameDiag', game);
    const short = (n: string) => sha1(fs.readFileSync(path.join(dir, n))).slice(0, 8).toUpperCase();
    // Sizes are expected as text, so "4096" and the "—" of an absent file have the same type.
    expect(r).toEqual({
      ok: true,
      必须不同: { Handle: 'Commander', 网卡编号: '2', 序列号指纹: short('Woldata.key') },
      必须一致: { 地图指纹: '—', 配置指纹: short('spawn.ini'), 主程序: '4096', Spawner版本: '4096', Ares: '4096' },
      NetID: '8812',
    });
  });

  it('without RA2MD.ini and libraries: "—" and "无"', async () => {
    const game = buildGameFolder(tmp(), { ra2md: 'none', libraries: [], programs: ['gamemd.exe'] });
    const t = checkCtx();
    // gamemd.exe is present, yet 主程序 reads "—", because the size is taken from gamemd-spawn.exe.
    // An absent Ares.dll has its own word, "无", unlike the other absent files.
    expect(await t.call('gameDiag', game)).toEqual({
      ok: true,
      必须不同: { Handle: '—', 网卡编号: '—', 序列号指纹: '—' },
      必须一致: { 地图指纹: '—', 配置指纹: '—', 主程序: '—', Spawner版本: '—', Ares: '无' },
      NetID: '—',
    });
    // The folder exists but the program in it does not, and that is enough to be refused.
    expect(await t.call('gameDiag', path.join(path.dirname(game), 'x.exe'))).toEqual({ ok: false, msg: CHECK_MSG.noLocation });
  });
});

describe('gameDiag2', () => {
  // In the third row SmartSteamEmu.dll sets smartSteam but not the crack name, which needs the
  // .ini, so steam_api.dll decides the name. In the last row two launchers are present, and
  // 开始游戏.exe wins because LAUNCHER_FILES lists it before Aoe2HD.exe.
  it.each([
    ['3DM', ['3DMGame.ini', 'steam_api.dll', 'Launcher.exe'], { crack: '3DM', steamApi: true, launcher: 'Launcher.exe' }],
    ['SmartSteamEmu', ['SmartSteamEmu.ini', 'steam_api.dll', 'Play.bat'], { crack: 'SmartSteamEmu', smartSteam: true, launcher: 'Play.bat' }],
    ['SmartSteamEmu dll only', ['SmartSteamEmu.dll', 'steam_api.dll'], { crack: '其它模拟/破解', smartSteam: true }],
    ['plain', ['wsock32.dll', 'Aoe2HD.exe', '开始游戏.exe'], { crack: '原版', wsock32: true, launcher: '开始游戏.exe' }],
  ])('crack type %s', async (_n, files, expected: Record<string, unknown> & { launcher?: string }) => {
    const game = buildGameFolder(tmp(), { files: files.map((rel) => ({ rel, data: 'x' })) });
    const t = checkCtx();
    const r = await t.call('gameDiag2', game);
    expect(r).toMatchObject({ ok: true, dir: path.dirname(game), ...expected });
    // With no launcher this must be an empty string; joining the folder with '' would give the
    // folder itself.
    expect(r.launcherExe).toBe(expected.launcher ? path.join(path.dirname(game), expected.launcher) : '');
  });

  it('runs tasklist and the adapter list with their limits and reads their output', async () => {
    const game = buildGameFolder(tmp());
    // The adapter text mixes a blank line, padding and two spellings of "disconnected". Three
    // entries remain after trimming, and two of them count as ghosts.
    const t = checkCtx((c) => {
      if (c.program === 'tasklist') return { ok: true, out: 'Steam.exe                     4242 Console    1    120,000 K' };
      return { ok: true, out: 'TAP 1 / Up\r\n\r\n  TAP 2 / Disconnected  \r\nTAP 3 / disconnected' };
    });
    const r = await t.call('gameDiag2', game);
    expect(r).toMatchObject({ steamRunning: true, tapAdapters: ['TAP 1 / Up', 'TAP 2 / Disconnected', 'TAP 3 / disconnected'], tapGhost: 2 });
    // The index is reliable because the Steam check is awaited before the adapter list is started.
    expect(t.p.runs[0]).toEqual({ program: 'tasklist', args: ['/FI', 'IMAGENAME eq steam.exe', '/NH'], timeoutMs: 8000 });
    expect(t.p.runs[1]).toMatchObject({ program: 'powershell', timeoutMs: 30000 });
    expect(t.p.runs[1].args[2]).toContain("-like '*TAP-Windows*'");
  });

  it('failing tools mean no Steam and no adapters', async () => {
    const game = buildGameFolder(tmp());
    const t = checkCtx(() => ({ ok: false, msg: 'not found' }));
    expect(await t.call('gameDiag2', game)).toMatchObject({ ok: true, steamRunning: false, tapAdapters: [], tapGhost: 0 });
    expect(await t.call('gameDiag2', '')).toEqual({ ok: false, msg: CHECK_MSG.noLocation });
  });
});

describe('machine fingerprint', () => {
  // Answers in the shapes the parsers expect: reg prints a name, type and value on one line, wmic
  // a header line and then the value. The GUID is in lower case and the UUID in upper case, so the
  // test also shows that parts keep the tool's spelling.
  const good = (c: RecordedRun) => {
    const cmd = [c.program, ...c.args].join(' ');
    if (cmd.startsWith('reg query')) return { ok: true, out: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0031-3510-8052-b4c04f4e4d32' };
    if (cmd.includes('csproduct')) return { ok: true, out: 'UUID\r\n4C4C4544-0031-3510-8052-B4C04F4E4D32' };
    if (cmd.includes('diskdrive')) return { ok: true, out: 'SerialNumber\r\nWD-WX11A' };
    if (cmd.includes('cpu')) return { ok: true, out: 'ProcessorId\r\nBFEBFBFF000906EA' };
    return { ok: false, msg: 'x' };
  };

  it('collects five parts in order, each command with a 4 s limit', async () => {
    const p = recordingPlatform(good);
    // Interface b is listed first, but a's address is expected: the addresses are sorted, so the
    // order of listing has no influence.
    const parts = await hwidParts({ platform: p, interfaces: () => ({ b: [{ mac: 'bb:00:00:00:00:01', internal: false }], a: [{ mac: 'aa:00:00:00:00:02', internal: false }] }) as never });
    expect(parts).toEqual(['g:4c4c4544-0031-3510-8052-b4c04f4e4d32', 'u:4C4C4544-0031-3510-8052-B4C04F4E4D32', 'd:WD-WX11A', 'c:BFEBFBFF000906EA', 'm:aa:00:00:00:00:02']);
    expect(p.runs.map((r) => [r.program, ...r.args].join(' '))).toEqual([
      'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid',
      'wmic csproduct get uuid',
      'wmic diskdrive where index=0 get serialnumber',
      'wmic cpu get processorid',
    ]);
    expect(p.runs.every((r) => r.timeoutMs === 4000)).toBe(true);
  });

  // A header alone leaves no second word to take. Headers are compared without regard to case for
  // the UUID but exactly for the disk, so "serialnumber" after "SerialNumber" counts as a value
  // and becomes d:serialnumber.
  it.each([
    ['headers alone drop out', { csproduct: 'UUID', diskdrive: 'SerialNumber', cpu: 'ProcessorId' }, []],
    ['"uuid" header in lower case drops out', { csproduct: 'uuid\r\n' }, []],
    ['a second word that only looks like a header in another case stays', { diskdrive: 'SerialNumber\r\nserialnumber' }, ['d:serialnumber']],
  ])('%s', async (_n, outs, expected) => {
    const p = recordingPlatform((c) => {
      // A key has to equal a whole argument. The registry query contains none of them and fails,
      // so no row expects a "g:" part.
      const key = Object.keys(outs).find((k) => c.args.includes(k));
      return key ? { ok: true, out: (outs as Record<string, string>)[key] } : { ok: false, msg: 'x' };
    });
    expect(await hwidParts({ platform: p, interfaces: () => ({}) })).toEqual(expected);
  });

  // In the first row the all-zero address would sort first if it were not skipped, and c0:... is
  // listed before ab:... but sorts after it.
  it.each([
    [['00:00:00:00:00:00', 'c0:ff:ee:00:00:01', 'ab:cd:ef:01:02:03'], 'ab:cd:ef:01:02:03'],
    [['00:00:00:00:00:00'], ''],
    [[], ''],
  ])('first address of %j', (macs, first) => {
    expect(firstMac(Object.fromEntries(macs.map((mac, i) => [`n${i}`, [{ mac, internal: false }]])) as never)).toBe(first);
  });

  it('every command failing still gives 32 digits: the digest of "unknown"; the answer is cached', async () => {
    // The empty address list is needed as well as the failing commands: a single hardware address
    // would make a part, and the digest would no longer be that of "unknown".
    const t = checkCtx(() => ({ ok: false, msg: 'not recognized' }), []);
    const unknown = crypto.createHash('sha256').update('unknown').digest('hex').slice(0, 32).toUpperCase();
    // Both calls start before either has finished, so they have to share one computation.
    const [a, b] = await Promise.all([t.call('hwid'), t.call('hwid')]);
    expect(a).toBe(unknown);
    expect(a).toMatch(/^[0-9A-F]{32}$/);
    expect(b).toBe(a);
    expect(await t.call('hwid')).toBe(a);
    // One computation runs four commands, one reg and three wmic. Four runs after three calls
    // therefore show that nothing was repeated, even though the commands failed.
    expect(t.p.runs).toHaveLength(4);
  });

  it('the digest covers the parts joined by "|"', () => {
    // The separator belongs to the format: another one would change the fingerprint of a machine
    // with two or more parts.
    expect(hwidFromParts(['g:1', 'm:aa'])).toBe(crypto.createHash('sha256').update('g:1|m:aa').digest('hex').slice(0, 32).toUpperCase());
  });
});
