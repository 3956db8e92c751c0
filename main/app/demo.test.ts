/*
 * Covers the dev run's demo game from building its folder to refusing its launches. The tests that
 * build it work in temporary folders and pass their own env and log function, so the process
 * environment stays untouched and nothing is printed. The launch test wraps a recording platform,
 * which shows the starts that got through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platform, realPlatform, setPlatform } from '../platform';
import { recordingPlatform } from '../platform/recording';
import { buildGameFolder, STANDARD_MAPS } from '../../test/fixtures/game-folder';
import { scanForGames } from '../game/scan';
import { DEMO_GAME_MSG, DEMO_LAUNCH_MSG, demoGameOptions, demoPlatform, placeDemoPreviews, prepareDemo } from './demo';
import { tempDir } from '../../test/fixtures/temp';

/** Width and height from a PNG's header, or null for anything else. */
const pngSize = (file: string) => {
  // A PNG has its name in bytes 1 to 3 and, in its first chunk, the width at offset 16 and the
  // height at 20, both big-endian.
  const b = fs.readFileSync(file);
  return b.subarray(1, 4).toString('latin1') === 'PNG' ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null;
};

// prepareDemo replaces the process-wide platform; left in place, it would be wrapped again by the
// next call and break the identity check in the skip test.
afterEach(() => setPlatform(realPlatform));

describe('demo game', () => {
  it('builds a linkable game folder once and answers the file dialog with it', () => {
    const data = tempDir('zv-demo-');
    const env: NodeJS.ProcessEnv = {};
    const lines: string[] = [];
    const game = prepareDemo(data, [], env, (l) => lines.push(l));
    expect(fs.existsSync(game)).toBe(true);
    expect(fs.existsSync(path.join(path.dirname(game), 'Syringe.exe'))).toBe(true);
    expect(env.ZORVI_PICK_FILE).toBe(game);
    expect(lines).toEqual([`ZORVI_DEMO_GAME ${game}`]);
    const map = path.join(path.dirname(game), 'Maps', 'Custom', 'arena.map');
    fs.appendFileSync(map, '; edited\r\n');
    expect(prepareDemo(data, [], {}, () => undefined)).toBe(game);
    expect(fs.readFileSync(map, 'latin1')).toContain('; edited'); // the player's folder is not rebuilt
  });

  it('puts a drawn preview beside every map, also in a folder of an earlier run, and keeps a picture of the player\'s own', () => {
    const data = tempDir('zv-demo-');
    const game = prepareDemo(data, [], {}, () => undefined);
    const dir = path.dirname(game);
    // Ids are made unique because the count below is per picture: on a repeated id the second pass
    // finds the drawn preview, which differs from the placeholder, and doesn't count it again.
    const ids = [...new Set(STANDARD_MAPS.map((m) => m.id))];
    // Map ids are separated by backslashes, so they are split and joined again to work on every
    // system.
    for (const id of ids) expect(pngSize(path.join(dir, ...id.split('\\')) + '.png'), id).toEqual([256, 192]);

    // an earlier run's folder: the fixture's small placeholder and no png beside lunar
    const old = tempDir('zv-demo-old-');
    buildGameFolder(old);
    const own = path.join(old, 'Maps', 'Custom', 'twin.png');
    // Any bytes other than the placeholder's count as the player's picture, so this need not be a
    // real PNG; it accounts for the one missing from the count.
    fs.writeFileSync(own, 'my own picture');
    expect(placeDemoPreviews(old)).toBe(ids.length - 1);
    expect(pngSize(path.join(old, 'Maps', "Yuri's Revenge", 'lunar.png'))).toEqual([256, 192]);
    expect(pngSize(path.join(old, 'Maps', 'Custom', 'arena.png'))).toEqual([256, 192]);
    expect(fs.readFileSync(own, 'utf8')).toBe('my own picture');
  });

  it('the scan of 「自动检测游戏」 finds the demo game first', () => {
    const data = tempDir('zv-demo-');
    const game = prepareDemo(data, [], {}, () => undefined);
    // The folder two levels above the program, demo-game, is put ahead of the usual roots, which
    // makes the demo the first result.
    expect(scanForGames(demoGameOptions(game).scan)[0]).toMatchObject({ kind: 'ra2', dir: path.dirname(game) });
    expect(demoGameOptions('')).toEqual({});
  });

  it.each([[['--no-demo'], {}], [[], { ZORVI_DEMO: '0' }]])('is skipped with %j %j', (argv, env) => {
    const data = tempDir('zv-demo-');
    expect(prepareDemo(data, argv as string[], env as NodeJS.ProcessEnv, () => undefined)).toBe('');
    expect(fs.existsSync(path.join(data, 'demo-game'))).toBe(false);
    // The same object as before means the skip returned ahead of setPlatform.
    expect(platform()).toBe(realPlatform);
  });

  it('refuses starts inside the demo folder with a plain reason and passes every other start on', async () => {
    const base = recordingPlatform();
    const p = demoPlatform(base, '/data/demo-game/RA2');
    // The switch sits inside a longer argument and is found by the spaces around it; the "-spawn"
    // in the program name follows a letter and wouldn't match.
    expect(await p.startDetached({ program: '/data/demo-game/RA2/Syringe.exe', args: ['-i=Ares.dll', '"gamemd-spawn.exe" -SPAWN -LOG'], verbatim: true })).toEqual({ ok: false, msg: DEMO_LAUNCH_MSG });
    // a plain start from the library card names no match
    expect(await p.startDetached({ program: '/data/demo-game/RA2/gamemd.exe' })).toEqual({ ok: false, msg: DEMO_GAME_MSG });
    // Resolves to /data/elsewhere/x.exe, outside the demo folder, although the text begins with
    // the demo path.
    expect(await p.startDetached({ program: '/data/demo-game/RA2/../../elsewhere/x.exe' })).toMatchObject({ ok: true });
    expect(await p.startDetached({ program: '/usr/bin/xdg-open', args: ['https://x'] })).toMatchObject({ ok: true });
    // Refused starts never reach the base platform, and the ones passed on keep their path as
    // given, not resolved.
    expect(base.starts.map((s) => s.program)).toEqual(['/data/demo-game/RA2/../../elsewhere/x.exe', '/usr/bin/xdg-open']);
  });
});
