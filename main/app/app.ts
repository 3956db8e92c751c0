import type { DesktopShell } from '../shell/types';
import type { AppContext } from './context';
import { makeNotify } from './context';
import { Registry } from './registry';
import { deployment } from './config';
import { crashLogPath, inviteRoomFromArgv, inviteRoomFromText, logCrash } from './invite';
import { dataFolderRefusal } from './data-folder';
import { isAdmin, relaunchAsAdmin } from './elevation';
import { registerWindowOps, WINDOW, ZOOM } from './window-ops';
import { platform } from '../platform';
import { register as registerGame, type GameOptions } from '../game/register';
import { register as registerNet } from '../net/register';
import { register as registerDownloads } from '../downloads/register';
import { register as registerUpdate } from '../update/register';

export const WEBVIEW_SWITCHES: [string, string?][] = [
  ['disable-background-networking'],
  ['disable-component-update'],
  ['disable-default-apps'],
  ['disable-sync'],
  ['metrics-recording-only'],
  ['no-first-run'],
  ['disable-features', 'HardwareMediaKeyHandling,MediaSessionService,OptimizationHints'],
];

export interface AppOptions {
  argv: string[];
  env?: NodeJS.ProcessEnv;
  /** Seams of the game area (the dev run's scan roots). */
  game?: GameOptions;
  /** A development run: what an installed build refuses (an unsigned update) it allows with a warning. */
  development?: boolean;
  /**
   * False for a per-user installation: it runs with the player's own rights, and only the steps that
   * need more (the network driver) ask for them, each on its own.
   */
  elevate?: boolean;
  /** Called once the window is open (tests and the dev run print the address). */
  onWindow?: (ctx: AppContext) => void;
}

export interface RunningApp {
  ctx: AppContext;
  deliverInvite(id: string): void;
  pendingInvite(): string;
  /** What every way of quitting does before the shell closes: save the downloads, stop the edge. */
  shutdown(): Promise<void>;
}

function safeDataDir(shell: DesktopShell): string {
  try {
    return shell.getPath('appData');
  } catch {
    return '';
  }
}

/** Start-up of the main process, from web-view switches to the window and the background steps. */
export async function runApp(shell: DesktopShell, opts: AppOptions): Promise<RunningApp | null> {
  const env = opts.env ?? process.env;
  const skipAdmin = env.ZORVI_SKIP_ADMIN === '1' || opts.elevate === false;

  // 0. a data folder someone else owns or may write would hand him the start link and the sign-in
  const dataDir = safeDataDir(shell);
  const refused = dataDir ? dataFolderRefusal(dataDir) : '';
  if (refused) {
    process.stderr.write(`${refused}\n`);
    shell.showError?.(refused);
    shell.exit(1);
    return null;
  }

  // 1. web-view switches
  shell.appendSwitches(WEBVIEW_SWITCHES);

  // 2. last-resort handlers: log and keep running
  const crashFile = crashLogPath(dataDir);
  process.on('uncaughtException', (e) => logCrash(crashFile, 'uncaughtException', e));
  process.on('unhandledRejection', (e) => logCrash(crashFile, 'unhandledRejection', e));

  // 3. invite link from our own arguments
  let pendingInviteRoom = inviteRoomFromArgv(opts.argv);

  // 4. elevation, checked once
  const admin = await isAdmin().catch(() => false);

  const registry = new Registry();
  const ctx: AppContext = {
    shell,
    registry,
    deployment: deployment(),
    dataDir,
    appDir: shell.getPath('app'),
    notify: makeNotify(shell),
    hooks: {},
    platform,
    admin,
    development: opts.development === true,
  };

  const deliverInvite = (id: string) => {
    if (!id) return;
    pendingInviteRoom = id;
    if (shell.hasWindow() && !shell.isLoading()) {
      shell.send('onInviteRoom', { id });
      pendingInviteRoom = '';
    }
  };

  // 5. single instance, only where we will not relaunch ourselves
  if (admin || skipAdmin) {
    const gotLock = await shell.requestSingleInstance(opts.argv, (argv) => {
      const id = inviteRoomFromArgv(argv);
      if (id) deliverInvite(id);
      if (shell.hasWindow()) shell.bringToFront();
    });
    if (!gotLock) {
      shell.exit(0);
      return null;
    }
    shell.onOpenUrl((url) => {
      const id = inviteRoomFromText(url);
      if (id) deliverInvite(id);
    });
  }

  // 6. shell ready
  await shell.whenReady();

  // 7. installed builds own the link scheme
  if (shell.isPackaged()) {
    try { shell.setAsDefaultProtocolClient('velkora'); } catch { /* optional */ }
  }

  // 8. not elevated: start an elevated copy with the invite and end
  if (!admin && !skipAdmin) {
    const { exe, appPath } = shell.executable();
    // This copy ends either way; a relaunch that could not even be asked for is left in the crash log.
    await relaunchAsAdmin(exe, appPath, pendingInviteRoom).catch((e) => logCrash(crashFile, 'unhandledRejection', e));
    shell.quit();
    return null;
  }

  const quitSoon = (ms: number) => setTimeout(() => shell.quit(), ms);
  registerWindowOps(ctx, quitSoon);
  registerGame(ctx, opts.game);
  registerNet(ctx);
  registerDownloads(ctx);
  registerUpdate(ctx);
  shell.serveBridge((op, args) => registry.dispatch(op, args));

  // 9. every start loads the current page files; web storage stays
  await shell.clearCaches().catch(() => {});

  // 10. the window, zoom after every load, pending invite after every load
  const createWindow = () => {
    shell.createWindow({ ...WINDOW });
    shell.setZoom(ZOOM);
  };
  shell.onPageLoaded(() => {
    shell.setZoom(ZOOM);
    if (pendingInviteRoom) {
      const id = pendingInviteRoom;
      pendingInviteRoom = '';
      shell.send('onInviteRoom', { id });
    }
  });
  createWindow();

  // 11. unfinished downloads
  try { await ctx.hooks.restoreDownloads?.(); } catch { /* optional */ }

  // 12. certificate, then LAN access, in the background
  setTimeout(async () => {
    try { await ctx.hooks.trustCertificate?.(); } catch { /* optional */ }
    try {
      if (ctx.hooks.ensureLanAccess) ctx.notify('onLan', await ctx.hooks.ensureLanAccess());
    } catch { /* optional */ }
  }, 1500).unref?.();

  // 13. activation without a window
  shell.onActivate(() => {
    if (!shell.hasWindow()) createWindow();
  });

  const shutdown = async () => {
    try { await ctx.hooks.saveDownloads?.(); } catch { /* optional */ }
    try { await ctx.hooks.stopEdge?.(); } catch { /* optional */ }
  };
  shell.onAllWindowsClosed(async () => {
    await shutdown();
    shell.quit();
  });

  opts.onWindow?.(ctx);
  return { ctx, deliverInvite, pendingInvite: () => pendingInviteRoom, shutdown };
}

