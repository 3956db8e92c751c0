import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../app/context';
import { Registry } from '../app/registry';
import type { DesktopShell, OpenDialogOptions } from '../shell/types';
import type { Platform } from '../platform';
import { registerGame, type GameOptions } from './register';
import type { ChosenFolders } from './chosen';

export interface FakeShellState {
  dialogs: OpenDialogOptions[];
  opened: string[];
  sent: { channel: string; payload: unknown }[];
}

/**
 * An application context for the game area's tests: a real registry with the
 * game handlers, the given platform, and a shell that only answers folders,
 * the file dialog and the window's notices.
 */
export function gameContext(o: {
  platform: Platform;
  dataDir: string;
  desktop: string;
  picked?: string[] | null;
  options?: GameOptions;
  /**
   * Every game path a call names counts as picked in the dialog before the
   * call: for tests of what an operation does in a folder, not of which
   * folders it may touch.
   */
  asIfPicked?: boolean;
  /** Deployment settings the handlers read (none by default). */
  deployment?: Record<string, unknown>;
}): { ctx: AppContext; shell: FakeShellState; call: Registry['call']; chosen: ChosenFolders } {
  const state: FakeShellState = { dialogs: [], opened: [], sent: [] };
  const shell = {
    kind: 'web',
    getPath: (which: string) => (which === 'desktop' ? o.desktop : o.dataDir),
    appVersion: () => '4.0.24-test',
    async showOpenDialog(opts: OpenDialogOptions) {
      state.dialogs.push(opts);
      return o.picked ? { canceled: false, filePaths: o.picked } : { canceled: true, filePaths: [] };
    },
    async openPath(p: string) {
      state.opened.push(p);
      return '';
    },
    hasWindow: () => true,
    send(channel: string, payload: unknown) {
      state.sent.push({ channel, payload });
    },
  } as unknown as DesktopShell;
  const registry = new Registry();
  const ctx = {
    shell,
    registry,
    deployment: o.deployment ?? {},
    dataDir: o.dataDir,
    appDir: o.dataDir,
    notify: () => {},
    hooks: {},
    platform: () => o.platform,
    admin: true,
  } as unknown as AppContext;
  const chosen = registerGame(ctx, o.options);
  const call = ((op: string, ...args: unknown[]) => {
    const first = args[0];
    if (o.asIfPicked && typeof first === 'string' && first && fs.existsSync(first)) {
      chosen.addProgram(fs.statSync(first).isDirectory() ? path.join(first, 'gamemd.exe') : first);
    }
    return (registry.call as (op: string, ...a: unknown[]) => unknown)(op, ...args);
  }) as Registry['call'];
  return { ctx, shell: state, call, chosen };
}
