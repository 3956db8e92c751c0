import type { Platform, RunResult } from './index';

/**
 * Ends every running process of one image name, forcibly and with its child
 * processes, and waits for taskkill; "none running" comes back as a failure
 * the caller may ignore.
 */
export function killImage(p: Platform, image: string, timeoutMs = 15000): Promise<RunResult> {
  return p.run('taskkill', ['/F', '/T', '/IM', image], timeoutMs);
}
