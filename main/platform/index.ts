import fs from 'node:fs';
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

/**
 * End-to-end journeys run the client as a child process: with ZORVI_RECORD_STARTS naming a file,
 * detached starts are appended to it as JSON lines (with the command line as the program would
 * receive it) and answered as started, so no game program runs.
 */
export function recordingStarts(file: string, base: Platform = realPlatform): Platform {
  return {
    ...base,
    async startDetached(req) {
      const args = [...(req.args ?? [])];
      const line = { program: req.program, args, cwd: req.cwd ?? '', verbatim: !!req.verbatim, commandLine: args.join(' '), at: Date.now() };
      try {
        fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
      } catch (e) {
        return { ok: false, msg: (e as Error).message };
      }
      return { ok: true, pid: 0 };
    },
  };
}

let current: Platform = process.env.ZORVI_RECORD_STARTS ? recordingStarts(process.env.ZORVI_RECORD_STARTS) : realPlatform;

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
