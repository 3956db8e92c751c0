/*
 * Stands in for the operating system behind the `Platform` interface: calls are noted in arrays
 * the test reads afterwards, and answers come from a script or a fixed success.
 */
import type { Platform, RunResult, DetachedStart, DetachedResult } from './index';

export interface RecordedRun {
  program: string;
  args: string[];
  timeoutMs?: number;
}

export type RunScript = (call: RecordedRun) => RunResult | Promise<RunResult> | undefined;

/**
 * A platform for tests: records every tool run and detached start and answers
 * from a script (default: success with empty output).
 */
export function recordingPlatform(script: RunScript = () => undefined, os: NodeJS.Platform = 'win32') {
  const runs: RecordedRun[] = [];
  const starts: DetachedStart[] = [];
  const killed: number[] = [];
  let nextPid = 4000;
  const p: Platform & { runs: RecordedRun[]; starts: DetachedStart[]; killed: number[]; startResult?: (r: DetachedStart) => DetachedResult } = {
    os,
    runs,
    starts,
    killed,
    async run(program, args = [], t) {
      // Arguments are copied, so a caller changing its array later cannot alter the record; a bare
      // number and an options object both end up as `timeoutMs`.
      const call: RecordedRun = { program, args: [...args], timeoutMs: typeof t === 'number' ? t : t?.timeoutMs };
      runs.push(call);
      return (await script(call)) ?? { ok: true, out: '' };
    },
    async startDetached(req) {
      starts.push({ ...req, args: [...(req.args ?? [])] });
      // Assigning `startResult` on the returned object replaces this answer; the pid counter then
      // stands still.
      return p.startResult ? p.startResult(req) : { ok: true, pid: nextPid++ };
    },
    killPid(pid) {
      killed.push(pid);
    },
  };
  return p;
}
