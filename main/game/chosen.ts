import fs from 'node:fs';
import path from 'node:path';
import { gameFolderOf, isStrictlyInside } from './paths';
import { OWN, readChecked, writeChecked } from '../platform/safe-file';

/**
 * The game folders the player chose through our own file dialog or scan,
 * remembered in the data folder so they survive restarts. The page names game
 * paths, but a path it sends cannot widen this list: every file and launch
 * operation acts only inside these folders.
 */

export const CHOSEN_FILE = 'game-folders.json';
export const NOT_CHOSEN_MSG = '这个游戏目录还没有在本机选择过，请在游戏库里重新选择游戏位置';

/** Programs a game folder may be started through when the player picked another file of it (the scan finds these). */
export const KNOWN_PROGRAMS = new Set(['gamemd.exe', 'gamemd-spawn.exe', 'game.exe', 'syringe.exe', 'ra2.exe', 'yuri.exe', 'war3.exe', 'cs.exe', 'hl.exe']);

interface Stored {
  folders: string[];
  programs: string[];
}

/** A path as the system compares it: the link-free form when it exists, case-blind on Windows. */
function canonical(p: string): string {
  let full = path.resolve(p);
  try {
    full = fs.realpathSync.native(full);
  } catch {
    // a missing path keeps its plain form and matches nothing real
  }
  return process.platform === 'win32' ? full.toLowerCase() : full;
}

/** True when `file` exists and, links followed, lies strictly inside `dir` (links followed too). */
export function reallyInside(dir: string, file: string): boolean {
  try {
    return isStrictlyInside(fs.realpathSync.native(dir), fs.realpathSync.native(file));
  } catch {
    return false;
  }
}

export class ChosenFolders {
  private folders = new Set<string>();
  private programs = new Set<string>();

  constructor(private file: string) {
    try {
      const raw = JSON.parse(readChecked(file, { ...OWN, inside: path.dirname(file) }).toString('utf8')) as Partial<Stored>;
      for (const f of Array.isArray(raw.folders) ? raw.folders : []) if (typeof f === 'string') this.folders.add(canonical(f));
      for (const f of Array.isArray(raw.programs) ? raw.programs : []) if (typeof f === 'string') this.programs.add(canonical(f));
    } catch {
      // nothing chosen yet
    }
  }

  /** Remembers the folder of a program the player picked or the scan found, and the program itself. */
  addProgram(program: string): void {
    this.folders.add(canonical(gameFolderOf(program)));
    this.programs.add(canonical(program));
    this.save();
  }

  private save(): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const data: Stored = { folders: [...this.folders], programs: [...this.programs] };
      writeChecked(this.file, JSON.stringify(data, null, 1), { ...OWN, inside: path.dirname(this.file) }, 0o600);
    } catch {
      // the choice holds for this run
    }
  }

  /** The game folder of a game path, or a folder itself, when it is one of the chosen; else null. */
  folderOf(gamePathOrDir: string): string | null {
    const raw = String(gamePathOrDir ?? '');
    if (!raw || raw.includes('\0')) return null;
    let dir: string;
    try {
      dir = fs.statSync(raw).isDirectory() ? path.resolve(raw) : gameFolderOf(raw);
    } catch {
      return null;
    }
    return this.folders.has(canonical(dir)) ? dir : null;
  }

  /** The chosen folder a file lies in, links followed, or null. */
  holderOf(file: string): string | null {
    const raw = String(file ?? '');
    if (!raw || raw.includes('\0')) return null;
    let real: string;
    try {
      real = fs.realpathSync.native(path.resolve(raw));
    } catch {
      return null;
    }
    const c = process.platform === 'win32' ? real.toLowerCase() : real;
    return [...this.folders].find((dir) => isStrictlyInside(dir, c)) ?? null;
  }

  /** True when a program may be started by itself: the player's own pick, or a known game program of a chosen folder. */
  mayStart(program: string): boolean {
    if (!this.folderOf(program)) return false;
    return this.programs.has(canonical(program)) || KNOWN_PROGRAMS.has(path.basename(program).toLowerCase());
  }
}
