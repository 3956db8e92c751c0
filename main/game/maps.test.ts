/*
 * Checks map parsing, map listing, map id lookup and map reading and writing against real files in
 * temporary game folders, so the file system's own behaviour is part of what is tested. The
 * parsers are fed plain strings; the other functions get a folder made by buildGameFolder and are
 * compared with what lies on disk. Ids and relative paths use backslashes in the answers and are
 * turned into system paths by fixturePath or a split. Some describe blocks share one folder among
 * their tests, so a file left behind by one test is seen by those after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MSG } from '../platform/safe-file';
import { describe, expect, it } from 'vitest';
import { buildGameFolder, fixturePath, NESTED_MAPS, STANDARD_MAPS, FIXTURE_MODES, mapText } from '../../test/fixtures/game-folder';
import { catalogueMaps, cleanMapRel, listMaps, mapHeader, mapInfo, mapPreview, readMap, rmsName, writeMap, MSG } from './maps';
import { parseGameModes } from './ini';
import { mapIdPath } from './paths';
import { tempDir } from '../../test/fixtures/temp';

/**
 * Called inside a test for a folder of its own, or once in a describe body when the tests there
 * share one.
 */
const tmp = (prefix = 'zv-maps-') => tempDir(prefix);
describe('map header parsing', () => {
  // The second argument, 'stem', is the name used when no Name= is found after [Basic]; an empty
  // Name= counts as found and stays empty. The search begins at [Basic] but does not end with that
  // section, and the first occurrence wins even as the tail of a longer key, so UIName=From UI
  // beats the later Name=Plain.
  it.each([
    ['name and count after [Basic]', '[Basic]\r\nName=Frost Line\r\nMaxPlayers=6\r\n', { name: 'Frost Line', players: '6' }],
    ['header and keys in any case', '[BASIC]\nname = Lower  \nmaxplayers = 3\n', { name: 'Lower', players: '3' }],
    ['no [Basic]: the stem, no count', 'Name=Elsewhere\nMaxPlayers=2\n', { name: 'stem', players: '' }],
    ['keys before [Basic] do not count', 'Name=Early\nMaxPlayers=8\n[Basic]\nPercent=0\n', { name: 'stem', players: '' }],
    ['the search runs past the [Basic] section', '[Basic]\nPercent=0\n[Other]\nName=Later\nMaxPlayers=5\n', { name: 'Later', players: '5' }],
    ['a key that ends a longer key is an occurrence', '[Basic]\nUIName=From UI\nName=Plain\nOfficialMaxPlayers=7\nMaxPlayers=2\n', { name: 'From UI', players: '7' }],
    ['a count without digits is no count', '[Basic]\nName=X\nMaxPlayers=many\n', { name: 'X', players: '' }],
    ['an empty name stays empty', '[Basic]\nName=\n', { name: '', players: '' }],
  ])('%s', (_n, text, expected) => expect(mapHeader(text, 'stem')).toEqual(expected));

  // The numbers are the rough size of the filler and the count of lines it is spread over;
  // together they decide how deep the Name line lies.
  it.each([
    ['a name far below [Basic], past the first look', 4090, 5],
    ['a name line that straddles the first look', 4090 - '[Basic]\r\n'.length - 3, 20],
    ['a name line just inside it', 10, 1],
  ])('%s', (_n, filler, lines) => {
    // Takes 5 off a line's share for its number, equals sign and line break, and keeps at least
    // one x. With 4090 over 5 lines that gives 813 x's a line, which puts Name= at offset 4108;
    // with 10 over 1 it lands at offset 32.
    const pad = Array.from({ length: lines }, (_, i) => `${i}=${'x'.repeat(Math.max(1, Math.floor(filler / lines) - 5))}`).join('\r\n');
    // The 2000 lines after the name add 20000 characters, so the name is not near the end of the
    // text either.
    const text = `[Basic]\r\nMaxPlayers=4\r\n${pad}\r\nName=Far Away Name\r\n${'9=filler\r\n'.repeat(2000)}`;
    expect(mapHeader(text, 'stem')).toEqual({ name: 'Far Away Name', players: '4' });
  });

  it('cuts no name at any offset around the first look', () => {
    // Ten characters precede the filler and a line break follows it, so Name= starts at k + 12 and
    // moves from offset 4072 to 4121 one step at a time. A cut at a fixed offset such as 4096
    // would meet the 25-character line at each of its positions in turn.
    for (let k = 4060; k < 4110; k++) {
      const text = `[Basic]\r\n;${'p'.repeat(k)}\r\nName=Straddling Name Here\r\nMaxPlayers=3\r\n${'z'.repeat(9000)}`;
      expect(mapHeader(text, 'stem')).toEqual({ name: 'Straddling Name Here', players: '3' });
    }
  });

  // Runs of decoration and line breaks shrink to one blank, so Twin__Peaks becomes Twin Peaks. The
  // limit counts characters of the result: 20 times 'Long' is 80 characters, and 11 times, or 44,
  // remain. A comment that closes too far along counts as none.
  it.each([
    ['stars around a name', '/******** Island Rush ********/\n<x>', 'Island Rush'],
    ['rules of = _ - and line breaks', '/* ==== Twin__Peaks ---\r\n  Deluxe ==== */', 'Twin Peaks Deluxe'],
    ['cut to 44 characters', `/* ${'Long'.repeat(20)} */`, 'Long'.repeat(11)],
    ['no comment', '<PLAYER_SETUP>\n', ''],
    ['a comment closed after 500 characters', `/* Late${' '.repeat(500)}*/`, ''],
    ['only decoration', '/****----____****/', ''],
  ])('.rms comment: %s', (_n, text, expected) => expect(rmsName(text)).toBe(expected));

  // Unlike the header search, this one ends at the next section: 4=Not a mode stands under
  // [Battle] and is left out.
  it.each([
    ['digits in file order, blanks allowed', '[GameModes]\r\n1=Battle\r\n 2 = Team Game \r\n3=Naval\r\n[Battle]\r\n4=Not a mode\r\n', ['Battle', 'Team Game', 'Naval']],
    ['header in any case, not the first section', '[Other]\n1=x\n[gamemodes]\n1=A\n2=B', ['A', 'B']],
    ['lines that are not digits=value are skipped', '[GameModes]\n;1=Comment\nx=Y\n1=Only\n', ['Only']],
    ['no section', '[Modes]\n1=A\n', []],
  ])('game modes: %s', (_n, text, expected) => expect(parseGameModes(text)).toEqual(expected));
});

describe('listMaps', () => {
  it('lists the map folders in order with names, counts, folders and modes', () => {
    const dir = tmp();
    const game = buildGameFolder(dir);
    const r = listMaps(game);
    expect(r.ok).toBe(true);
    expect(r.dir).toBe(dir);
    expect(r.modes).toEqual(FIXTURE_MODES);
    expect(r.spawn).toBe(true);
    const maps = r.maps!;
    // one entry per stem: the twins collapse into whichever the folder lists first
    const custom = fs.readdirSync(fixturePath(dir, 'Maps\\Custom'));
    // Taken from the folder's own listing order, which differs between file systems, so neither
    // extension may be assumed here. Looking a twin up by its id is different: mapInfo prefers the
    // .map.
    const firstTwin = custom.find((f) => f.startsWith('twin.'))!;
    const twins = maps.filter((x) => x.id === 'Maps\\Custom\\twin');
    expect(twins).toHaveLength(1);
    expect(twins[0].file).toBe(firstTwin);
    for (const sm of STANDARD_MAPS.filter((s) => !s.rel.includes('twin'))) {
      const e = maps.find((x) => x.id === sm.id);
      expect(e, sm.id).toBeDefined();
      // The fixture's backslashes become slashes first, because path.basename does not split at a
      // backslash outside Windows.
      expect({ name: e!.name, players: e!.players, file: e!.file }).toEqual({ name: sm.name, players: sm.players, file: path.basename(sm.rel.replace(/\\/g, '/')) });
    }
    // The sub field is the name of the folder directly holding the map, not the path to it.
    expect(maps.find((x) => x.id === 'Random\\island')!.sub).toBe('Random');
    expect(maps.find((x) => x.id === "Maps\\Yuri's Revenge\\lunar")!.sub).toBe("Yuri's Revenge");
    // folder order: Yuri's Revenge, Custom, ..., Random
    const order = maps.map((x) => x.id.split('\\').slice(0, -1).join('\\'));
    // indexOf gives -1 for an absent folder, which would pass as smaller; the lookup of lunar
    // above has already shown that this folder is in the list.
    expect(order.indexOf("Maps\\Yuri's Revenge")).toBeLessThan(order.indexOf('Maps\\Custom'));
    // Comparing the last Custom entry with the first Random one also proves that the two folders'
    // maps are not interleaved.
    expect(order.lastIndexOf('Maps\\Custom')).toBeLessThan(order.indexOf('Random'));
    // pictures and other files are not maps
    expect(maps.every((x) => !/\.(png|jpg|gif|bmp)$/i.test(x.file))).toBe(true);
  });

  it('falls back to a walk two levels below the game folder', () => {
    const dir = tmp();
    const game = buildGameFolder(dir, { maps: 'nested', modes: null });
    const r = listMaps(game);
    // Both sides are sorted, so the order in which the walk finds maps is left open.
    expect(r.maps!.map((x) => x.id).sort()).toEqual(NESTED_MAPS.filter((x) => x.listed).map((x) => x.id).sort());
    // A map lying in the game folder itself has no folder to name, hence the empty string.
    expect(r.maps!.find((x) => x.id === 'top')!.sub).toBe('');
    expect(r.maps!.find((x) => x.id === 'pack\\deep\\two')).toMatchObject({ sub: 'deep', name: 'Two Down', players: '4' });
    // With no modes given to the fixture, listMaps still answers these two defaults rather than an
    // empty list.
    expect(r.modes).toEqual(['标准对战', '快速对战']);
    expect(r.spawn).toBe(true);
  });

  it('reads big and small maps in turn without mixing their bytes', () => {
    // About 1.1 million characters, so the maps read after it are far shorter than what came
    // before.
    const big = `${mapText({ name: 'Big One', maxPlayers: 8 })}${'; filler line of a big map\r\n'.repeat(40000)}[Tail]\r\n`;
    // Puts [Basic] 510000 characters into the file, so a reader that gives up after the beginning
    // would answer the stem c-late.
    const late = `${'; long preamble\r\n'.repeat(30000)}[Basic]\r\nName=Late Basic\r\nMaxPlayers=5\r\n`;
    // The small files lack what their predecessors have: b-small has no name and d-empty has
    // nothing at all. Bytes left over from the map before would show up as Big One or a count of
    // 5.
    const files = [
      { rel: 'Maps\\Custom\\a-big.map', data: big },
      { rel: 'Maps\\Custom\\b-small.map', data: '[Basic]\r\nMaxPlayers=2\r\n' },
      { rel: 'Maps\\Custom\\c-late.map', data: late },
      { rel: 'Maps\\Custom\\d-empty.map', data: '' },
      { rel: 'Maps\\Custom\\e-tiny.map', data: '[Basic]\r\nName=Tiny' },
    ];
    const game = buildGameFolder(tmp(), { maps: files });
    const got = Object.fromEntries(listMaps(game).maps!.map((x) => [x.file, [x.name, x.players]]));
    expect(got).toEqual({
      'a-big.map': ['Big One', '8'], 'b-small.map': ['b-small', '2'], 'c-late.map': ['Late Basic', '5'], 'd-empty.map': ['d-empty', ''], 'e-tiny.map': ['Tiny', ''],
    });
  });

  it('does not walk when a map folder has a map', () => {
    const dir = tmp();
    // The nested maps are present too, yet one map in a regular map folder is enough to keep them
    // out of the list.
    const game = buildGameFolder(dir, { maps: [...NESTED_MAPS, { rel: 'Maps\\only.map', data: mapText({ name: 'Only' }) }] });
    expect(listMaps(game).maps!.map((x) => x.id)).toEqual(['Maps\\only']);
  });

  it('folders and dangling links named like maps are no maps; an unreadable mode table fails', () => {
    const dir = tmp();
    const game = buildGameFolder(dir, { maps: [{ rel: 'Maps\\Custom\\ok.map', data: mapText({ name: 'Fine', maxPlayers: 2 }) }] });
    // a folder with a map's name cannot be read as a file, so it stands in for an unreadable map
    fs.mkdirSync(fixturePath(dir, 'Maps\\Custom\\broken.map'));
    fs.symlinkSync(fixturePath(dir, 'missing-target'), fixturePath(dir, 'Maps\\Custom\\dangling.map'));
    const r = listMaps(game);
    expect(r.maps!.map((x) => x.id)).toEqual(['Maps\\Custom\\ok']);
    // Removed first because mkdirSync fails on a name already taken. A mode table that exists but
    // is no plain file makes listMaps throw, while a broken map is merely skipped.
    fs.rmSync(fixturePath(dir, 'INI\\MPMaps.ini'));
    fs.mkdirSync(fixturePath(dir, 'INI\\MPMaps.ini'));
    // the handler answers the thrown text as its message (see register.test.ts)
    expect(() => listMaps(game)).toThrow(FILE_MSG.notPlain(fixturePath(dir, 'INI\\MPMaps.ini')));
  });

  it.each([[''], ['/no/such/zv-game/gamemd.exe']])('refuses a missing game path %j', (p) => {
    expect(listMaps(p)).toEqual({ ok: false, msg: MSG.noGamePath });
  });

  it('a folder without Syringe.exe answers spawn false', () => {
    const game = buildGameFolder(tmp(), { programs: ['gamemd.exe'] });
    expect(listMaps(game).spawn).toBe(false);
  });

  it('a map written by writeMap is listed next time', () => {
    const dir = tmp();
    const game = buildGameFolder(dir);
    expect(writeMap(game, 'Maps\\Custom\\fresh.map', Buffer.from(mapText({ name: 'Fresh', maxPlayers: 2 })).toString('base64')).ok).toBe(true);
    expect(listMaps(game).maps!.find((x) => x.id === 'Maps\\Custom\\fresh')!.name).toBe('Fresh');
  });
});

describe('map ids from other players', () => {
  const dir = tmp();
  // The outer folder holds secret.map and the inner game lies inside it, so ..\secret seen from
  // the inner one leads to a real file. A refusal therefore comes from the id check and not from
  // the file being absent.
  const game = buildGameFolder(dir, { files: [{ rel: 'secret.map', data: 'outside' }] });
  const inner = path.join(dir, 'inner');
  const innerGame = buildGameFolder(inner);
  // Where case is ignored, this prefix still names the folder, so the id built from it leads to a
  // map the inner game has.
  const up = dir.toUpperCase();

  const hostile: [string, string][] = [
    ['climbing ..', '..\\secret'],
    ['climbing .. in forward slashes', '../secret'],
    ['climbing out from below', 'Maps\\Custom\\..\\..\\..\\secret'],
    ['mixed separators', 'Maps/Custom\\../../..\\secret'],
    ['absolute posix', path.join(dir, 'secret')],
    ['absolute in backslashes', '\\tmp\\secret'],
    ['drive letter', 'C:\\Windows\\win'],
    ['drive-relative', 'C:secret'],
    ['forward-slash drive', 'C:/Games/secret'],
    ['UNC share', '\\\\server\\share\\secret'],
    ['forward-slash UNC', '//server/share/secret'],
    ['case-changed game-folder prefix', `${up}\\inner\\Maps\\Custom\\arena`],
    ['alternate data stream', 'Maps\\Custom\\arena.map:hidden'],
    ['the game folder itself', '.'],
    ['a climb with a trailing blank (Windows drops it)', 'Maps\\.. \\.. \\..\\secret'],
    ['three dots', 'Maps\\...\\secret'],
  ];

  // mapIdPath answers null for these ids, and its callers then give the same messages as for a map
  // that does not exist.
  it.each(hostile)('%s counts as a missing map', (_n, id) => {
    expect(mapIdPath(inner, id)).toBeNull();
    expect(mapInfo(innerGame, id)).toEqual({ ok: false, msg: MSG.noMapFile });
    expect(mapPreview(innerGame, id)).toEqual({ ok: false, msg: MSG.noPreview });
  });

  // What counts is where the id ends up, not whether it contains a climb. The second check finds
  // secret from the outer game, which proves the file the refused ids aim at is there.
  it('a climb that stays inside is a normal id', () => {
    expect(mapInfo(innerGame, 'Maps\\Yuri\'s Revenge\\..\\Custom\\arena').ok).toBe(true);
    expect(mapInfo(game, 'secret').ok).toBe(true);
  });
});

describe('mapInfo and mapPreview', () => {
  const dir = tmp();
  // Shared by the tests of this block, with a large picture beside arena; a test that adds a file
  // which could disturb others has to remove it.
  const game = buildGameFolder(dir, { bigPreview: true });
  const sha1 = (rel: string) => crypto.createHash('sha1').update(fs.readFileSync(fixturePath(dir, rel))).digest('hex');

  // The answered rel uses backslashes whichever way the id was written. The name is the id's last
  // part as given, so an id with its extension keeps it: yuri.yrm, not yuri.
  it.each([
    ['backslash id', 'Maps\\Custom\\arena', 'Maps\\Custom\\arena.map', 'arena'],
    ['forward-slash id finds the same file', 'Maps/Custom/arena', 'Maps\\Custom\\arena.map', 'arena'],
    ['the .map of a twin comes first', 'Maps\\Custom\\twin', 'Maps\\Custom\\twin.map', 'twin'],
    ['.yrm only', 'Maps\\Custom\\yuri', 'Maps\\Custom\\yuri.yrm', 'yuri'],
    ['an id with its extension', 'Maps\\Custom\\yuri.yrm', 'Maps\\Custom\\yuri.yrm', 'yuri.yrm'],
    ['random-map script', 'Random/island', 'Random\\island.rms', 'island'],
  ])('%s', (_n, id, rel, name) => {
    const r = mapInfo(game, id);
    expect(r).toEqual({ ok: true, path: fixturePath(dir, rel), rel, name, size: fs.statSync(fixturePath(dir, rel)).size, hash: sha1(rel) });
    expect(r.hash).toMatch(/^[0-9a-f]{40}$/);
  });

  // GAME in a row is swapped for the shared game path. The row with x and no id shows that empty
  // arguments are refused before the game path is looked at.
  it.each([
    ['missing game path', '', 'Maps\\Custom\\arena', MSG.missingArgs],
    ['missing id', 'x', '', MSG.missingArgs],
    ['unknown map', 'GAME', 'Maps\\Custom\\none', MSG.noMapFile],
    ['a folder is no map file', 'GAME', 'Maps\\Custom', MSG.noMapFile],
  ])('refuses: %s', (_n, g, id, msg) => expect(mapInfo(g === 'GAME' ? game : g, id)).toEqual({ ok: false, msg }));

  it('a map over 20 MiB is refused, one at the limit is hashed', () => {
    const big = fixturePath(dir, 'Maps\\Custom\\huge.map');
    // One byte over the limit is refused; cutting that byte off below gives exactly 20971520
    // bytes, which is accepted.
    fs.writeFileSync(big, Buffer.alloc(20 * 1024 * 1024 + 1));
    expect(mapInfo(game, 'Maps\\Custom\\huge')).toEqual({ ok: false, msg: MSG.mapTooBig });
    fs.truncateSync(big, 20 * 1024 * 1024);
    expect(mapInfo(game, 'Maps\\Custom\\huge').size).toBe(20 * 1024 * 1024);
    fs.rmSync(big);
  });

  it.each([
    ['gif', 'Maps\\Custom\\gifmap', 'image/gif', 'Maps\\Custom\\gifmap.gif'],
    ['bmp', 'Maps/Custom/bmpmap', 'image/bmp', 'Maps\\Custom\\bmpmap.bmp'],
    ['jpg', "Maps\\Yuri's Revenge\\lunar", 'image/jpeg', "Maps\\Yuri's Revenge\\lunar.jpg"],
  ])('preview as a data address (%s)', (_n, id, mime, rel) => {
    const r = mapPreview(game, id);
    expect(r).toEqual({ ok: true, dataUrl: `data:${mime};base64,${fs.readFileSync(fixturePath(dir, rel)).toString('base64')}` });
  });

  it('the first existing picture decides: a 7 MiB png beats a small jpg', () => {
    // Guards the fixture: were the png smaller, the refusal below would no longer test the size
    // limit.
    expect(fs.statSync(fixturePath(dir, 'Maps\\Custom\\arena.png')).size).toBe(7 * 1024 * 1024);
    // An oversized picture ends the search with its own message instead of giving way to the next
    // extension.
    expect(mapPreview(game, 'Maps\\Custom\\arena')).toEqual({ ok: false, msg: MSG.previewTooBig });
  });

  it('a folder named like a picture is passed over', () => {
    // A folder, unlike an oversized file, does not end the search; yuri has no other picture, so
    // the answer is noPreview.
    fs.mkdirSync(fixturePath(dir, 'Maps\\Custom\\yuri.png'));
    expect(mapPreview(game, 'Maps\\Custom\\yuri')).toEqual({ ok: false, msg: MSG.noPreview });
  });

  it.each([['', 'a', MSG.missingArgs], ['GAME', '', MSG.missingArgs], ['GAME', 'Maps\\Custom\\noheader', MSG.noPreview]])('preview refuses %j %j', (g, id, msg) => {
    expect(mapPreview(g === 'GAME' ? game : g, id)).toEqual({ ok: false, msg });
  });
});

describe('readMap and writeMap', () => {
  it('reads a file as base64 and refuses folders, big files and missing paths', () => {
    const dir = tmp();
    // Called for the files it puts into dir; the game path it answers is not needed here.
    const game = buildGameFolder(dir);
    const file = fixturePath(dir, 'Maps\\Custom\\latin.map');
    expect(readMap(file, dir)).toEqual({ ok: true, data: fs.readFileSync(file).toString('base64') });
    // A folder gets the same message as a file over the limit, whereas a missing path passes on
    // the system's error text.
    expect(readMap(dir, dir)).toEqual({ ok: false, msg: MSG.readTooBig });
    const big = path.join(dir, 'big.map');
    fs.writeFileSync(big, Buffer.alloc(20 * 1024 * 1024 + 1));
    expect(readMap(big, dir)).toEqual({ ok: false, msg: MSG.readTooBig });
    const missing = readMap(path.join(dir, 'none.map'), dir);
    expect(missing.ok).toBe(false);
    expect(missing.msg).toMatch(/ENOENT/);
    void game;
  });

  // Double dots are deleted, not resolved: Maps/../../up.yrm lands in Maps/up.yrm, while resolving
  // it would leave the game folder. Leading separators go as well, so ....//deep/one.map loses
  // both pairs of dots and then the slashes.
  it.each([
    ['Maps\\Custom\\new.map', 'Maps/Custom/new.map'],
    ['/Maps/Custom/new.yrm', 'Maps/Custom/new.yrm'],
    ['\\\\Maps\\x.MPR', 'Maps/x.MPR'],
    ['..\\..\\..\\escape.map', 'escape.map'],
    ['Maps/../../up.yrm', 'Maps/up.yrm'],
    ['....//deep/one.map', 'deep/one.map'],
    ['a\\b\\c\\d.map', 'a/b/c/d.map'],
  ])('writes %j inside the game folder as %s', (rel, landed) => {
    const dir = tmp();
    const game = buildGameFolder(dir, { maps: 'none' });
    // Includes a zero byte, a line break and 0xe9 0xff, which is not valid UTF-8, so a detour
    // through text would change the file.
    const bytes = Buffer.from([0, 1, 2, 0xe9, 0xff, 13, 10]);
    const r = writeMap(game, rel, bytes.toString('base64'));
    const target = path.join(dir, ...landed.split('/'));
    expect(r).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target)).toEqual(bytes);
  });

  it('takes a game folder or a game path and replaces an existing map', () => {
    const dir = tmp();
    const game = buildGameFolder(dir);
    const target = fixturePath(dir, 'Maps\\Custom\\arena.map');
    expect(writeMap(dir, 'Maps\\Custom\\arena.map', Buffer.from('owner copy').toString('base64'))).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'latin1')).toBe('owner copy');
    expect(writeMap(game, 'Maps\\Custom\\arena.map', Buffer.from('second').toString('base64')).ok).toBe(true);
    expect(fs.readFileSync(target, 'latin1')).toBe('second');
  });

  // The path is cleaned before it is judged: .. becomes empty and gets emptyRel, and the cron path
  // fails for want of a map extension. The last extension counts, so x.map.exe is refused. The two
  // paths with a colon are refused although they end in .map.
  it.each([
    ['', 'a.map', MSG.noGameDir],
    ['GAME', '', MSG.emptyRel],
    ['GAME', '..', MSG.emptyRel],
    ['GAME', '\\/..', MSG.emptyRel],
    ['GAME', 'gamemd.exe', MSG.badRel],
    ['GAME', 'Syringe.EXE', MSG.badRel],
    ['GAME', 'Ares.dll', MSG.badRel],
    ['GAME', 'RA2MD.ini', MSG.badRel],
    ['GAME', '../../../etc/cron.d/job', MSG.badRel],
    ['GAME', 'Maps\\x.map.exe', MSG.badRel],
    ['GAME', 'C:\\Windows\\evil.map', MSG.badRel],
    ['GAME', 'gamemd.exe:stream.map', MSG.badRel],
  ])('refuses %j %j and writes nothing', (g, rel, msg) => {
    const dir = tmp();
    const game = buildGameFolder(dir, { maps: 'none' });
    // The name list reveals a file that was added, but not one overwritten in place; the program's
    // bytes are compared for that.
    const before = fs.readdirSync(dir, { recursive: true }).sort();
    const exe = fs.readFileSync(game);
    expect(writeMap(g === 'GAME' ? game : g, rel, Buffer.from('MZ evil').toString('base64'))).toEqual({ ok: false, msg });
    expect(fs.readdirSync(dir, { recursive: true }).sort()).toEqual(before);
    expect(fs.readFileSync(game)).toEqual(exe);
  });

  // Just the leading slashes are dropped, so the double slash inside x//y.map stays. Of three dots
  // one pair is deleted and a single dot remains.
  it.each([
    ['..\\a.map', 'a.map'],
    ['//x//y.map', 'x//y.map'],
    ['a...b.map', 'a.b.map'],
  ])('cleanMapRel(%j)', (rel, clean) => expect(cleanMapRel(rel)).toBe(clean));

  it('catalogueMaps reads Latin-1 names byte for byte', () => {
    const dir = tmp();
    buildGameFolder(dir);
    // In Latin-1 the accented letter is the single byte 0xe9; read as UTF-8 it would turn into a
    // replacement character and the name would not match.
    expect(catalogueMaps(dir).find((x) => x.id === 'Maps\\Custom\\latin')!.name).toBe('Caf\u00e9 Latin');
  });
});
