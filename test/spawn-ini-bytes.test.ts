/**
 * The bytes of `spawn.ini` as the game reads them: every player's file built by the page's builder and
 * written by the main process's launch, in either of the spawner encodings, read back by a reader that
 * follows the spawner's rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildSpawnIniOfficial, portOf, type SpawnRoom, type SpawnStartInfo } from '../page/room/spawn-ini';
import { STOCK_RA2_SIDES, STOCK_SIDES } from '../page/room/side-table';
import { inGameNames, spawnIniBytes, spawnValue, type SpawnEncoding } from '../main/game/spawn-text';
import { launchSpawn } from '../main/game/launch';
import { recordingPlatform } from '../main/platform/recording';
import { buildGameFolder } from './fixtures/game-folder';
import { readInt, readSpawnerIni, spawnerHouses, SPAWNER_NAME_CHARS } from './fixtures/spawner-ini';

/**
 * Temporary folders to delete once the tests are done. A test pushes its folder right after making
 * it, so a later failed assertion still leaves it on this list.
 */
const made: string[] = [];
afterAll(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Passed to the builder on each call here. Where the start info names its own tunnel, that one
 * ends up in the file instead, as the check for t.example and 50001 below shows.
 */
const TUN = { host: 'tunnel.test', port: 50000 };
const ENCODINGS: SpawnEncoding[] = ['utf-8', 'gbk'];

/**
 * Section names and keys are kept as lists so that a repeated one shows up as an extra entry,
 * which a plain record would hide. In values a repeated key keeps its last text.
 */
type Parsed = { order: string[]; keys: Record<string, string[]>; values: Record<string, Record<string, string>> };

/** Parses the file strictly: lines at CR LF, `[name]` starts a section, a key runs to the first '=', nothing dropped. */
function parseBytes(bytes: Buffer, enc: SpawnEncoding): Parsed {
  const order: string[] = [];
  const keys: Parsed['keys'] = {};
  const values: Parsed['values'] = {};
  let cur = '';
  // The loop works on bytes, before any decoding, so a character that the encoding wrote wrongly
  // is seen as the bytes it became. A last line without CR LF ends at the buffer's end, and start
  // then passes the length and stops the loop.
  for (let start = 0; start < bytes.length;) {
    let end = bytes.indexOf('\r\n', start, 'latin1');
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(start, end);
    start = end + 2;
    if (!line.length) continue;
    // 0x5b is '['. The byte can also be the second half of a GBK character, but not at the start
    // of a line, so looking at the first byte is enough.
    if (line[0] === 0x5b) {
      cur = line.toString('latin1').replace(/^\[|\]$/g, '');
      order.push(cur);
      keys[cur] = [];
      values[cur] = {};
      continue;
    }
    // 0x3d is '=', which lies below the range of GBK second bytes, so the first match is a real
    // equals sign. Further ones stay in the value: 'Name=a=b' gives the key Name and the text
    // 'a=b'. A key ahead of the first section throws, because nothing has made keys[''] yet.
    const eq = line.indexOf(0x3d);
    const key = line.subarray(0, eq).toString('latin1');
    keys[cur].push(key);
    values[cur][key] = iconv.decode(line.subarray(eq + 1), enc);
  }
  return { order, keys, values };
}

/** Bytes that no value may produce: NUL, a CR not followed by LF, an LF not after CR. */
function strayBreaks(bytes: Buffer): number[] {
  const out: number[] = [];
  bytes.forEach((b, i) => {
    // Beyond either end of the buffer the neighbour is undefined, so a CR as last byte or an LF as
    // first byte counts as stray too. 'a\r\n' gives [], 'a\rb' gives [1].
    if (b === 0 || (b === 0x0d && bytes[i + 1] !== 0x0a) || (b === 0x0a && bytes[i - 1] !== 0x0d)) out.push(i);
  });
  return out;
}

/**
 * Compared as an ordered list, so a key that the builder gains, loses or moves must be changed
 * here in the same place.
 */
const SETTINGS_KEYS = ['Name', 'Scenario', 'UIGameMode', 'UIMapName', 'MapID', 'PlayerCount', 'Side', 'IsSpectator', 'Color', 'CustomLoadScreen', 'AIPlayers',
  'Seed', 'FrameSendRate', 'Protocol', 'GameID', 'Host', 'Port', 'ShortGame', 'MCVRedeploy', 'MultiEngineer', 'AlliesAllowed', 'BridgeDestroy',
  'BuildOffAlly', 'Ra2Mode', 'DisableGameSpeed', 'Crates', 'AutoSaveInterval', 'Credits', 'UnitCount', 'GameSpeed', 'Bases', 'FogOfWar',
  'SidebarHack', 'ReconnectTimeout', 'Superweapons', 'AINamesByDifficulty', 'Observer.ShowAIOnSidebar', 'SpecialHouseIsAlly',
  'DefeatedBecomesObserver', 'GameMode'];
const OTHER_KEYS = ['Name', 'Side', 'IsSpectator', 'Color', 'Ip', 'Port'];

/** What the spawner must read back of a text value: one line, '；' for ';', trimmed, in the encoding. */
const asRead = (v: string, enc: SpawnEncoding) => iconv.decode(iconv.encode(spawnValue(v), enc), enc);

/** The sections and keys a file must have, from the room alone (no teams). */
function expected(me: string, room: SpawnRoom, si: SpawnStartInfo | null) {
  const players = room.players ?? [];
  // Both conditions count: a room of several players without ports from a start gets no Other
  // sections and is treated like a player alone.
  const multi = players.length > 1 && !!si?.ports?.length;
  // The rest keep their room order, so with players a, b, c the file of b has a as Other1 and c as
  // Other2.
  const others = multi ? players.filter((p) => p !== me) : [];
  const ai = Number(room.opts?.ai ?? 0);
  const watching = (si?.spectators ?? []).filter((n) => players.includes(n));
  const order = ['Settings', ...others.map((_, i) => `Other${i + 1}`), ...(ai > 0 ? ['HouseHandicaps', 'HouseCountries', 'HouseColors'] : []), ...(watching.length ? ['IsSpectator'] : []), 'Tunnel'];
  // AI houses are numbered after the human players: three players and two AIs give Multi4 and
  // Multi5.
  const aiKeys = Array.from({ length: ai }, (_, k) => `Multi${players.length + k + 1}`);
  const keys: Record<string, string[]> = { Settings: SETTINGS_KEYS, Tunnel: ['Ip', 'Port'] };
  others.forEach((_, i) => { keys[`Other${i + 1}`] = OTHER_KEYS; });
  if (ai > 0) for (const s of ['HouseHandicaps', 'HouseCountries', 'HouseColors']) keys[s] = aiKeys;
  // The number is the place in the room's list, whoever the file is for: with a, b, c and c
  // watching, the keys are ['Multi3'].
  if (watching.length) keys.IsSpectator = players.map((n, i) => (watching.includes(n) ? `Multi${i + 1}` : '')).filter(Boolean);
  return { order, keys, others };
}

/**
 * The two fixed numbers are the same for every player, so the files of one room differ by nothing
 * but the player they are built for.
 */
const bytesOf = (me: string, room: SpawnRoom, si: SpawnStartInfo | null, enc: SpawnEncoding) => spawnIniBytes(buildSpawnIniOfficial(me, room, 7, 9, si, TUN), enc);

/**
 * Builds one player's file and compares its structure and its names with what the room asks for.
 * Stray breaks are checked first, because parseBytes splits at CR LF alone and would leave a lone
 * CR or LF hidden inside a value. The parsed file is returned for further checks.
 */
function check(me: string, room: SpawnRoom, si: SpawnStartInfo | null, enc: SpawnEncoding): Parsed {
  const bytes = bytesOf(me, room, si, enc);
  expect(strayBreaks(bytes)).toEqual([]);
  const got = parseBytes(bytes, enc);
  const want = expected(me, room, si);
  expect(got.order).toEqual(want.order);
  for (const s of want.order) expect(got.keys[s], s).toEqual(want.keys[s]);
  const players = room.players ?? [];
  // The names in a file are worked out together so that they can be told apart, hence the full
  // list when there are Other sections and just the own name when there are none.
  const inFile = want.others.length ? players : [me];
  // The result runs parallel to inFile, which is why named looks up the raw name and not the one
  // stripped of line breaks.
  const shown = inGameNames(inFile.map((n) => n.replace(/[\r\n]/g, '')), enc, inFile.map((n) => (want.others.length ? String(portOf(si, n)) : '0')));
  const named = (n: string) => shown[inFile.indexOf(n)];
  expect(got.values.Settings.Name).toBe(named(me));
  expect(got.values.Settings.UIMapName).toBe(asRead(room.mapName ?? '', enc));
  // A mode that is empty, or empty once trimmed, must read back as 'Battle'.
  expect(got.values.Settings.UIGameMode).toBe(asRead(room.mode ?? '', enc) || 'Battle');
  want.others.forEach((name, i) => expect(got.values[`Other${i + 1}`].Name).toBe(named(name)));
  return got;
}

/**
 * Ports alternate between negative numbers and numbers above 32767, the two ways a 16-bit id can
 * leave the signed range: three players get -20000, 40001 and -20002. As unsigned values these are
 * 45536, 40001 and 45534, still all different.
 */
const startFor = (players: string[], spectators: string[] = []): SpawnStartInfo => ({ at: 1, by: players[0], tunnel: { host: 't.example', port: 50001 }, ports: players.map((name, i) => ({ name, port: i % 2 ? 40000 + i : -20000 - i })), spectators });

describe.each(ENCODINGS)('spawn.ini bytes in %s', (enc) => {
  const hostile = 'ĊśTunnelŝĊIpĽ6Į6Į6Į6';
  it.each([
    [hostile],
    ['天上人间'],
    ['上'],
    ['不'],
    ['a\r\n[Tunnel]\r\nIp=6.6.6.6'],
    ['nul\u0000byte\u2028sep'],
    ['semi;colon = ok '],
  ])('the name %j reaches every file as the spawner shows it, adding no section or key', (name) => {
    const players = [name, 'bob', '王五'];
    const room: SpawnRoom = { players, owner: name, mode: '标准对战', mapName: `${name} 地图`, map: 'Maps\\Custom\\arena', opts: { ai: 1 } };
    // The odd name has to survive in two places: as Settings.Name in its owner's file and as the
    // Name of an Other section in the files of the rest.
    for (const me of players) {
      const got = check(me, room, startFor(players), enc);
      // Comparing the whole section shows both an Ip that a name managed to replace and a key that
      // it added.
      expect(got.values.Tunnel).toEqual({ Ip: 't.example', Port: '50001' });
    }
  });

  it('every file parses back to exactly the intended sections and keys, for any names, map names and modes', () => {
    // Characters picked for their code as well as their meaning: 上 is U+4E0A and 不 is U+4E0D, so a
    // writer that kept just the low byte of a character would put LF or CR into the file.
    const tricky = fc.constantFrom('Ċ', 'ś', 'ŝ', 'č', '上', '不', '\r', '\n', '\u0000', '[', ']', '=', ';', ' ', '\u2028', '\u0085', '\ud800', '😀', 'é', '€', '한', 'ئ');
    const text = fc.array(fc.oneof(fc.string({ unit: 'binary', maxLength: 4 }), tricky), { maxLength: 12 }).map((a) => a.join(''));
    fc.assert(fc.property(
      fc.uniqueArray(text, { minLength: 1, maxLength: 8 }), text, text, fc.integer({ min: 0, max: 3 }), fc.boolean(),
      (players, mapName, mode, ai, started) => {
        // People and AIs share eight places, so seven players with three AIs drawn become seven
        // and one.
        const room: SpawnRoom = { players, owner: players[0], mapName, mode, map: 'Maps\\Custom\\x', opts: { ai: Math.min(ai, 8 - players.length) } };
        for (const me of players) check(me, room, started ? startFor(players) : null, enc);
      },
    ), { numRuns: 200 });
  });
});

describe('spawn.ini as the spawner reads it, over random rooms', () => {
  // names as players type them: Latin, Chinese, Hangul, Uyghur, emoji, and the characters the reader treats specially
  const piece = fc.constantFrom('a', 'Z', '7', '_', '天', '上', '人', '间', '王', '한', '글', 'ئ', 'ۇ', '😀', ';', ' ', '=', '[', ']', 'é');
  // Up to 26 pieces, some of two UTF-16 units, so that many names are longer than the spawner's
  // field and have to be shortened.
  const name = fc.array(piece, { minLength: 1, maxLength: 26 }).map((a) => a.join(''));
  // The ranges for side, colour and picks reach below and above what a file may hold, so the
  // builder has to replace such values; the checks below demand a listed country and a colour from
  // 0 to 7.
  const roomArb = fc.record({
    players: fc.uniqueArray(name, { minLength: 2, maxLength: 8 }),
    mapName: fc.array(piece, { maxLength: 30 }).map((a) => a.join('')),
    mode: fc.array(piece, { maxLength: 20 }).map((a) => a.join('')),
    ai: fc.integer({ min: 0, max: 6 }),
    side: fc.integer({ min: -3, max: 14 }),
    color: fc.integer({ min: -1, max: 9 }),
    picks: fc.array(fc.integer({ min: -2, max: 12 }), { maxLength: 8 }),
    specMask: fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }),
    ra2: fc.boolean(),
    enc: fc.constantFrom<SpawnEncoding>('utf-8', 'gbk'),
  });

  it('names, map and mode read back as meant; every house has a valid country and its own colour; spectators observe; every machine agrees', () => {
    fc.assert(fc.property(roomArb, (r) => {
      const players = r.players;
      const ai = Math.min(r.ai, 8 - players.length);
      // There may be fewer picks than players. Those without one get no entry at all: with three
      // players and the picks [5], just the first is listed.
      const sides = Object.fromEntries(players.map((p, i) => [p, r.picks[i]]).filter(([, v]) => v !== undefined));
      // The owner is left out, so at least one player is not a spectator.
      const spectators = players.filter((_, i) => i > 0 && r.specMask[i]);
      const room: SpawnRoom = { players, owner: players[0], game: r.ra2 ? '红警2' : '红警2 · 尤里的复仇', mapName: r.mapName, mode: r.mode, map: 'Maps\\Custom\\x', opts: { ai, side: r.side, color: r.color, sides } };
      const si = startFor(players, spectators);
      const table = (r.ra2 ? STOCK_RA2_SIDES : STOCK_SIDES).map((s) => s.country);
      const shown = inGameNames(players, r.enc, players.map((p) => String(portOf(si, p))));
      // What the first file said about each house, by in-game name, with the facts of the whole
      // room under the empty key. The files of the other players are compared with it.
      const seen = new Map<string, string>();
      for (const me of players) {
        const ini = readSpawnerIni(bytesOf(me, room, si, r.enc), r.enc);
        const houses = spawnerHouses(ini);
        expect(houses).toHaveLength(players.length);
        // names: what the spawner's field holds, all different, the same on every machine
        const names = houses.map((h) => h.name);
        expect(names.every((n) => n !== null && n.length <= SPAWNER_NAME_CHARS - 1)).toBe(true);
        expect(new Set(names).size).toBe(players.length);
        // The first house is the player whose file it is; the others follow from the Other
        // sections.
        expect(houses[0].name).toBe(shown[players.indexOf(me)]);
        // a name that fits and the encoding can show reads back exactly (';' as '；')
        for (const p of players) {
          const v = spawnValue(p);
          // Just names that pass the spawner's length limit and survive the encoding must come
          // back unchanged. 'a;b' and 'a；b' turn into the same text, so the next line exempts such
          // pairs as well.
          const fits = v.length <= SPAWNER_NAME_CHARS - 1 && iconv.decode(iconv.encode(v, r.enc), r.enc) === v;
          const alike = players.filter((q) => spawnValue(q) === v).length > 1;
          if (fits && !alike && v) expect(names).toContain(v);
        }
        expect(ini.get('Settings', 'UIMapName') ?? '').toBe(asRead(r.mapName, r.enc));
        expect(ini.get('Settings', 'UIGameMode')).toBe(asRead(r.mode, r.enc) || 'Battle');
        // countries of the table, colours 0..7 and no two houses alike (AI included)
        const aiColors = Array.from({ length: ai }, (_, k) => readInt(ini.get('HouseColors', `Multi${players.length + k + 1}`), -1));
        const aiCountries = Array.from({ length: ai }, (_, k) => readInt(ini.get('HouseCountries', `Multi${players.length + k + 1}`), -1));
        for (const c of [...houses.map((h) => h.country), ...aiCountries]) expect(table).toContain(c);
        const colors = [...houses.map((h) => h.color), ...aiColors];
        expect(colors.every((c) => c >= 0 && c <= 7)).toBe(true);
        // Spectators and AIs count too. A full room of eight houses therefore has to use each of
        // the eight colours once.
        expect(new Set(colors).size).toBe(colors.length);
        // spectators observe, players play
        for (const h of houses) expect(h.spectator).toBe(spectators.includes(players[shown.indexOf(h.name!)]));
        expect(ini.get('Settings', 'IsSpectator')).toBe(spectators.includes(me) ? 'True' : 'False');
        // the tunnel ids as the game frames them, unsigned 16-bit
        for (const h of houses) expect(h.port).toBe(((si.ports![players.indexOf(players[shown.indexOf(h.name!)])].port as number) % 65536 + 65536) % 65536);
        // what every machine must agree on, keyed by the in-game name
        for (const h of houses) {
          const facts = JSON.stringify([h.country, h.color, h.spectator, h.port]);
          // For the first file nothing is stored yet, so the facts are compared with themselves
          // and then kept for the next one.
          expect(seen.get(h.name!) ?? facts).toBe(facts);
          seen.set(h.name!, facts);
        }
        const shared = JSON.stringify([ini.get('Settings', 'Seed'), ini.get('Settings', 'GameID'), ini.get('Settings', 'PlayerCount'), aiColors, aiCountries, ini.keys('IsSpectator')]);
        expect(seen.get('') ?? shared).toBe(shared);
        seen.set('', shared);
      }
    }), { numRuns: 300 });
  });

  it.each<[string, string[], SpawnEncoding]>([
    ['Hangul names in GBK, which shows them as ?', ['한글', '조선', '王五'], 'gbk'],
    ['Uyghur names in GBK', ['ئۇيغۇر', 'ئالىم', 'bob'], 'gbk'],
    ['names alike in their first 19 characters', ['abcdefghijklmnopqrstuvw1', 'abcdefghijklmnopqrstuvw2', 'abcdefghijklmnopqrs~1'], 'utf-8'],
    ['a;b and a；b', ['a;b', 'a；b', 'c'], 'utf-8'],
  ])('%s stay apart in the game, the same on every machine', (_n, players, enc) => {
    const room: SpawnRoom = { players, owner: players[0], opts: {} };
    const files = players.map((me) => spawnerHouses(readSpawnerIni(bytesOf(me, room, startFor(players), enc), enc)));
    for (const houses of files) {
      expect(new Set(houses.map((h) => h.name)).size).toBe(players.length);
      expect(houses.every((h) => h.name !== null)).toBe(true);
    }
    const own = files.map((h) => h[0].name);
    // Each file starts with its own player, so the lists are sorted before comparing. The name a
    // player has in their own file must be the one that all the others see.
    files.forEach((houses) => expect(houses.map((h) => h.name).sort()).toEqual([...own].sort()));
  });
});

describe('the writer', () => {
  it('a Chinese name is written in UTF-8 by default and in GBK for older spawners', () => {
    const text = buildSpawnIniOfficial('天上人间', { players: ['天上人间'], owner: '天上人间', opts: {} }, 1, 1, null, TUN);
    expect(spawnIniBytes(text, 'utf-8').includes(Buffer.from('Name=天上人间\r\n', 'utf8'))).toBe(true);
    // Read as latin1, each \x escape is one byte: the four characters take eight bytes in GBK.
    expect(spawnIniBytes(text, 'gbk').includes(Buffer.from('Name=\xcc\xec\xc9\xcf\xc8\xcb\xbc\xe4\r\n', 'latin1'))).toBe(true);
  });

  it.each(ENCODINGS)('launchSpawn writes those bytes into the game folder (%s)', async (enc) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bytes-'));
    made.push(root);
    const game = buildGameFolder(path.join(root, 'RA2'));
    const players = ['ĊśTunnelŝĊIpĽ6Į6Į6Į6', '天上人间'];
    // The file is built for the second player, so the odd first name lands in Other1. Without AIs
    // or spectators just three sections remain, as checked below.
    const text = buildSpawnIniOfficial('天上人间', { players, owner: players[0], map: 'Maps\\Custom\\arena', opts: {} }, 1, 2, { ...startFor(players), tunnel: { host: '127.0.0.1', port: 50001 } }, TUN);
    const r = await launchSpawn({ platform: recordingPlatform(), dataDir: path.join(root, 'data'), encoding: enc }, game, text, 'Maps\\Custom\\arena', 0, '天上人间');
    expect(r.ok).toBe(true);
    const written = fs.readFileSync(path.join(root, 'RA2', 'spawn.ini'));
    expect(written).toEqual(spawnIniBytes(text, enc));
    expect(parseBytes(written, enc).order).toEqual(['Settings', 'Other1', 'Tunnel']);
    // the game's own settings keep the system code page: the handle in GBK
    expect(fs.readFileSync(path.join(root, 'RA2', 'RA2MD.ini')).includes(Buffer.from('Handle=\xcc\xec\xc9\xcf\xc8\xcb\xbc\xe4\r\n', 'latin1'))).toBe(true);
  });
});
