import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from './browser';

/** Where Edge installs itself: system-wide under either Program Files, or per user. */
export function edgeCandidates(env: NodeJS.ProcessEnv): string[] {
  const tail = path.win32.join('Microsoft', 'Edge', 'Application', 'msedge.exe');
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r && r.trim() !== '');
  return roots.map((r) => path.win32.join(r, tail));
}

/**
 * The window of an installed Windows build without Electron: the system's
 * Edge (every supported Windows has it), driven over the same DevTools pipe
 * as any Chromium. `CHROME_PATH` still wins, so a machine without Edge (or a
 * test under Wine) can name another Chromium-family browser.
 */
export function findEdge(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = fs.existsSync): string | null {
  if (env.CHROME_PATH?.trim()) return findBrowser(env);
  return edgeCandidates(env).find((p) => exists(p)) ?? findBrowser(env);
}
