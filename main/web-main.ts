import path from 'node:path';
import fs from 'node:fs';
import { createWebShell, type WebShell } from './shell/web';
import { runApp, type RunningApp } from './app/app';
import type { GameOptions } from './game/register';
import { deployment } from './app/config';

/** The folder holding package.json, from the bundle in dist/main or the sources in main/. */
function findAppDir(start: string): string {
  let dir = start;
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return path.resolve(start, '..', '..');
}

export const APP_DIR = findAppDir(__dirname);

export function appVersion(appDir = APP_DIR): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface WebClient {
  shell: WebShell;
  app: RunningApp | null;
}

/** The client in the web shell: what `npm start` runs after the lobby service is up. */
export async function startWebClient(argv: string[], opts: { noWindow?: boolean; dataDir?: string; env?: NodeJS.ProcessEnv; log?: (l: string) => void; exit?: (code: number) => void; game?: GameOptions; development?: boolean } = {}): Promise<WebClient> {
  const shell = createWebShell({
    appDir: APP_DIR,
    pageDir: path.join(APP_DIR, 'dist', 'page'),
    version: appVersion(),
    dataDir: opts.dataDir,
    noWindow: opts.noWindow ?? argv.includes('--no-window'),
    deployment,
    env: opts.env,
    log: opts.log,
    exit: opts.exit,
  });
  const app = await runApp(shell, { argv, env: opts.env, game: opts.game, development: opts.development });
  return { shell, app };
}

/**
 * Ends the client cleanly on SIGTERM, SIGINT and SIGHUP (a closed terminal): downloads saved, edge stopped,
 * the shell closed (which removes the instance socket), then `more` (the dev run's lobby); a step that hangs
 * does not keep the process alive.
 */
export function quitOnSignals(client: WebClient, more: () => Promise<void> = async () => {}, exit: (code: number) => void = (c) => process.exit(c)): void {
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    setTimeout(() => exit(0), 5000).unref();
    void (async () => {
      try { await client.app?.shutdown(); } catch { /* optional */ }
      try { await client.shell.close(); } catch { /* gone */ }
      try { await more(); } catch { /* gone */ }
      exit(0);
    })();
  };
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, quit);
}
