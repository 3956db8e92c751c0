import { spawn } from 'node:child_process';
import type { Platform } from './index';

/** A long-running child the caller watches: output as it comes, one exit. */
export interface SupervisedChild {
  readonly pid: number | undefined;
  /** Asks the child to end; the exit arrives through `onExit`. */
  end(): void;
}

export interface SupervisedHandlers {
  onOutput(chunk: Buffer, stream: 'stdout' | 'stderr'): void;
  /** The program could not be started; no exit follows. */
  onError(message: string): void;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

/** `env`: variables added to the inherited environment (a secret kept off the command line, which other users can read). */
export type SpawnSupervised = (program: string, args: string[], handlers: SupervisedHandlers, opts?: { env?: Record<string, string> }) => SupervisedChild;

/** Starts a program without a console window, arguments passed one by one (no shell). */
export const spawnSupervised: SpawnSupervised = (program, args, h, opts) => {
  let started = false;
  let settled = false;
  const child = (() => {
    try {
      const env = opts?.env ? { ...process.env, ...opts.env } : process.env;
      return spawn(program, args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch (e) {
      queueMicrotask(() => h.onError(String((e as Error)?.message ?? e)));
      return null;
    }
  })();
  if (!child) return { pid: undefined, end() {} };
  child.once('spawn', () => { started = true; });
  child.stdout?.on('data', (c: Buffer) => h.onOutput(c, 'stdout'));
  child.stderr?.on('data', (c: Buffer) => h.onOutput(c, 'stderr'));
  child.on('error', (e) => {
    if (settled) return;
    if (!started) {
      settled = true;
      h.onError(e.message || String(e));
    }
  });
  child.on('exit', (code, signal) => {
    if (settled) return;
    settled = true;
    h.onExit(code, signal);
  });
  return {
    get pid() { return child.pid; },
    end() {
      try { child.kill(); } catch { /* already gone */ }
    },
  };
};

/**
 * Force-ends a process and its children by id and waits; failures are
 * ignored. Elsewhere than Windows the process is simply ended.
 */
export async function killTree(p: Platform, pid: number): Promise<void> {
  if (!pid) return;
  if (p.os === 'win32') {
    await p.run('taskkill', ['/F', '/T', '/PID', String(pid)], 30000).catch(() => undefined);
    return;
  }
  p.killPid(pid);
}

/**
 * Force-ends every process of an image name (leftovers of earlier runs).
 * Only on Windows: elsewhere our edges are always our own children, and a
 * name match could hit unrelated programs.
 */
export async function killImage(p: Platform, image: string): Promise<void> {
  if (p.os !== 'win32') return;
  await p.run('taskkill', ['/F', '/IM', image], 30000).catch(() => undefined);
}
