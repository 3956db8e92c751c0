import fs from 'node:fs';
import path from 'node:path';
import type { DetectedGame } from '../../bridge/types/game';

/** The usual places of game installations, in scan order. */
export const SCAN_ROOTS = ['D:\\', 'E:\\', 'F:\\', 'C:\\Games', 'C:\\Program Files', 'C:\\Program Files (x86)'];
export const SCAN_BUDGET_MS = 15000;
export const SCAN_MAX_FINDS = 20;
export const SCAN_MAX_DEPTH = 3;

/** Folders the walk never enters (the system's and the user profile's large trees). */
export const SCAN_EXCLUDED = new Set([
  'windows', 'program files', 'program files (x86)', 'users', 'appdata', 'node_modules', '.git',
  'system volume information', 'recovery', 'perflogs', '程序文件',
]);

const PROGRAM_KIND: Record<string, string> = {
  'gamemd.exe': 'ra2',
  'syringe.exe': 'ra2',
  'war3.exe': 'war3',
  'cs.exe': 'cs16',
  'hl.exe': 'cs16',
};

export interface ScanOptions {
  roots?: string[];
  budgetMs?: number;
  maxFinds?: number;
  /** Milliseconds clock; tests move it to run the budget out. */
  now?: () => number;
}

/**
 * Finds game programs under the usual roots, depth-first in listing order.
 * It runs in one go (no yielding): the budget and the find limit, tested
 * before every folder and every entry, bound the pause. Links are neither
 * entered nor matched.
 */
export function scanForGames(opts: ScanOptions = {}): DetectedGame[] {
  const now = opts.now ?? Date.now;
  const budget = opts.budgetMs ?? SCAN_BUDGET_MS;
  const maxFinds = opts.maxFinds ?? SCAN_MAX_FINDS;
  const start = now();
  const found: DetectedGame[] = [];
  const seen = new Set<string>();
  const spent = () => now() - start >= budget || found.length >= maxFinds;

  // answers false once the scan must end
  const visit = (dir: string, depth: number): boolean => {
    if (spent()) return false;
    if (depth > SCAN_MAX_DEPTH) return true;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const e of entries) {
      if (spent()) return false;
      if (e.isSymbolicLink()) continue;
      const full = path.join(dir, e.name);
      if (e.isFile()) {
        const kind = PROGRAM_KIND[e.name.toLowerCase()];
        if (!kind) continue;
        const key = `${kind}|${dir.toLowerCase()}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({ kind, dir, exe: full });
      } else if (e.isDirectory() && !SCAN_EXCLUDED.has(e.name.toLowerCase())) {
        if (!visit(full, depth + 1)) return false;
      }
    }
    return true;
  };

  for (const root of opts.roots ?? SCAN_ROOTS) {
    let isDir = false;
    try {
      isDir = fs.statSync(root).isDirectory();
    } catch {
      // a root that does not exist is skipped
    }
    if (isDir && !visit(root, 0)) break;
  }
  return found;
}
