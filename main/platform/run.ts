import { spawn, type SpawnOptions } from 'node:child_process';

export interface RunResult {
  ok: boolean;
  out?: string;
  msg?: string;
  /** Set when the program ran and ended by itself with a non-zero code (not started, timed out and capped runs have none). */
  exitCode?: number;
}

export const RUN_DEFAULT_TIMEOUT_MS = 30000;
export const PS_DEFAULT_TIMEOUT_MS = 60000;
export const RUN_OUTPUT_CAP = 8 * 1024 * 1024;

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  /** Output cap in bytes over stdout and stderr together. */
  cap?: number;
  /** Windows only: the arguments joined with spaces as given, without the runtime's quoting (for `cmd.exe /s /c`). */
  verbatim?: boolean;
}

/**
 * Runs a program directly (no shell, no window), waits for it, and answers a
 * result record. Past the time limit or the output cap the program is ended
 * and the run counts as failed.
 */
export function runAsync(program: string, args: string[] = [], timeoutMsOrOpts: number | RunOptions = RUN_DEFAULT_TIMEOUT_MS): Promise<RunResult> {
  const opts: RunOptions = typeof timeoutMsOrOpts === 'number' ? { timeoutMs: timeoutMsOrOpts } : timeoutMsOrOpts;
  const timeoutMs = opts.timeoutMs ?? RUN_DEFAULT_TIMEOUT_MS;
  const cap = opts.cap ?? RUN_OUTPUT_CAP;
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { cwd: opts.cwd, windowsHide: true, shell: false, windowsVerbatimArguments: !!opts.verbatim, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ ok: false, msg: String((e as Error)?.message ?? e).trim() });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let failure = '';
    const kill = (why: string) => {
      if (!failure) failure = why;
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    };
    const timer = setTimeout(() => kill(`超时（${timeoutMs} ms）`), timeoutMs);
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      if (size > cap) { kill('输出过多'); return; }
      into.push(chunk);
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    child.on('error', (e) => done({ ok: false, msg: (failure || e.message || String(e)).trim() }));
    child.on('close', (code, signal) => {
      if (failure) return done({ ok: false, msg: failure });
      const stdout = Buffer.concat(out).toString('utf8').trim();
      if (code === 0) return done({ ok: true, out: stdout });
      const stderr = Buffer.concat(err).toString('utf8').trim();
      const r: RunResult = { ok: false, msg: stderr || `exit ${code ?? signal}` };
      if (typeof code === 'number') r.exitCode = code;
      done(r);
    });
  });
}

/**
 * A PowerShell single-quoted literal: every single quote doubled. PowerShell
 * also takes the typographic single quotes (U+2018 to U+201B) for quotes, so
 * a folder such as "Yuri’s Revenge" would otherwise end the literal.
 */
export function psQuote(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

export interface DetachedStart {
  program: string;
  args?: string[];
  cwd?: string;
  /**
   * Windows only: pass `args` joined with spaces exactly as given, without the
   * runtime's own quoting (the loader parses its command line itself).
   */
  verbatim?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface DetachedResult {
  ok: boolean;
  pid?: number;
  msg?: string;
}

/** Starts a program detached and forgets it; answers once it has started or failed to. */
export function startDetachedReal(req: DetachedStart): Promise<DetachedResult> {
  return new Promise((resolve) => {
    const options: SpawnOptions = {
      cwd: req.cwd,
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      windowsVerbatimArguments: !!req.verbatim,
      env: req.env,
    };
    // a verbatim command line is not quoted at all, the program's own path included
    if (req.verbatim && process.platform === 'win32') options.argv0 = `"${req.program}"`;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(req.program, req.args ?? [], options);
    } catch (e) {
      resolve({ ok: false, msg: String((e as Error)?.message ?? e) });
      return;
    }
    child.once('error', (e) => resolve({ ok: false, msg: e.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true, pid: child.pid });
    });
  });
}
