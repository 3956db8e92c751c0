import type { AppContext } from '../app/context';
import { Registry } from '../app/registry';
import type { DesktopShell, OpenDialogOptions } from '../shell/types';
import type { Platform } from '../platform';
import { registerGame, type GameOptions } from './register';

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
}): { ctx: AppContext; shell: FakeShellState; call: Registry['call'] } {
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
    deployment: {},
    dataDir: o.dataDir,
    appDir: o.dataDir,
    notify: () => {},
    hooks: {},
    platform: () => o.platform,
    admin: true,
  } as unknown as AppContext;
  registerGame(ctx, o.options);
  return { ctx, shell: state, call: registry.call.bind(registry) as Registry['call'] };
}
