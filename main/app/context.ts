import type { DesktopShell } from '../shell/types';
import type { Deployment, LanResult } from '../../bridge/contract';
import type { Registry, Notify } from './registry';
import { platform, type Platform } from '../platform';

/**
 * Fixed points where start-up and shutdown call into other areas. Each area
 * sets its own when it registers; unset points do nothing.
 */
export interface AppHooks {
  restoreDownloads?: () => void | Promise<void>;
  saveDownloads?: () => void | Promise<void>;
  stopEdge?: () => void | Promise<void>;
  trustCertificate?: () => Promise<unknown>;
  ensureLanAccess?: () => Promise<LanResult>;
}

export interface AppContext {
  shell: DesktopShell;
  registry: Registry;
  deployment: Deployment;
  /** The per-user data folder (crash.log, edge.log, mp-log.txt, ...). */
  dataDir: string;
  /** The application's own folder (bin\, drivers\, the page). */
  appDir: string;
  notify: Notify;
  hooks: AppHooks;
  platform(): Platform;
  /** Set at start-up from the cached elevation check. */
  admin: boolean;
  /** A development run (`npm start`, an unpackaged Electron), never an installed build. */
  development?: boolean;
}

export function makeNotify(shell: DesktopShell): Notify {
  return (name, payload) => {
    if (shell.hasWindow()) shell.send(name, payload);
  };
}

export { platform };
