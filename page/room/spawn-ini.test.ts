/*
 * Checks the text `buildSpawnIniOfficial` writes by reading it back into sections and key/value
 * pairs. The fixed cases pin the layout and the rules for ports, host, sides, colours, AI houses,
 * alliances and spectators, mostly on a shared two-player room and its start information. A seeded
 * random run then builds one file per player of the same room and compares them, since the
 * machines must agree on the match. The last group feeds oversized rooms and bounds the length of
 * the text and the number of houses.
 */
import { describe, expect, it } from 'vitest';
import { buildSpawnIniOfficial, type SpawnRoom, type SpawnStartInfo } from './spawn-ini';

/**
 * Passed as the builder's default tunnel, so the global `zorviConfig` is not consulted. It differs
 * from the tunnel in `siTwo`, which lets a test tell which of the two was written.
 */
const TUN = { host: 'tunnel.test', port: 50000 };

/**
 * Pairs are kept as an array, not a map, so key order and repeated keys survive the parse; `order`
 * likewise shows a section name twice if it was written twice.
 */
type Ini = { order: string[]; sec: Record<string, [string, string][]> };
/**
 * Splits on CRLF alone, so a bare line feed would stay inside a value instead of passing as a line
 * end. A key line is expected to follow a section header; one before the first header would throw.
 */
function parse(text: string): Ini {
  const order: string[] = [];
  const sec: Ini['sec'] = {};
  let cur = '';
  for (const line of text.split('\r\n')) {
    const h = /^\[(.+)\]$/.exec(line);
    if (h) { cur = h[1]; order.push(cur); sec[cur] = []; continue; }
    if (!line) continue;
    // Cut at the first `=`, so a value may contain more of them: `Name=XHost=True` reads as `Name`
    // with the value `XHost=True`.
    const i = line.indexOf('=');
    sec[cur].push([line.slice(0, i), line.slice(i + 1)]);
  }
  return { order, sec };
}
/**
 * Gives the first match, and undefined for an absent section as well as an absent key, so
 * expecting undefined means the key was not written.
 */
const get = (ini: Ini, s: string, k: string) => ini.sec[s]?.find(([kk]) => kk === k)?.[1];
const build = (me: string, room: SpawnRoom, si?: SpawnStartInfo | null, seed = 777, gid = 888) => parse(buildSpawnIniOfficial(me, room, seed, gid, si, TUN));

/**
 * With empty options the base colour is 1 and the base side 5, so A in seat 0 gets side 5 and
 * colour 1, and B in seat 1 gets side 6 and colour 2.
 */
const two: SpawnRoom = { players: ['A', 'B'], owner: 'A', mode: 'Battle', mapName: 'Arena', map: 'Maps\\Custom\\arena', opts: {} };
const siTwo: SpawnStartInfo = { at: 1, by: 'A', tunnel: { host: 't.example', port: 50001 }, ports: [{ name: 'A', port: 22987 }, { name: 'B', port: 27825 }] };

describe('buildSpawnIniOfficial layout', () => {
  it('writes the settings keys in their order, CRLF lines, one blank line between sections', () => {
    const text = buildSpawnIniOfficial('A', two, 5, 6, siTwo, TUN);
    expect(text.endsWith('\r\n')).toBe(true);
    // Matches a line feed that has no carriage return before it.
    expect(text).not.toMatch(/[^\r]\n/);
    expect(text).toContain('GameMode=1\r\n\r\n[Other1]\r\n');
    const keys = parse(text).sec.Settings.map(([k]) => k);
    // Compares the whole list, so adding, dropping or moving a settings key must be repeated here.
    // `MapID` appears because the map of `two` lies under `Maps\`.
    expect(keys).toEqual(['Name', 'Scenario', 'UIGameMode', 'UIMapName', 'MapID', 'PlayerCount', 'Side', 'IsSpectator', 'Color',
      'CustomLoadScreen', 'AIPlayers', 'Seed', 'FrameSendRate', 'Protocol', 'GameID', 'Host', 'Port', 'ShortGame', 'MCVRedeploy',
      'MultiEngineer', 'AlliesAllowed', 'BridgeDestroy', 'BuildOffAlly', 'Ra2Mode', 'DisableGameSpeed', 'Crates', 'AutoSaveInterval',
      'Credits', 'UnitCount', 'GameSpeed', 'Bases', 'FogOfWar', 'SidebarHack', 'ReconnectTimeout', 'Superweapons',
      'AINamesByDifficulty', 'Observer.ShowAIOnSidebar', 'SpecialHouseIsAlly', 'DefeatedBecomesObserver', 'GameMode']);
    expect(keys).not.toContain('Ip');
    expect(keys).not.toContain('MaxAhead');
  });

  it('a match alone: Host True, Port 0, no Other section, default tunnel', () => {
    // Zero for both seed and game id, with none in the room either, reaches the last fallbacks,
    // 12345 and 1000. The missing mode gives `Battle`.
    const ini = build('A', { players: ['A'], owner: 'A', opts: {} }, null, 0, 0);
    expect(ini.order).toEqual(['Settings', 'Tunnel']);
    expect(get(ini, 'Settings', 'Host')).toBe('True');
    expect(get(ini, 'Settings', 'Port')).toBe('0');
    expect(get(ini, 'Settings', 'UIGameMode')).toBe('Battle');
    expect(get(ini, 'Settings', 'Seed')).toBe('12345');
    expect(get(ini, 'Settings', 'GameID')).toBe('1000');
    expect(ini.sec.Tunnel).toEqual([['Ip', 'tunnel.test'], ['Port', '50000']]);
  });
});

describe('buildSpawnIniOfficial cases', () => {
  it('two players each see their own port and the other in Other1', () => {
    const a = build('A', two, siTwo);
    const b = build('B', two, siTwo);
    expect(get(a, 'Settings', 'Port')).toBe('22987');
    expect(a.sec.Other1).toEqual([['Name', 'B'], ['Side', '6'], ['IsSpectator', 'False'], ['Color', '2'], ['Ip', '0.0.0.0'], ['Port', '27825']]);
    expect(get(b, 'Settings', 'Port')).toBe('27825');
    expect(get(b, 'Other1', 'Name')).toBe('A');
    expect(get(b, 'Other1', 'Port')).toBe('22987');
    for (const f of [a, b]) expect(get(f, 'Settings', 'PlayerCount')).toBe('2');
    expect([get(a, 'Settings', 'Color'), get(b, 'Settings', 'Color')]).toEqual(['1', '2']);
    expect([get(a, 'Settings', 'Host'), get(b, 'Settings', 'Host')]).toEqual(['True', 'False']);
    // The tunnel of the start information wins over the default `TUN`.
    expect(a.sec.Tunnel).toEqual([['Ip', 't.example'], ['Port', '50001']]);
  });

  // A port that is missing or unreadable becomes 0, but the other player's section is still
  // written, because the list itself is not empty.
  it.each([
    ['ports out of order', [{ name: 'B', port: 27825 }, { name: 'A', port: 22987 }], '22987', '27825'],
    ['a player missing from ports', [{ name: 'A', port: 22987 }], '22987', '0'],
    ['a port that is no number', [{ name: 'A', port: 22987 }, { name: 'B', port: 'x' }], '22987', '0'],
  ])('%s: ports matched by name', (_n, ports, portA, portB) => {
    const a = build('A', two, { ...siTwo, ports });
    expect(get(a, 'Settings', 'Port')).toBe(portA);
    expect(get(a, 'Other1', 'Port')).toBe(portB);
  });

  it('an empty ports list with two players: no Other section, Port 0, PlayerCount 2', () => {
    // Without any port entry the builder treats the match as not networked, though the player
    // count still comes from the room.
    const a = build('A', two, { ...siTwo, ports: [] });
    expect(a.order).toEqual(['Settings', 'Tunnel']);
    expect(get(a, 'Settings', 'Port')).toBe('0');
    expect(get(a, 'Settings', 'PlayerCount')).toBe('2');
  });

  // A non-empty `by` replaces the room's owner in the host test, so A loses the role although he
  // owns the room.
  it('by naming a member who is not the owner makes him the host', () => {
    expect(get(build('B', two, { ...siTwo, by: 'B' }), 'Settings', 'Host')).toBe('True');
    expect(get(build('A', two, { ...siTwo, by: 'B' }), 'Settings', 'Host')).toBe('False');
  });

  // The base colour is lowered to 8 - 8 = 0, although the default is 1. Houses are numbered from 1
  // but allies are given from 0: p1 is house 2 and p7 house 8, so `Multi2` lists 7 and `Multi8`
  // lists 1.
  it('eight players: colours 0..7, one each, so the houses keep the seat order', () => {
    const players = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    const teams = { p7: 1, p1: 1 };
    const ini = build('p0', { players, owner: 'p0', opts: { teams } }, { by: 'p0', ports: players.map((name, i) => ({ name, port: 1000 + i })) });
    expect([get(ini, 'Settings', 'Color'), ...players.slice(1).map((_, i) => get(ini, `Other${i + 1}`, 'Color'))]).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(ini.sec.Multi2_Alliances).toEqual([['HouseAllyOne', '7']]);
    expect(ini.sec.Multi8_Alliances).toEqual([['HouseAllyOne', '1']]);
  });

  // The base colour is the smaller of the room's colour and 8 minus all houses: six players and
  // two AI give min(1, 0) = 0, three and four give min(1, 1) = 1. The AI colours carry on where
  // the players' end.
  it.each([
    ['two players from the room\'s colour 1', 2, 0, ['1', '2'], []],
    ['six players and two AI: the base moves down so all eight fit', 6, 2, ['0', '1', '2', '3', '4', '5'], ['6', '7']],
    ['three players and four AI', 3, 4, ['1', '2', '3'], ['4', '5', '6', '7']],
  ])('%s', (_n, n, ai, humans, bots) => {
    const players = Array.from({ length: n }, (_, i) => `p${i}`);
    const ini = build('p0', { players, owner: 'p0', opts: { ai, color: 1 } }, { by: 'p0', ports: players.map((name, i) => ({ name, port: 1000 + i })) });
    expect([get(ini, 'Settings', 'Color'), ...players.slice(1).map((_, i) => get(ini, `Other${i + 1}`, 'Color'))]).toEqual(humans);
    // With no AI the section is left out altogether, hence the empty default.
    expect((ini.sec.HouseColors ?? []).map(([, v]) => v)).toEqual(bots);
  });

  // A pick counts when it is of type number and in the side table, so the text '3' is refused even
  // though the number 3 would be accepted.
  it.each([
    ['12', 12], ['10 (no country)', 10], ['negative', -1], ['fractional', 2.5], ['text', '3'], ['null', null],
  ])('a sides entry that is %s falls back to the seat\'s turn through the side table', (_n, bad) => {
    const players = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    const ports = players.map((name, i) => ({ name, port: 1000 + i }));
    // base side 5 is Libya, the 7th button: seat 3 takes the 10th (Russia, 8), seat 7 wraps round to the 4th (Germany, 3)
    const ini = build('p3', { players, owner: 'p0', opts: { side: 5, sides: { p3: bad, p7: bad } } }, { ports });
    expect(get(ini, 'Settings', 'Side')).toBe('8');
    // The file name is `l600s`, the player's side and a final 1, so side 8 gives `l600s81`.
    expect(get(ini, 'Settings', 'CustomLoadScreen')).toBe('Resources/l600s81.pcx');
    // The numbering of the other players skips the reader: for p3, seats 0 to 2 are `Other1` to
    // `Other3` and seat 4 is `Other4`, which leaves p7 as `Other7`.
    expect(get(ini, 'Other7', 'Side')).toBe('3');
  });

  it('a Red Alert 2 room has no Yuri: his number is no pick there, and the turns skip it', () => {
    const players = ['p0', 'p1'];
    const ports = players.map((name, i) => ({ name, port: 1000 + i }));
    const ini = build('p0', { players, owner: 'p0', game: '红警2', opts: { side: 4, sides: { p0: 9 } } }, { ports });
    // Great Britain (4) is the 5th button; the next of RA2's is Libya (5)
    expect([get(ini, 'Settings', 'Side'), get(ini, 'Other1', 'Side')]).toEqual(['4', '5']);
  });

  // B's seat default would be 6, so the 9 can come from his pick alone.
  it('a valid sides entry wins over the seat default', () => {
    expect(get(build('B', { ...two, opts: { sides: { B: 9 } } }, siTwo), 'Settings', 'Side')).toBe('9');
  });

  // Forward slashes become backslashes and the `Maps\` prefix is matched without regard to case,
  // while the id keeps its own case. `Mapsarena` lacks the separator. For other ids the key is
  // left out, not written empty.
  it.each([
    ['Maps\\Custom\\arena', 'Maps\\Custom\\arena'],
    ['maps/custom/arena', 'maps\\custom\\arena'],
    ['Random\\island', undefined],
    ['Mapsarena', undefined],
    ['', undefined],
  ])('map id %j gives MapID %j', (map, expected) => {
    expect(get(build('A', { ...two, map }, siTwo), 'Settings', 'MapID')).toBe(expected);
  });

  it('one player with side 6 and two AI: Multi2 and Multi3', () => {
    // AI houses need no start information. They are numbered after the players, so one player
    // makes the first AI `Multi2`, and their sides follow the host's: 6, then 7 and 8.
    const ini = build('A', { players: ['A'], owner: 'A', opts: { side: 6, ai: 2 } }, null);
    expect(ini.order).toEqual(['Settings', 'HouseHandicaps', 'HouseCountries', 'HouseColors', 'Tunnel']);
    expect(ini.sec.HouseHandicaps).toEqual([['Multi2', '0'], ['Multi3', '0']]);
    expect(ini.sec.HouseCountries).toEqual([['Multi2', '7'], ['Multi3', '8']]);
    expect(ini.sec.HouseColors).toEqual([['Multi2', '2'], ['Multi3', '3']]);
  });

  it('two humans and one AI: both machines describe the AI house identically (host seat)', () => {
    // A and B have different picks on purpose: were the AI's side counted from the reader's own
    // seat, B's file would start from 9 and name another country than A's.
    const room = { ...two, opts: { ai: 1, sides: { A: 2, B: 9 } } };
    const a = build('A', room, siTwo);
    const b = build('B', room, siTwo);
    for (const s of ['HouseHandicaps', 'HouseCountries', 'HouseColors']) expect(b.sec[s]).toEqual(a.sec[s]);
    // the host's France (2) is the 3rd button; the AI takes the next, Germany (3), and the colour after the players'
    expect(a.sec.HouseCountries).toEqual([['Multi3', '3']]);
    expect(a.sec.HouseColors).toEqual([['Multi3', '3']]);
  });

  it('team 1 of seats 0, 2 and 3: alliances by house number', () => {
    const players = ['p0', 'p1', 'p2', 'p3'];
    // Built for p1, who is in none of these alliances: the sections describe the match, not the
    // reader. His team 2 has a single member, so it gets no section.
    const ini = build('p1', { players, owner: 'p0', opts: { teams: { p0: 1, p2: 1, p3: 1, p1: 2 } } }, { ports: players.map((name, i) => ({ name, port: i + 1 })) });
    expect(ini.sec.Multi1_Alliances).toEqual([['HouseAllyOne', '2'], ['HouseAllyTwo', '3']]);
    expect(ini.sec.Multi3_Alliances).toEqual([['HouseAllyOne', '0'], ['HouseAllyTwo', '3']]);
    expect(ini.sec.Multi4_Alliances).toEqual([['HouseAllyOne', '0'], ['HouseAllyTwo', '2']]);
    expect(ini.sec.Multi2_Alliances).toBeUndefined();
    expect(ini.order.filter((s) => s.endsWith('_Alliances'))).toEqual(['Multi1_Alliances', 'Multi3_Alliances', 'Multi4_Alliances']);
  });

  // Zero counts as no seed at each step, so the next source is tried.
  it.each([
    ['the given seed', 777, 55, 777],
    ['the room seed when the given one is 0', 0, 55, 55],
    ['12345 when both are 0', 0, 0, 12345],
  ])('Seed: %s', (_n, seed, roomSeed, expected) => {
    const ini = parse(buildSpawnIniOfficial('A', { ...two, seed: roomSeed, gameId: 0 }, seed, 0, siTwo, TUN));
    expect(get(ini, 'Settings', 'Seed')).toBe(String(expected));
    expect(get(ini, 'Settings', 'GameID')).toBe('1000');
  });

  // Two kinds of switch: `shortGame` and `mcv` are on unless exactly false, so `mcv: 0` still
  // gives True, while `crates` and `superweapons` follow plain truthiness.
  it('options: switches, credits and speed', () => {
    const ini = build('A', { ...two, opts: { shortGame: false, mcv: 0, crates: true, superweapons: 1, credits: 5000, gameSpeed: 3 } }, siTwo);
    expect(['ShortGame', 'MCVRedeploy', 'Crates', 'Superweapons', 'Credits', 'GameSpeed'].map((k) => get(ini, 'Settings', k)))
      .toEqual(['False', 'True', 'True', 'True', '5000', '3']);
  });

  it('spectators from the start information', () => {
    // A spectator stays in the player list and keeps a seat, a colour and a house number.
    const ini = build('B', { ...two, players: ['A', 'B', 'C'] }, { ...siTwo, spectators: ['C'], ports: [...siTwo.ports!, { name: 'C', port: 3 }] });
    expect(get(ini, 'Settings', 'IsSpectator')).toBe('False');
    expect(get(ini, 'Other2', 'IsSpectator')).toBe('True');
    // the spawner makes an observer only of a house its [IsSpectator] section marks: C is house 3 on every machine
    expect(ini.sec.IsSpectator).toEqual([['Multi3', 'True']]);
    expect(build('C', { ...two, players: ['A', 'B', 'C'] }, { ...siTwo, spectators: ['C'], ports: [...siTwo.ports!, { name: 'C', port: 3 }] }).sec.IsSpectator).toEqual([['Multi3', 'True']]);
    expect(build('B', two, siTwo).sec.IsSpectator).toBeUndefined();
  });

  it('a name with line breaks cannot add keys to any file', () => {
    const evil = 'X\r\nHost=True\nPort=1';
    // If the break in the map name were kept, `[Tunnel]` would stand on a line of its own and show
    // up as an extra section in `order`.
    const room = { ...two, players: ['A', evil], mapName: 'M\r\n[Tunnel]' };
    const si = { ...siTwo, ports: [{ name: 'A', port: 1 }, { name: evil, port: 2 }] };
    for (const me of ['A', evil]) {
      const ini = build(me, room, si);
      expect(ini.sec.Settings.filter(([k]) => k === 'Host')).toHaveLength(1);
      expect(ini.order).toEqual(['Settings', 'Other1', 'Tunnel']);
    }
    expect(get(build('A', room, si), 'Other1', 'Name')).toBe('XHost=TruePort=1');
    // Ports are looked up by the raw name, before line breaks are stripped for writing, so this
    // player still finds his own.
    expect(get(build(evil, room, si), 'Settings', 'Port')).toBe('2');
  });
});

// Seeded generator: the property runs the same cases every time.
function rng(seed: number) {
  let s = seed >>> 0;
  // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact in a double before
  // `>>> 0` cuts it to 32 bits. Dividing by 2^32 gives a value from 0 up to but not including 1,
  // which keeps `pick` inside its list.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

describe('every player writes the same match', () => {
  // Settings that depend on whose file it is; any other key that differs between two players'
  // files fails the comparison.
  const PER_PLAYER = new Set(['Name', 'Side', 'IsSpectator', 'Color', 'CustomLoadScreen', 'Host', 'Port']);
  it('agrees on every shared value for random rooms and starts', () => {
    const r = rng(42);
    const pick = <T,>(xs: T[]) => xs[Math.floor(r() * xs.length)];
    for (let round = 0; round < 300; round++) {
      const n = 1 + Math.floor(r() * 8);
      // The seat number in front keeps names distinct whatever suffix is drawn, which matching by
      // name relies on.
      const players = Array.from({ length: n }, (_, i) => `u${i}${pick(['', 'x', '测试'])}`);
      const sides: Record<string, unknown> = {};
      const teams: Record<string, unknown> = {};
      for (const p of players) {
        // Valid countries are mixed with malformed entries such as 2.5 and 'x', and some players
        // get no entry, so picks and seat defaults meet in one room.
        if (r() < 0.6) sides[p] = pick([0, 3, 5, 9, 11, 12, -1, 2.5, 'x']);
        // Teams run from 1 to 4; 0 and 5 must count as no team.
        if (r() < 0.5) teams[p] = pick([1, 2, 3, 4, 0, 5]);
      }
      const room: SpawnRoom = {
        players, owner: pick(players), mode: pick(['', 'Battle', '作战']), mapName: 'm', map: pick(['Maps\\Custom\\a', 'x']),
        opts: { side: pick([undefined, 0, 7, 11]), ai: pick([0, 0, 1, 3]), sides, teams, credits: 10000 },
      };
      // Shuffled so that the list order does not follow the seats.
      const ports = players.map((name) => ({ name, port: 1000 + Math.floor(r() * 60000) })).sort(() => r() - 0.5);
      const si: SpawnStartInfo | null = n > 1 ? { at: 1, by: pick(['', ...players]), ports, tunnel: { host: 'h', port: 5 }, spectators: r() < 0.3 ? [players[n - 1]] : undefined } : null;
      const seed = Math.floor(r() * 2e9);
      const files = players.map((p) => build(p, room, si, seed, 99));

      // The `Other` sections are left out because their numbering depends on the reader; AI
      // houses, alliances, spectator marks and the tunnel must match in content and order.
      const shared = (ini: Ini) => JSON.stringify({
        settings: ini.sec.Settings.filter(([k]) => !PER_PLAYER.has(k)),
        rest: ini.order.filter((s) => !/^Other\d+$/.test(s) && s !== 'Settings').map((s) => [s, ini.sec[s]]),
      });
      // Turns one file into a table by player name, taking the reader's row from `Settings` and
      // the rest from the `Other` sections, so files with different numbering become comparable.
      const view = (ini: Ini, me: string) => {
        const rows: Record<string, string[]> = { [me]: ['Side', 'IsSpectator', 'Color', 'Port'].map((k) => get(ini, 'Settings', k)!) };
        for (const s of ini.order.filter((x) => /^Other\d+$/.test(x))) rows[get(ini, s, 'Name')!] = ['Side', 'IsSpectator', 'Color', 'Port'].map((k) => get(ini, s, k)!);
        return rows;
      };
      const first = shared(files[0]);
      files.forEach((f) => expect(shared(f)).toBe(first));
      // A single player has no start information here and no one to compare with.
      if (si) {
        const views = files.map((f, i) => view(f, players[i]));
        for (const v of views) expect(v).toEqual(views[0]);
        const hosts = files.filter((f) => get(f, 'Settings', 'Host') === 'True').length;
        // Holds also when `by` is empty, because the owner, drawn from the players, then takes the
        // role.
        expect(hosts).toBe(1);
      }
    }
  });
});

describe('a hostile lobby cannot size the file', () => {
  // The limits at work: 5,000,000 AI beside one player become 7, nine beside six become 2, ten
  // thousand players are cut to the first eight with no AI left, and long values are cut to 256
  // characters.
  it.each([
    ['a huge AI count', { players: ['A'], owner: 'A', opts: { ai: 5_000_000 } }],
    ['an AI count beyond the free seats', { players: ['A', 'B', 'C', 'D', 'E', 'F'], owner: 'A', opts: { ai: 9 } }],
    ['ten thousand players', { players: Array.from({ length: 10_000 }, (_, i) => `p${i}`), owner: 'p0', opts: { ai: 3 } }],
    ['megabyte names', { players: ['A', 'x'.repeat(1 << 20)], owner: 'A', mapName: 'm'.repeat(1 << 20), mode: 'b'.repeat(1 << 20), opts: {} }],
  ] as [string, SpawnRoom][])('%s', (_what, room) => {
    const players = room.players!;
    // The port list keeps its full length even for ten thousand players, so the output must not
    // grow with it.
    const si: SpawnStartInfo = { at: 1, by: players[0], ports: players.map((name, i) => ({ name, port: 1000 + i })) };
    const text = buildSpawnIniOfficial(players[0], room, 1, 1, si, TUN);
    expect(text.length).toBeLessThan(16 * 1024);
    const ini = parse(text);
    const houses = Number(get(ini, 'Settings', 'PlayerCount')) + Number(get(ini, 'Settings', 'AIPlayers'));
    expect(houses).toBeLessThanOrEqual(8);
    // Eight houses less the reader's own leave at most seven others.
    expect(ini.order.filter((s) => s.startsWith('Other')).length).toBeLessThanOrEqual(7);
  });
});
