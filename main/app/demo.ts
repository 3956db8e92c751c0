/**
 * The dev run's demo: a synthetic game folder (stub programs, small maps with
 * previews) so a new user can link a game and walk through a whole room
 * without owning the game. The file dialog answers with the demo game, and a
 * launch from that folder reports plainly that its programs cannot run here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { STANDARD_MAPS, buildGameFolder, fixturePath, pngBytes } from '../../test/fixtures/game-folder';
import { platform, setPlatform, type Platform } from '../platform';
import type { GameOptions } from '../game/register';
import { SCAN_ROOTS } from '../game/scan';

export const DEMO_GAME_MSG = '这是演示用的游戏目录，里面只有占位程序，本机无法启动游戏';
export const DEMO_LAUNCH_MSG = `${DEMO_GAME_MSG}；对局设置已写入该目录的 spawn.ini 和 spawnmap.ini`;

function inside(dir: string, file: string): boolean {
  const rel = path.relative(dir, path.resolve(file));
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Detached starts of programs in the demo folder fail with a plain reason (a match start, which runs the
 * loader with -SPAWN, also says where its settings went); every other start is untouched.
 */
export function demoPlatform(base: Platform, demoDir: string): Platform {
  return {
    ...base,
    startDetached: (req) => {
      if (!inside(demoDir, req.program)) return base.startDetached(req);
      const match = (req.args ?? []).some((a) => /(^|\s)-SPAWN(\s|$)/i.test(a));
      return Promise.resolve({ ok: false, msg: match ? DEMO_LAUNCH_MSG : DEMO_GAME_MSG });
    },
  };
}

/** 「自动检测游戏」 looks in the demo folder first, then where games usually live. */
export function demoGameOptions(gamePath: string): GameOptions {
  return gamePath ? { scan: { roots: [path.dirname(path.dirname(gamePath)), ...SCAN_ROOTS] } } : {};
}

/** Where the drawn previews live: assets/demo-maps of the app folder, from the bundle or the sources. */
function previewSource(): string {
  let dir = __dirname;
  for (let i = 0; i < 5; i++, dir = path.dirname(dir)) {
    const p = path.join(dir, 'assets', 'demo-maps');
    if (fs.existsSync(p)) return p;
  }
  return '';
}

/**
 * Puts a drawn preview beside every demo map that has one; a folder built by an
 * earlier run gets them too, without touching a picture the player put there.
 */
export function placeDemoPreviews(gameDir: string, from = previewSource()): number {
  if (!from) return 0;
  const placeholder = pngBytes(48, 48, [200, 60, 40]);
  let placed = 0;
  for (const m of STANDARD_MAPS) {
    const src = path.join(from, `${m.id.split('\\').pop()}.png`);
    const dst = fixturePath(gameDir, `${m.id}.png`);
    if (!fs.existsSync(src)) continue;
    if (fs.existsSync(dst) && !fs.readFileSync(dst).equals(placeholder)) continue;
    fs.copyFileSync(src, dst);
    placed++;
  }
  return placed;
}

/**
 * Builds the demo folder under the data folder (once) and wires it in. Skipped
 * with `--no-demo` or ZORVI_DEMO=0. Answers the demo game path, or '' when skipped.
 */
export function prepareDemo(dataDir: string, argv: string[], env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): string {
  if (argv.includes('--no-demo') || env.ZORVI_DEMO === '0') return '';
  const dir = path.join(dataDir, 'demo-game', 'RA2');
  let gamePath = path.join(dir, 'gamemd.exe');
  try {
    if (!fs.existsSync(gamePath)) gamePath = buildGameFolder(dir);
    placeDemoPreviews(dir);
  } catch (e) {
    log(`demo game folder not built: ${(e as Error).message}`);
    return '';
  }
  // The web shell's file dialog answers with this file, so 「本地添加」 links the demo game.
  if (!env.ZORVI_PICK_FILE) env.ZORVI_PICK_FILE = gamePath;
  setPlatform(demoPlatform(platform(), dir));
  log(`ZORVI_DEMO_GAME ${gamePath}`);
  return gamePath;
}
