import { runAsync, psQuote, startDetachedReal, PS_DEFAULT_TIMEOUT_MS, type RunResult, type DetachedStart, type DetachedResult, type RunOptions } from './run';

export { runAsync, psQuote, type RunResult, type DetachedStart, type DetachedResult, type RunOptions };

/**
 * Everything that touches the operating system's own tools goes through one
 * of these, so tests can swap in a recording platform and no test needs Windows.
 */
export interface Platform {
  /** `win32`, `linux`, ... as Node names it; decides tool options such as ping's. */
  readonly os: NodeJS.Platform;
  run(program: string, args?: string[], timeoutMsOrOpts?: number | RunOptions): Promise<RunResult>;
  startDetached(req: DetachedStart): Promise<DetachedResult>;
  /** Ends a process by id; failures are ignored. */
  killPid(pid: number): void;
}

export const realPlatform: Platform = {
  os: process.platform,
  run: runAsync,
  startDetached: startDetachedReal,
  killPid(pid) {
    try { process.kill(pid); } catch { /* already gone */ }
  },
};

let current: Platform = realPlatform;

export function platform(): Platform {
  return current;
}

/** Tests install a recording platform; the app never calls this. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** PowerShell with no profile; answers the output text, or '' on any failure. */
export async function psRunAsync(command: string, timeoutMs = PS_DEFAULT_TIMEOUT_MS, p: Platform = current): Promise<string> {
  const r = await p.run('powershell', ['-NoProfile', '-Command', command], timeoutMs);
  return r.ok ? (r.out ?? '') : '';
}
