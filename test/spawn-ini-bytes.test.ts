/**
 * The bytes of `spawn.ini` as the game reads them: every player's file built
 * by the page's builder and written by the main process's launch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildSpawnIniOfficial, type SpawnRoom, type SpawnStartInfo } from '../page/room/spawn-ini';
import { gameTextBytes, fromGameBytes, gameBytes } from '../main/game/game-text';
import { launchSpawn } from '../main/game/launch';
import { recordingPlatform } from '../main/platform/recording';
import { buildGameFolder } from './fixtures/game-folder';

const made: string[] = [];
afterAll(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const TUN = { host: 'tunnel.test', port: 50000 };

type Parsed = { order: string[]; keys: Record<string, string[]>; values: Record<string, Record<string, string>> };

/** Parses the file the way the game does: lines at CR LF, `[name]` starts a section, a key runs to the first '='. */
function parseBytes(bytes: Buffer): Parsed {
  const order: string[] = [];
  const keys: Parsed['keys'] = {};
  const values: Parsed['values'] = {};
  let cur = '';
  for (let start = 0; start < bytes.length;) {
    let end = bytes.indexOf('\r\n', start, 'latin1');
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(start, end);
    start = end + 2;
    if (!line.length) continue;
    if (line[0] === 0x5b) {
      cur = line.toString('latin1').replace(/^\[|\]$/g, '');
      order.push(cur);
      keys[cur] = [];
      values[cur] = {};
      continue;
    }
    const eq = line.indexOf(0x3d);
    const key = line.subarray(0, eq).toString('latin1');
    keys[cur].push(key);
    values[cur][key] = fromGameBytes(line.subarray(eq + 1));
  }
  return { order, keys, values };
}

/** Bytes that no value may produce: NUL, a CR not followed by LF, an LF not after CR. */
function strayBreaks(bytes: Buffer): number[] {
  const out: number[] = [];
  bytes.forEach((b, i) => {
    if (b === 0 || (b === 0x0d && bytes[i + 1] !== 0x0a) || (b === 0x0a && bytes[i - 1] !== 0x0d)) out.push(i);
  });
  return out;
}

const SETTINGS_KEYS = ['Name', 'Scenario', 'UIGameMode', 'UIMapName', 'MapID', 'PlayerCount', 'Side', 'IsSpectator', 'Color', 'CustomLoadScreen', 'AIPlayers',
  'Seed', 'FrameSendRate', 'Protocol', 'GameID', 'Host', 'Port', 'ShortGame', 'MCVRedeploy', 'MultiEngineer', 'AlliesAllowed', 'BridgeDestroy',
  'BuildOffAlly', 'Ra2Mode', 'DisableGameSpeed', 'Crates', 'AutoSaveInterval', 'Credits', 'UnitCount', 'GameSpeed', 'Bases', 'FogOfWar',
  'SidebarHack', 'ReconnectTimeout', 'Superweapons', 'AINamesByDifficulty', 'Observer.ShowAIOnSidebar', 'SpecialHouseIsAlly',
  'DefeatedBecomesObserver', 'GameMode'];
const OTHER_KEYS = ['Name', 'Side', 'IsSpectator', 'Color', 'Ip', 'Port'];

/** What the game must read back: the value in GBK, '?' for what GBK lacks, no line breaks. */
const asGameReads = (v: string) => fromGameBytes(gameBytes(v.replace(/[\r\n]/g, '')));

/** The sections and keys a file must have, from the room alone (no teams). */
function expected(me: string, room: SpawnRoom, si: SpawnStartInfo | null) {
  const players = room.players ?? [];
  const multi = players.length > 1 && !!si?.ports?.length;
  const others = multi ? players.filter((p) => p !== me) : [];
  const ai = Number(room.opts?.ai ?? 0);
  const order = ['Settings', ...others.map((_, i) => `Other${i + 1}`), ...(ai > 0 ? ['HouseHandicaps', 'HouseCountries', 'HouseColors'] : []), 'Tunnel'];
  const aiKeys = Array.from({ length: ai }, (_, k) => `Multi${players.length + k + 1}`);
  const keys: Record<string, string[]> = { Settings: SETTINGS_KEYS, Tunnel: ['Ip', 'Port'] };
  others.forEach((_, i) => { keys[`Other${i + 1}`] = OTHER_KEYS; });
  if (ai > 0) for (const s of ['HouseHandicaps', 'HouseCountries', 'HouseColors']) keys[s] = aiKeys;
  return { order, keys, others };
}

function check(me: string, room: SpawnRoom, si: SpawnStartInfo | null): Parsed {
  const bytes = gameTextBytes(buildSpawnIniOfficial(me, room, 7, 9, si, TUN));
  expect(strayBreaks(bytes)).toEqual([]);
  const got = parseBytes(bytes);
  const want = expected(me, room, si);
  expect(got.order).toEqual(want.order);
  for (const s of want.order) expect(got.keys[s], s).toEqual(want.keys[s]);
  expect(got.values.Settings.Name).toBe(asGameReads(me));
  expect(got.values.Settings.UIMapName).toBe(asGameReads(room.mapName ?? ''));
  expect(got.values.Settings.UIGameMode).toBe(asGameReads(room.mode || 'Battle'));
  want.others.forEach((name, i) => expect(got.values[`Other${i + 1}`].Name).toBe(asGameReads(name)));
  return got;
}

const startFor = (players: string[]): SpawnStartInfo => ({ at: 1, by: players[0], tunnel: { host: 't.example', port: 50001 }, ports: players.map((name, i) => ({ name, port: 40000 + i })) });

describe('spawn.ini bytes', () => {
  const hostile = 'ĊśTunnelŝĊIpĽ6Į6Į6Į6';
  it.each([
    [hostile, '??Tunnel??Ip?6?6?6?6'],
    ['天上人间', '天上人间'],
    ['上', '上'],
    ['不', '不'],
    ['a\r\n[Tunnel]\r\nIp=6.6.6.6', 'a[Tunnel]Ip=6.6.6.6'],
    ['nul\u0000byte\u2028sep', 'nulbytesep'],
  ])('the name %j reaches every file as %j, adding no section or key', (name, reads) => {
    const players = [name, 'bob', '王五'];
    const room: SpawnRoom = { players, owner: name, mode: '标准对战', mapName: `${name} 地图`, map: 'Maps\\Custom\\arena', opts: { ai: 1 } };
    for (const me of players) {
      const got = check(me, room, startFor(players));
      expect(me === name ? got.values.Settings.Name : got.values.Other1.Name).toBe(reads);
      expect(got.values.Tunnel).toEqual({ Ip: 't.example', Port: '50001' });
    }
  });

  it('a Chinese name is written in GBK, the code page of the game on Chinese Windows', () => {
    const bytes = gameTextBytes(buildSpawnIniOfficial('天上人间', { players: ['天上人间'], owner: '天上人间', opts: {} }, 1, 1, null, TUN));
    expect(bytes.includes(Buffer.from('Name=\xcc\xec\xc9\xcf\xc8\xcb\xbc\xe4\r\n', 'latin1'))).toBe(true);
  });

  it('launchSpawn writes those bytes into the game folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bytes-'));
    made.push(root);
    const game = buildGameFolder(path.join(root, 'RA2'));
    const players = [hostile, '天上人间'];
    const text = buildSpawnIniOfficial('天上人间', { players, owner: hostile, map: 'Maps\\Custom\\arena', opts: {} }, 1, 2, startFor(players), TUN);
    const r = await launchSpawn({ platform: recordingPlatform(), dataDir: path.join(root, 'data') }, game, text, 'Maps\\Custom\\arena', 0, '天上人间');
    expect(r.ok).toBe(true);
    const written = fs.readFileSync(path.join(root, 'RA2', 'spawn.ini'));
    expect(written).toEqual(gameTextBytes(text));
    expect(parseBytes(written).order).toEqual(['Settings', 'Other1', 'Tunnel']);
    // the game's own settings carry the handle in GBK as well
    expect(fs.readFileSync(path.join(root, 'RA2', 'RA2MD.ini')).includes(Buffer.from('Handle=\xcc\xec\xc9\xcf\xc8\xcb\xbc\xe4\r\n', 'latin1'))).toBe(true);
  });

  it('every file parses back to exactly the intended sections and keys, for any names, map names and modes', () => {
    const tricky = fc.constantFrom('Ċ', 'ś', 'ŝ', 'č', '上', '不', '\r', '\n', '\u0000', '[', ']', '=', ';', '\u2028', '\u0085', '\ud800', '😀', 'é', '€');
    const text = fc.array(fc.oneof(fc.string({ unit: 'binary', maxLength: 4 }), tricky), { maxLength: 12 }).map((a) => a.join(''));
    fc.assert(fc.property(
      fc.uniqueArray(text, { minLength: 1, maxLength: 8 }), text, text, fc.integer({ min: 0, max: 3 }), fc.boolean(),
      (players, mapName, mode, ai, started) => {
        const room: SpawnRoom = { players, owner: players[0], mapName, mode, map: 'Maps\\Custom\\x', opts: { ai: Math.min(ai, 8 - players.length) } };
        for (const me of players) check(me, room, started ? startFor(players) : null);
      },
    ), { numRuns: 300 });
  });
});
