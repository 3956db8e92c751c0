import type { AppContext } from '../app/context';
import { scanForGames, type ScanOptions } from './scan';
import { listMaps, mapInfo, mapPreview, readMap, writeMap } from './maps';
import { launchGame, launchSpawn } from './launch';
import { cncnet, cncnetJoin, tunnelPorts, TUNNEL_IDLE_MS } from './cncnet';
import { gameDiag, gameDiag2, gameFingerprint, gameProfile, hwidCache, type HwidSources } from './checks';
import { exportLogs } from './logs';
import { errText } from './paths';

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

export function registerGame(ctx: AppContext, opts: GameOptions = {}): void {
  const r = ctx.registry;
  const p = () => ctx.platform();

  r.add('pickGame', guarded(async () => {
    const res = await ctx.shell.showOpenDialog(PICK_DIALOG);
    const picked = res.filePaths?.[0];
    return res.canceled || !picked ? { ok: false } : { ok: true, path: picked };
  }));
  // the scan itself never fails; a fault of ours still answers an empty list
  r.add('autoDetect', async () => {
    try {
      return { ok: true, found: scanForGames(opts.scan) };
    } catch {
      return { ok: true, found: [] };
    }
  });

  r.add('listMaps', guarded(listMaps));
  r.add('mapPreview', guarded(mapPreview));
  r.add('mapInfo', guarded(mapInfo));
  r.add('readMap', guarded(readMap));
  r.add('writeMap', guarded(writeMap));

  r.add('launchSpawn', guarded((gamePath: string, spawnIni: string, mapId: string, nicIndex: number, username: string) =>
    launchSpawn({
      platform: p(),
      dataDir: ctx.dataDir,
      now: opts.now,
      onFirewall: opts.onFirewall,
      // the page has no subscription to this notice; the window gets it all the same
      onIdentity: (res) => { if (ctx.shell.hasWindow()) ctx.shell.send('identity', res); },
    }, gamePath, spawnIni, mapId, nicIndex, username)));
  r.add('launchGame', guarded((gamePath: string) => launchGame(p(), gamePath)));

  r.add('cncnet', guarded(cncnet));
  r.add('cncnetJoin', guarded((gamePath: string, roomCode: string) => cncnetJoin(p(), gamePath, roomCode)));
  r.add('tunnelPorts', guarded((host: string, port: number, players: number) => tunnelPorts(host, port, players, opts.tunnelIdleMs ?? TUNNEL_IDLE_MS)));

  r.add('gameFingerprint', guarded(gameFingerprint));
  r.add('gameProfile', guarded(gameProfile));
  r.add('gameDiag', guarded(gameDiag));
  r.add('gameDiag2', guarded((gamePath: string) => gameDiag2(p(), gamePath)));
  const hwid = hwidCache(() => ({ platform: p(), interfaces: opts.hwidInterfaces }));
  r.add('hwid', () => hwid());

  r.add('exportLogs', guarded((gamePathOrDir?: string) => exportLogs({
    desktop: ctx.shell.getPath('desktop'),
    dataDir: ctx.dataDir,
    version: ctx.shell.appVersion(),
    openPath: (dir) => ctx.shell.openPath(dir),
    now: opts.now,
  }, gamePathOrDir)));
}

/** Registers this area's bridge handlers. */
export function register(ctx: AppContext): void {
  registerGame(ctx);
}
