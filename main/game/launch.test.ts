/*
 * Runs the two launch calls, launchSpawn and launchGame, against throwaway game folders and checks
 * the files they leave, the programs they start and the PowerShell commands they issue. In nearly
 * all cases a recording platform stands in for the system: a start lands in its starts list and a
 * PowerShell call in its runs list, so nothing real is launched. The firewall work goes on after
 * the answer, so a test must await the collected firewall promises before it looks at the finished
 * runs or the log. One case judges the resulting rules with a simulated firewall, and another
 * starts a real script through the real platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGameFolder, fixturePath, RA2MD_FULL, STANDARD_MAPS } from '../../test/fixtures/game-folder';
import { realPlatform } from '../platform';
import { recordingPlatform } from '../platform/recording';
import { gameContext } from './fake-context';
import { firewallCommands, gameRuleName, LAUNCH_MSG, syringeCommandLine } from './launch';
import { tempDir } from '../../test/fixtures/temp';
import { fakeWindows, type FwRule, type Packet } from '../../test/fixtures/fake-firewall';

const tmp = (prefix = 'zv-launch-') => tempDir(prefix);
/**
 * Builds one isolated world per test: the game folder, the data folder and the desktop are
 * siblings under a fresh root. The onFirewall option collects each background promise in
 * `firewall`, which is the only handle a test has on work that outlives the answer. The fixed
 * clock makes the log's timestamp comparable to the millisecond. The context's own members, such
 * as `call` and `shell`, are spread into the result.
 */
function setup(opts: Parameters<typeof buildGameFolder>[1] = {}, folderName = 'Red Alert 2', deployment?: Record<string, unknown>) {
  const root = tmp();
  const dir = path.join(root, folderName);
  const game = buildGameFolder(dir, opts);
  const data = path.join(root, 'data');
  const p = recordingPlatform();
  const firewall: Promise<unknown>[] = [];
  const t = gameContext({ platform: p, dataDir: data, desktop: path.join(root, 'Desktop'), options: { onFirewall: (f) => firewall.push(f), now: () => new Date('2026-12-21T09:30:00.456Z') }, asIfPicked: true, deployment });
  return { root, dir, game, data, p, firewall, ...t };
}

/**
 * A two-player match whose values come back in the log entry: Port becomes myPort, Seed becomes
 * seed, and the [Other1] section becomes the single entry of others. The second player's name is
 * not ASCII, so a wrong text encoding shows up in the bytes of spawn.ini.
 */
const SPAWN = '[Settings]\r\nName=alice\r\nHost=Yes\r\nPort=50001\r\nSeed=77\r\nGameID=5\r\nUIMapName=Arena of Tests\r\nPlayerCount=2\r\n[Other1]\r\nName=\u738b\r\nPort=50002\r\nIp=10.0.0.2\r\n';
/**
 * Latin-1 maps each byte to one character, so comparing strings here compares bytes whatever
 * encoding the file was written in. Text outside ASCII therefore has to be expected as its bytes,
 * as in '\xcd\xf5' further down.
 */
const read = (dir: string, rel: string) => fs.readFileSync(fixturePath(dir, rel), 'latin1');

describe('launchSpawn', () => {
  it('writes the match files, fixes display and identity, opens the firewall and starts Syringe verbatim', async () => {
    const s = setup();
    const r = await s.call('launchSpawn', s.game, SPAWN, 'Maps/Custom/arena', 3, 'alice');
    expect(r).toEqual({ ok: true });

    // spawn.ini as the text's lines, the Chinese name in UTF-8 as the current spawner reads it (王 is E7 8E 8B)
    expect(fs.readFileSync(path.join(s.dir, 'spawn.ini'))).toEqual(Buffer.from(SPAWN, 'utf8'));
    // The call passes the id with forward slashes while the fixture lists it with backslashes, so
    // finding this map also shows that both spellings lead to the same file.
    const map = STANDARD_MAPS.find((m) => m.id === 'Maps\\Custom\\arena')!;
    // The arena map has no dialog section of its own, so one is put in front and the map's data
    // follows unchanged. A map that already has the section takes the other path, tested below.
    expect(read(s.dir, 'spawnmap.ini')).toBe(`[MultiplayerDialogSettings]\r\nAllyChangeAllowed=yes\r\nAlliesAllowed=yes\r\n\r\n${map.data}`);

    const log = fs.readFileSync(path.join(s.data, 'mp-log.txt'), 'utf8');
    // The closing line break ends the entry, and parsing the whole file as one JSON value shows
    // that a single launch adds a single entry.
    expect(log.endsWith('\n')).toBe(true);
    expect(JSON.parse(log)).toEqual({
      t: '2026-12-21T09:30:00.456Z', me: 'alice', host: 'Yes', myPort: '50001', seed: '77', gameId: '5', map: 'Arena of Tests', players: '2',
      others: [{ n: '1', name: '\u738b', port: '50002', ip: '10.0.0.2' }],
    });

    const ini = read(s.dir, 'RA2MD.ini');
    expect(ini).toContain('ScreenWidth=1280\r\nScreenHeight=768\r\nVideo.Windowed=True\r\n');
    expect(ini).toContain('Handle=alice\r\n');
    expect(ini).toContain('NetCard=3\r\n');
    // The file is edited in place: its first line must survive both the display change and the
    // identity change.
    expect(ini.startsWith(RA2MD_FULL.split('\r\n')[0])).toBe(true);
    // the backup is the text the identity step read: after the display fix, before the identity change
    const backup = read(s.dir, 'RA2MD.ini.bak-zorvi');
    expect(backup).toContain('Handle=Commander');
    expect(backup).toContain('ScreenWidth=1280');
    expect(s.shell.sent).toEqual([{ channel: 'identity', payload: { ok: true, handle: 'alice', netCard: 3 } }]);

    // gamemd-spawn.exe is preferred over gamemd.exe
    expect(s.p.starts).toEqual([{
      program: path.join(s.dir, 'Syringe.exe'),
      args: ['-i=Ares.dll', '-i=CnCNet-Spawner.dll', '-i=Phobos.dll', '"gamemd-spawn.exe"', '-SPAWN', '-LOG', '-CD', '-Include', '-Inheritance'],
      cwd: s.dir,
      verbatim: true,
    }]);
    // The same command in its joined form: the argument list above, separated by single spaces.
    // The quotes around the program are part of the argument itself, which is why the start has to
    // be verbatim; a second round of quoting would change what Syringe reads.
    expect(syringeCommandLine('gamemd-spawn.exe')).toBe('-i=Ares.dll -i=CnCNet-Spawner.dll -i=Phobos.dll "gamemd-spawn.exe" -SPAWN -LOG -CD -Include -Inheritance');

    await Promise.all(s.firewall);
    // Three PowerShell processes, each with a limit of 60 seconds: one for the program's rule and
    // two for the game port.
    expect(s.p.runs.map((c) => [c.program, c.args[0], c.args[1], c.timeoutMs])).toEqual(Array(3).fill(['powershell', '-NoProfile', '-Command', 60000]));
    expect(s.p.runs.map((c) => c.args[2])).toEqual(firewallCommands(path.join(s.dir, 'gamemd-spawn.exe')));
  });

  it('requests the start with the game settings in place, ahead of the log; answers before the firewall processes start', async () => {
    const s = setup();
    let seen: { runs: number; ini: string; spawn: boolean; log: boolean } | undefined;
    // The recorder calls this at the moment of the start request, so `seen` is a snapshot of the
    // disk and of the commands at that instant. Checking after the call has returned could not
    // tell which step came first.
    s.p.startResult = () => {
      seen = { runs: s.p.runs.length, ini: read(s.dir, 'RA2MD.ini'), spawn: fs.existsSync(path.join(s.dir, 'spawn.ini')), log: fs.existsSync(path.join(s.data, 'mp-log.txt')) };
      return { ok: true, pid: 1 };
    };
    expect(await s.call('launchSpawn', s.game, SPAWN, 'Maps/Custom/arena', 3, 'alice')).toEqual({ ok: true });
    // the answer goes before the firewall processes are started
    expect(s.p.runs).toHaveLength(0);
    // spawn.ini has to exist before the game starts because the spawner reads it, while the log
    // may follow later.
    expect(seen).toMatchObject({ runs: 0, spawn: true, log: false });
    expect(seen!.ini).toContain('Video.Windowed=True\r\n');
    expect(seen!.ini).toContain('Handle=alice\r\n');
    // Only after this wait are the three commands and the log certain to be there; without it the
    // two checks below would race with the background work.
    await Promise.all(s.firewall);
    expect(s.p.runs).toHaveLength(3);
    expect(fs.existsSync(path.join(s.data, 'mp-log.txt'))).toBe(true);
  });

  it('hands a folder with an apostrophe to PowerShell only inside quoted literals', async () => {
    // The name combines an apostrophe, which would end a single-quoted literal, with $(...), which
    // PowerShell would evaluate in double quotes or in bare text.
    const s = setup({}, "Bob's RA2 $(calc)");
    await s.call('launchSpawn', s.game, '', '', 0, 'bob');
    await Promise.all(s.firewall);
    const program = s.p.runs.map((c) => c.args[2]).find((c) => c.includes('-Program'))!;
    // Inside a single-quoted PowerShell literal an apostrophe is written twice, so Bob's becomes
    // 'Bob''s'.
    const quoted = `'${path.join(s.dir, 'gamemd-spawn.exe').replace(/'/g, "''")}'`;
    expect(program).toContain(`-Program ${quoted} `);
    // removing every quoted literal leaves no trace of the folder name
    const bare = program.replace(/'(?:[^']|'')*'/g, "''");
    expect(bare).not.toMatch(/Bob|calc/);
    expect(program).toContain("-DisplayName 'ZuzeDavedo-Game-gamemd-spawn.exe'");
    // The rule is created only when none with that display name exists, so repeated launches do
    // not pile up copies. The anchors at both ends of the pattern also rule out any further
    // statement in the command.
    expect(program).toMatch(/^if \(-not \(Get-NetFirewallRule -DisplayName '[^']+' -ErrorAction SilentlyContinue\)\) \{ New-NetFirewallRule .* -Direction Inbound -Action Allow .* -Profile Any -Enabled True \| Out-Null \}$/);
    const ports = s.p.runs.map((x) => x.args[2]).filter((c) => c !== program);
    // The space after 1234 in the pattern keeps a longer number such as 12345 from matching.
    expect(ports.filter((c) => /-LocalPort 1234 /.test(c))).toHaveLength(2);
    for (const c of ports) expect(c).not.toMatch(/Bob|calc/);
  });

  // What the launch leaves open, judged packet by packet. An earlier client opened the port to everyone.
  const onTap = { adapter: 'TAP 1', profile: 'Private', from: '10.10.0.31', port: 1234 } as const;
  // Each row gives a packet and whether it may enter. The rows change the adapter, the sender or
  // the program in turn, so a rule that is too broad in one respect fails a row of its own. The
  // text GAME is a placeholder, since the program's path is known only once the folder exists.
  it.each<[string, Packet, boolean]>([
    ['the game port by UDP from a member on the virtual adapter', { ...onTap, protocol: 'UDP' }, true],
    ['the game port by TCP from a member on the virtual adapter', { ...onTap, protocol: 'TCP' }, true],
    ['the game port from a public network', { ...onTap, adapter: 'Wi-Fi', profile: 'Public', from: '203.0.113.9', protocol: 'UDP' }, false],
    ['the game port from the home network', { ...onTap, adapter: 'Ethernet', from: '192.168.1.20', protocol: 'TCP' }, false],
    ['the game port on the virtual adapter from outside its subnet', { ...onTap, from: '10.20.0.4', protocol: 'UDP' }, false],
    ['the game program itself anywhere (its own rule)', { ...onTap, adapter: 'Wi-Fi', profile: 'Public', from: '203.0.113.9', protocol: 'UDP', program: 'GAME' }, true],
  ])('the firewall after a launch: %s admitted %s', async (_n, pkt, admitted) => {
    // These two rules admit the port on every profile and are in place before the launch. Were
    // they still effective afterwards, the rows expecting false would fail, so the test covers
    // their removal or replacement as well as the new rules.
    const wide = (name: string, protocol: string): FwRule => ({ name, direction: 'Inbound', action: 'Allow', profile: 'Any', protocol, localPort: 1234 });
    const w = fakeWindows(['TAP 1'], { rules: [wide('ZuzeDavedo-GameUDP', 'UDP'), wide('ZuzeDavedo-GameTCP', 'TCP')] });
    const s = setup();
    // A second context over the same folders, because the one from setup only records commands,
    // while this platform keeps rules that packets can be tested against. It pushes into the same
    // firewall list, so the wait below covers it.
    const t = gameContext({ platform: w.p, dataDir: s.data, desktop: path.join(s.root, 'Desktop'), options: { onFirewall: (f) => s.firewall.push(f) }, asIfPicked: true });
    expect((await t.call('launchSpawn', s.game, SPAWN, 'Maps/Custom/arena', 0, 'alice')).ok).toBe(true);
    await Promise.all(s.firewall);
    // Swaps the GAME placeholder for the real path; a packet without a program stays without one
    // and has to be admitted by a port rule.
    expect(w.admits({ ...pkt, program: pkt.program && path.join(s.dir, 'gamemd-spawn.exe') })).toBe(admitted);
  });

  it('a typographic apostrophe in the folder, which PowerShell also reads as a quote, stays inside the literal', async () => {
    const s = setup({}, 'Yuri\u2019s Revenge \u2018$(calc)\u2019');
    await s.call('launchSpawn', s.game, '', '', 0, 'bob');
    await Promise.all(s.firewall);
    const program = s.p.runs.map((c) => c.args[2]).find((c) => c.includes('-Program'))!;
    // PowerShell's own reading: any of the four single quotes opens and closes, doubled ones are kept
    const q = "['\u2018\u2019\u201A\u201B]";
    // Reads a literal as an opening quote, then any run of non-quote characters or pairs of
    // quotes, then a closing quote. A lone quote inside the path would end the match early and
    // leave the rest of the folder name outside.
    const literal = new RegExp(`${q}((?:(?!${q}).|${q}${q})*)${q}`, 'g');
    // Undoes the doubling by keeping the first quote of each pair: Yuri’’s is captured from the
    // command and becomes Yuri’s, which must equal the real path again.
    const values = [...program.matchAll(literal)].map((m) => m[1].replace(new RegExp(`(${q})${q}`, 'g'), '$1'));
    expect(values).toContain(path.join(s.dir, 'gamemd-spawn.exe'));
    expect(program.replace(literal, "''")).not.toMatch(/Yuri|calc|Revenge/);
  });

  // Letters, digits, dots and hyphens stay and other characters are dropped. "my game (v2)'s.exe"
  // loses its spaces, brackets and apostrophe and becomes mygamev2s.exe; a name in Chinese
  // characters keeps just .exe.
  it.each([
    ['gamemd-spawn.exe', 'ZuzeDavedo-Game-gamemd-spawn.exe'],
    ["my game (v2)'s.exe", 'ZuzeDavedo-Game-mygamev2s.exe'],
    ['\u7ea2\u8b66.exe', 'ZuzeDavedo-Game-.exe'],
  ])('rule name of %j', (target, name) => expect(gameRuleName(target)).toBe(name));

  it('with an empty settings text writes neither match file and still starts the spawner', async () => {
    const s = setup();
    // An older file is planted so that the test can tell "left alone" from "written empty".
    fs.writeFileSync(path.join(s.dir, 'spawn.ini'), 'earlier');
    expect(await s.call('launchSpawn', s.game, '', 'Maps\\Custom\\arena', 0, 'a')).toEqual({ ok: true });
    expect(read(s.dir, 'spawn.ini')).toBe('earlier');
    expect(fs.existsSync(path.join(s.dir, 'spawnmap.ini'))).toBe(false);
    expect(fs.existsSync(path.join(s.data, 'mp-log.txt'))).toBe(false);
    expect(s.p.starts).toHaveLength(1);
  });

  it('refuses settings far beyond any match, writing and starting nothing', async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.dir, 'spawn.ini'), 'earlier');
    // Each repeat is 28 characters, so 20000 of them come to 560000, plus 12 for the first header.
    // The size check must come before any write, which the untouched earlier file below confirms.
    const huge = `[Settings]\r\n${'[HouseHandicaps]\r\nMulti9=0\r\n'.repeat(20000)}`;
    expect(await s.call('launchSpawn', s.game, huge, 'Maps\\Custom\\arena', 0, 'a')).toEqual({ ok: false, msg: LAUNCH_MSG.tooBig });
    expect(read(s.dir, 'spawn.ini')).toBe('earlier');
    expect(fs.existsSync(path.join(s.dir, 'spawnmap.ini'))).toBe(false);
    expect(s.p.starts).toEqual([]);
  });

  it('copies a map that already has the dialog section (any case) unchanged', async () => {
    const s = setup();
    await s.call('launchSpawn', s.game, SPAWN, 'Maps\\Custom\\dialog', 0, 'a');
    // Compared as buffers, so even a changed line ending or a re-encoded character would fail.
    expect(fs.readFileSync(path.join(s.dir, 'spawnmap.ini'))).toEqual(fs.readFileSync(fixturePath(s.dir, 'Maps\\Custom\\dialog.map')));
  });

  // The last column says whether the lookup may succeed. The .w3x row is backed by a real file
  // created below, so its refusal comes from the extension and not from absence. The last three
  // ids try to leave the game folder by climbing, by an absolute path and by a network path.
  it.each([
    ['a .yrm-only map through the third candidate', 'Maps\\Custom\\yuri', true],
    ['an id with its own extension', 'Maps\\Custom\\yuri.yrm', true],
    ['a map the launch does not know (.w3x)', 'Maps\\Custom\\warmap', false],
    ['a climbing id', '..\\..\\outside', false],
    ['an absolute id', '/etc/hostname', false],
    ['a UNC id', '//server/share/map', false],
  ])('map lookup: %s', async (_n, id, found) => {
    const s = setup({ files: [{ rel: 'Maps\\Custom\\warmap.w3x', data: 'w3x' }] });
    fs.writeFileSync(path.join(s.root, 'outside.map'), 'outside');
    const r = await s.call('launchSpawn', s.game, SPAWN, id, 0, 'a');
    if (found) {
      expect(r).toEqual({ ok: true });
      expect(read(s.dir, 'spawnmap.ini')).toContain('Yuri Only');
    } else {
      // The message shows the id with backslashes whatever was passed: /etc/hostname is reported
      // as \etc\hostname.
      expect(r).toEqual({ ok: false, msg: LAUNCH_MSG.noMap + id.replace(/\//g, '\\') });
      // the failure leaves earlier files alone and starts nothing
      expect(fs.existsSync(path.join(s.dir, 'spawn.ini'))).toBe(false);
      expect(s.p.starts).toEqual([]);
    }
  });

  it('without Syringe writes both files and starts the game program plainly', async () => {
    const s = setup({ programs: ['gamemd.exe'] });
    // Kept for comparison: on this path neither the display nor the identity step may touch the
    // settings file.
    const before = read(s.dir, 'RA2MD.ini');
    expect(await s.call('launchSpawn', s.game, SPAWN, 'Maps\\Custom\\arena', 0, 'a')).toEqual({ ok: true, direct: true });
    expect(fs.existsSync(path.join(s.dir, 'spawn.ini'))).toBe(true);
    expect(fs.existsSync(path.join(s.dir, 'spawnmap.ini'))).toBe(true);
    // The program the user chose is started without arguments, and the `direct` flag in the answer
    // tells the caller that no spawner was involved. No firewall command runs either.
    expect(s.p.starts).toEqual([{ program: s.game, args: [], cwd: s.dir }]);
    expect(read(s.dir, 'RA2MD.ini')).toBe(before);
    expect(s.p.runs).toEqual([]);
  });

  it('a [network]-only settings file gets [Network] with NetCard 0 and no handle line', async () => {
    const s = setup({ ra2md: 'network-only' });
    await s.call('launchSpawn', s.game, '', '', 0, 'bob');
    // The whole file is compared, so nothing else may appear. The section header is rewritten with
    // its capital letter, and the handle has no place to go because there is no [MultiPlayer]
    // section.
    expect(read(s.dir, 'RA2MD.ini')).toBe('[Network]\r\nNetCard=0\r\n');
  });

  it('cuts the handle to 20 characters and drops "="', async () => {
    const s = setup();
    await s.call('launchSpawn', s.game, '', '', 12, 'abc=defghijklmnopqrstuvwxyz');
    // The order matters: "=" is removed first and the cut comes second, giving the 20 letters a to
    // t. Cutting first would count the "=" and leave only 19 letters, ending in s.
    expect(read(s.dir, 'RA2MD.ini')).toContain('Handle=abcdefghijklmnopqrst\r\n');
    // A network card number of 12 is held to the upper limit of 7.
    expect(read(s.dir, 'RA2MD.ini')).toContain('NetCard=7\r\n');
  });

  it('writes the backup at the first launch only', async () => {
    const s = setup();
    await s.call('launchSpawn', s.game, '', '', 0, 'first');
    const first = read(s.dir, 'RA2MD.ini.bak-zorvi');
    // Simulates a user's edit between two launches, so the second launch meets a file that differs
    // from the backup.
    fs.writeFileSync(path.join(s.dir, 'RA2MD.ini'), '[MultiPlayer]\r\nHandle=ManualEdit\r\n');
    await s.call('launchSpawn', s.game, '', '', 0, 'second');
    expect(read(s.dir, 'RA2MD.ini.bak-zorvi')).toBe(first);
    // The new handle replaces the edited one, and no [Network] section is added where the file has
    // none, the counterpart of the network-only case above.
    expect(read(s.dir, 'RA2MD.ini')).toBe('[MultiPlayer]\r\nHandle=second\r\n');
  });

  it('without RA2MD.ini the identity step reports failure and the launch goes on', async () => {
    const s = setup({ ra2md: 'none' });
    expect(await s.call('launchSpawn', s.game, '', '', 0, 'a')).toEqual({ ok: true });
    // The failure is reported only through the identity event. The answer stays ok, and the
    // missing file is not created.
    expect(s.shell.sent).toEqual([{ channel: 'identity', payload: { ok: false } }]);
    expect(fs.existsSync(path.join(s.dir, 'RA2MD.ini'))).toBe(false);
    expect(fs.existsSync(path.join(s.dir, 'RA2MD.ini.bak-zorvi'))).toBe(false);
  });

  it.each([
    ['game.exe', ['Syringe.exe', 'game.exe'], '"game.exe"'],
    ['gamemd.exe', ['Syringe.exe', 'gamemd.exe', 'game.exe'], '"gamemd.exe"'],
  ])('target %s', async (_n, programs, quoted) => {
    const s = setup({ programs, exe: 'Syringe.exe' });
    await s.call('launchSpawn', s.game, '', '', 0, 'a');
    // Index 3 is the first argument after the three -i entries, the quoted program. Together with
    // the first test the rows fix the order of choice: gamemd-spawn.exe, then gamemd.exe, then
    // game.exe.
    expect(s.p.starts[0].args![3]).toBe(quoted);
  });

  it('refuses a missing game path and a spawner folder without a game program', async () => {
    const s = setup({ programs: ['Syringe.exe'], exe: 'Syringe.exe' });
    expect(await s.call('launchSpawn', '', '', '', 0, 'a')).toEqual({ ok: false, msg: LAUNCH_MSG.noGame });
    expect(await s.call('launchSpawn', path.join(s.dir, 'none.exe'), '', '', 0, 'a')).toEqual({ ok: false, msg: LAUNCH_MSG.noGame });
    // The program is looked for only after the match files have been written, unlike an unknown
    // map, which is refused before the first write.
    expect(await s.call('launchSpawn', s.game, SPAWN, 'Maps\\Custom\\arena', 0, 'a')).toEqual({ ok: false, msg: LAUNCH_MSG.noTarget });
    // the failure leaves what earlier steps wrote
    expect(fs.existsSync(path.join(s.dir, 'spawn.ini'))).toBe(true);
    expect(s.p.starts).toEqual([]);
  });

  it('answers a failed start with its text', async () => {
    const s = setup();
    s.p.startResult = () => ({ ok: false, msg: 'spawn EACCES' });
    expect(await s.call('launchSpawn', s.game, '', '', 0, 'a')).toEqual({ ok: false, msg: 'spawn EACCES' });
  });
});

describe('launchGame', () => {
  // In the second row a third launcher is present as well and must lose to the RA2 one. The mode
  // tells the caller whether a launcher or the game itself was started.
  it.each([
    ['the Yuri\'s Revenge launcher first', ['CnCNetRA2Launcher.exe', 'CnCNetYRLauncher.exe'], 'CnCNetYRLauncher.exe', 'cncnet'],
    ['the RA2 launcher', ['CnCNetRA2Launcher.exe', 'CnCNetTSLauncher.exe'], 'CnCNetRA2Launcher.exe', 'cncnet'],
    ['the game itself without a launcher', [], 'gamemd.exe', 'direct'],
  ])('starts %s', async (_n, launchers, launched, mode) => {
    const s = setup({ launchers });
    expect(await s.call('launchGame', s.game)).toEqual({ ok: true, launched, mode });
    expect(s.p.starts).toEqual([{ program: path.join(s.dir, launched), args: [], cwd: s.dir }]);
  });

  // Shortcuts and batch files go through PowerShell's Start-Process rather than the plain starter,
  // so `starts` stays empty. The .BAT row shows that the extension is matched in any case.
  it.each([['Start RA2.lnk'], ["Bob's play.BAT"], ['run.cmd']])('starts the picked %s through Start-Process with quoted paths', async (exe) => {
    const s = setup({ exe }, "Bob's RA2");
    expect(await s.call('launchGame', s.game)).toEqual({ ok: true, launched: exe, mode: 'direct' });
    const q = (v: string) => `'${v.replace(/'/g, "''")}'`;
    expect(s.p.starts).toEqual([]);
    expect(s.p.runs).toEqual([{
      program: 'powershell',
      args: ['-NoProfile', '-Command', `Start-Process -FilePath ${q(s.game)} -WorkingDirectory ${q(s.dir)}`],
      timeoutMs: 60000,
    }]);
  });

  it('a shortcut that Start-Process cannot start answers its text; in a folder without Syringe too', async () => {
    const s = setup({ exe: 'Start RA2.lnk', programs: ['gamemd.exe'] });
    // Replaces the recorder's run with one that still records the call but reports a failure, so
    // the answer and the number of attempts can both be checked.
    s.p.run = async (program, args) => {
      s.p.runs.push({ program, args: [...(args ?? [])] });
      return { ok: false, msg: 'Start-Process : This command cannot be run due to the error: file not found.', exitCode: 1 };
    };
    expect(await s.call('launchGame', s.game)).toEqual({ ok: false, msg: 'Start-Process : This command cannot be run due to the error: file not found.' });
    expect(await s.call('launchSpawn', s.game, '', '', 0, 'a')).toEqual({ ok: false, msg: 'Start-Process : This command cannot be run due to the error: file not found.' });
    // One process per call: launchSpawn falls back to the plain start without Syringe, and that
    // start treats a shortcut as launchGame does.
    expect(s.p.runs.map((r) => r.program)).toEqual(['powershell', 'powershell']);
  });

  it('refuses a missing game path', async () => {
    const s = setup();
    expect(await s.call('launchGame', path.join(s.dir, 'nope.exe'))).toEqual({ ok: false, msg: LAUNCH_MSG.noGamePlain });
  });

  it('starts a real detached program in the game folder through the same starter', async () => {
    const root = tmp();
    const game = buildGameFolder(path.join(root, 'Game Folder'), { programs: [], exe: 'play.sh' });
    // The script writes a temporary file and then renames it to this one, so the polling below
    // never reads a half-written marker.
    const marker = path.join(path.dirname(game), 'started.txt');
    // a real program standing in for the game: records its working folder and lives past the answer
    fs.writeFileSync(game, `#!/bin/sh\npwd > started.tmp && mv started.tmp started.txt\nsleep 1\n`);
    // Without the execute permission the system would refuse to start the script.
    fs.chmodSync(game, 0o755);
    const t = gameContext({ platform: realPlatform, dataDir: path.join(root, 'data'), desktop: root, asIfPicked: true });
    expect(await t.call('launchGame', game)).toEqual({ ok: true, launched: 'play.sh', mode: 'direct' });
    // The program is detached, so the answer may come before it has done anything. The loop waits
    // up to 100 times 50 ms, about five seconds, and stops as soon as the marker appears.
    for (let i = 0; i < 100 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
    // The expected folder is resolved through symbolic links, since the temporary directory may
    // itself be reached through one.
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe(fs.realpathSync(path.dirname(game)));
  });
});

describe('launchSpawn and the spawner\'s reader', () => {
  // Settings with a [Tunnel] section whose address is the argument. With `others` false the
  // [Other1] section is left out, which makes it a match without a second player.
  const tunnelled = (host: string, others = true) => `[Settings]\r\nName=王\r\nPort=38696\r\n${others ? '\r\n[Other1]\r\nName=bob\r\nIp=0.0.0.0\r\nPort=40\r\n' : ''}\r\n[Tunnel]\r\nIp=${host}\r\nPort=50000\r\n`;

  it('writes the texts in GBK where the deployment says so (older ANSI spawners); RA2MD.ini keeps the code page', async () => {
    const s = setup({}, 'Red Alert 2', { spawner: { encoding: 'gbk' } });
    expect(await s.call('launchSpawn', s.game, tunnelled('127.0.0.1'), '', 0, '王')).toEqual({ ok: true });
    // In GBK the name 王 is the two bytes CD F5, where UTF-8 would give the three bytes E7 8E 8B.
    // The search is therefore done on bytes.
    expect(fs.readFileSync(path.join(s.dir, 'spawn.ini')).includes(Buffer.from('Name=\xcd\xf5\r\n', 'latin1'))).toBe(true);
    expect(read(s.dir, 'RA2MD.ini')).toContain('Handle=\xcd\xf5\r\n');
  });

  // Each row brings its own resolver, the expected answer and the expected Ip line, null where the
  // match is refused. In the second row the resolver throws: had it been asked, the launch would
  // be refused as in the last row, so the ok answer shows it was not.
  it.each<[string, string, (h: string) => Promise<string | null>, { ok: boolean; msg?: string }, string | null]>([
    ['a host name is resolved to its IPv4 address', 'tunnel.example.test', async (h) => (h === 'tunnel.example.test' ? '203.0.113.7' : null), { ok: true }, 'Ip=203.0.113.7'],
    ['an IPv4 address is asked of nobody', '198.51.100.2', async () => { throw new Error('asked'); }, { ok: true }, 'Ip=198.51.100.2'],
    ['a name without an IPv4 address refuses the match', 'v6only.example.test', async () => null, { ok: false, msg: '隧道服地址「v6only.example.test」找不到 IPv4 地址，无法开局' }, null],
    ['a resolver failure refuses it too', 'broken.example.test', async () => { throw new Error('ENOTFOUND'); }, { ok: false, msg: '隧道服地址「broken.example.test」找不到 IPv4 地址，无法开局' }, null],
  ])('%s', async (_n, host, resolve4, answer, line) => {
    const root = tmp();
    const dir = path.join(root, 'RA2');
    const game = buildGameFolder(dir);
    const t = gameContext({ platform: recordingPlatform(), dataDir: path.join(root, 'data'), desktop: root, options: { resolve4 }, asIfPicked: true });
    expect(await t.call('launchSpawn', game, tunnelled(host), '', 0, '王')).toEqual(answer);
    // A refused match must not have written spawn.ini, so the address is resolved before the file
    // is written.
    if (line) expect(read(dir, 'spawn.ini').split('\r\n')).toContain(line);
    else expect(fs.existsSync(path.join(dir, 'spawn.ini'))).toBe(false);
  });

  it('a match alone is never refused for its tunnel: nobody is reached through it', async () => {
    const root = tmp();
    const game = buildGameFolder(path.join(root, 'RA2'));
    const asked: string[] = [];
    // This resolver finds no address, which would refuse a match with other players. It also notes
    // each question, and the empty list shows that the lookup is skipped altogether rather than
    // its failure ignored.
    const t = gameContext({ platform: recordingPlatform(), dataDir: path.join(root, 'data'), desktop: root, options: { resolve4: async (h) => { asked.push(h); return null; } }, asIfPicked: true });
    expect(await t.call('launchSpawn', game, tunnelled('tunnel.example.invalid', false), '', 0, '王')).toEqual({ ok: true });
    expect(asked).toEqual([]);
  });
});
