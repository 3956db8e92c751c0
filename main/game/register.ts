import type { AppContext } from '../app/context';
import { scanForGames, type ScanOptions } from './scan';
import { listMaps, mapInfo, mapPreview, readMap, writeMap } from './maps';
import { launchGame, launchSpawn } from './launch';
import { spawnEncodingOf } from './spawn-text';
import { cncnet, cncnetJoin, tunnelPorts, TUNNEL_IDLE_MS } from './cncnet';
import { gameDiag, gameDiag2, gameFingerprint, gameProfile, hwidCache, type HwidSources } from './checks';
import { exportLogs } from './logs';
import { CncRoomsListener } from './irc';
import { errText, exists, isPlainFile } from './paths';
import { CHOSEN_FILE, ChosenFolders, NOT_CHOSEN_MSG } from './chosen';
import { isMapFileName } from './maps';
import path from 'node:path';

export const PICK_DIALOG = {
  title: '选择本地游戏程序',
  filters: [{ name: '可执行程序', extensions: ['exe', 'bat', 'lnk', 'cmd'] }],
};

/** Seams for tests and the demo run; the app registers with none. */
export interface GameOptions {
  scan?: ScanOptions;
  tunnelIdleMs?: number;
  hwidInterfaces?: HwidSources['interfaces'];
  now?: () => Date;
  onFirewall?: (done: Promise<unknown>) => void;
  /** The launch's resolver of a tunnel host name (the system's when unset). */
  resolve4?: (host: string) => Promise<string | null>;
}

/** A handler that answers its own failures as a result record with the system's text. */
function guarded<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | { ok: false; msg: string }> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  };
}

const refused = { ok: false as const, msg: NOT_CHOSEN_MSG };

export function registerGame(ctx: AppContext, opts: GameOptions = {}): ChosenFolders {
  const r = ctx.registry;
  const p = () => ctx.platform();
  const chosen = new ChosenFolders(path.join(ctx.dataDir, CHOSEN_FILE));
  /**
   * An operation on a game path: an empty or missing path gets the operation's
   * own answer, any other path only inside a chosen folder.
   */
  const inChosen = <A extends unknown[], R>(fn: (gamePath: string, ...rest: A) => R | Promise<R>) =>
    guarded(async (gamePath: string, ...rest: A) => {
      const given = String(gamePath ?? '');
      if (!given || !exists(given)) return fn('', ...rest);
      // a folder is no game path: its parent would become the game folder
      return isPlainFile(given) && chosen.folderOf(given) ? fn(given, ...rest) : refused;
    });

  r.add('pickGame', guarded(async () => {
    const res = await ctx.shell.showOpenDialog(PICK_DIALOG);
    const picked = res.filePaths?.[0];
    if (res.canceled || !picked) return { ok: false };
    chosen.addProgram(picked);
    return { ok: true, path: picked };
  }));
  // the scan itself never fails; a fault of ours still answers an empty list
  r.add('autoDetect', async () => {
    try {
      const found = scanForGames(opts.scan);
      for (const g of found) chosen.addProgram(g.exe);
      return { ok: true, found };
    } catch {
      return { ok: true, found: [] };
    }
  });

  r.add('listMaps', inChosen(listMaps));
  r.add('mapPreview', inChosen(mapPreview));
  r.add('mapInfo', inChosen(mapInfo));
  // only map files of a chosen folder leave the machine
  r.add('readMap', guarded((filePath: string) => {
    const file = String(filePath ?? '');
    const folder = isMapFileName(file) ? chosen.holderOf(file) : null;
    return folder ? readMap(file, folder) : refused;
  }));
  r.add('writeMap', guarded((gamePathOrDir: string, rel: string, base64: string) => {
    if (!gamePathOrDir) return writeMap(gamePathOrDir, rel, base64);
    const dir = chosen.folderOf(gamePathOrDir);
    return dir ? writeMap(dir, rel, base64) : refused;
  }));

  r.add('launchSpawn', inChosen((gamePath: string, spawnIni: string, mapId: string, nicIndex: number, username: string) =>
    launchSpawn({
      platform: p(),
      dataDir: ctx.dataDir,
      now: opts.now,
      onFirewall: opts.onFirewall,
      // the page has no subscription to this notice; the window gets it all the same
      onIdentity: (res) => { if (ctx.shell.hasWindow()) ctx.shell.send('identity', res); },
      mayStart: (program) => chosen.mayStart(program),
      encoding: spawnEncodingOf(ctx.deployment.spawner?.encoding),
      resolve4: opts.resolve4,
    }, gamePath, spawnIni, mapId, nicIndex, username)));
  r.add('launchGame', inChosen((gamePath: string) => launchGame(p(), gamePath, (program) => chosen.mayStart(program))));

  r.add('cncnet', inChosen(cncnet));
  r.add('cncnetJoin', inChosen((gamePath: string, roomCode: string) => cncnetJoin(p(), gamePath, roomCode)));
  r.add('tunnelPorts', guarded((host: string, port: number, players: number) => tunnelPorts(host, port, players, opts.tunnelIdleMs ?? TUNNEL_IDLE_MS)));

  r.add('gameFingerprint', inChosen(gameFingerprint));
  r.add('gameProfile', inChosen(gameProfile));
  r.add('gameDiag', inChosen(gameDiag));
  r.add('gameDiag2', inChosen((gamePath: string) => gameDiag2(p(), gamePath)));
  const hwid = hwidCache(() => ({ platform: p(), interfaces: opts.hwidInterfaces }));
  r.add('hwid', () => hwid());

  r.add('exportLogs', guarded((gamePathOrDir?: string) => exportLogs({
    desktop: ctx.shell.getPath('desktop'),
    dataDir: ctx.dataDir,
    version: ctx.shell.appVersion(),
    openPath: (dir) => ctx.shell.openPath(dir),
    now: opts.now,
    // files of a folder the player never chose stay out of the export
  }, gamePathOrDir && chosen.folderOf(gamePathOrDir) ? gamePathOrDir : '')));
  return chosen;
}

/** Registers this area's bridge handlers (the dev run adds its demo folder to the scan). */
export function register(ctx: AppContext, opts: GameOptions = {}): void {
  registerGame(ctx, opts);
  registerCncRooms(ctx);
}

/** The CnCNet game-listing listener; the page does not start it today. */
export function registerCncRooms(ctx: AppContext): CncRoomsListener {
  const irc = ctx.deployment.irc ?? { host: '', nickPrefix: '' };
  const rooms = new CncRoomsListener({ host: irc.host, nickPrefix: irc.nickPrefix || 'zv', notify: ctx.notify });
  ctx.registry.add('cncRoomsStart', () => rooms.start());
  ctx.registry.add('cncRoomsStop', () => rooms.stop());
  ctx.registry.add('cncRoomsGet', () => rooms.get());
  return rooms;
}
