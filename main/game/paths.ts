import fs from 'node:fs';
import path from 'node:path';
import { readChecked, withChecked, writeChecked, type FileRule } from '../platform/safe-file';

/**
 * Paths of the game folder. Map ids and relative paths are backslash-separated
 * (the game's own form); they are split into segments and joined with the
 * running system's separator, so the same ids work on the Windows build and on
 * the development machines.
 */

/** The folder of a game path (the game's program or any other file inside the installation). */
export function gameFolderOf(gamePath: string): string {
  return path.dirname(path.resolve(gamePath));
}

/** A map id with forward slashes turned into backslashes. */
export function backslashed(id: string): string {
  return String(id ?? '').replace(/\//g, '\\');
}

/** Segments of a relative path in either separator. */
export function segmentsOf(rel: string): string[] {
  return rel.split(/[\\/]+/).filter((s) => s !== '');
}

/** Joins relative segments to a folder with the system's separator (no resolution). */
export function joinRel(dir: string, rel: string): string {
  return path.join(dir, ...segmentsOf(rel));
}

/**
 * True when `target` lies strictly inside `dir` (never `dir` itself). The
 * comparison follows the system: case-blind on Windows, exact elsewhere.
 */
export function isStrictlyInside(dir: string, target: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(target));
  if (!rel || path.isAbsolute(rel)) return false;
  return segmentsOf(rel)[0] !== '..';
}

/**
 * The full path a map id from another player names inside the game folder,
 * or null when the id is empty, absolute in any system's form (a root, a
 * drive letter, a UNC share), carries a colon (drives, alternate streams)
 * or a segment of dots and blanks only, or resolves outside the folder.
 */
export function mapIdPath(gameDir: string, mapId: string): string | null {
  const id = backslashed(mapId);
  if (!id || id.includes(':') || id.startsWith('\\') || path.isAbsolute(id)) return null;
  const segments = segmentsOf(id);
  // Windows drops trailing dots and blanks of a segment, so '.. ' would climb there
  if (segments.some((s) => /^[. ]+$/.test(s) && s !== '.' && s !== '..')) return null;
  const full = path.resolve(gameDir, ...segments);
  return isStrictlyInside(gameDir, full) ? full : null;
}

/** A path relative to the game folder in the game's backslash form. */
export function relBackslash(gameDir: string, full: string): string {
  return segmentsOf(path.relative(path.resolve(gameDir), full)).join('\\');
}

/** The status of a plain file, or null (missing, a folder, unreadable). */
export function fileStat(p: string): fs.Stats | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Size of a plain file, or -1 when the path is missing, not a plain file, or unreadable. */
export function plainFileSize(p: string): number {
  return fileStat(p)?.size ?? -1;
}

export function isPlainFile(p: string): boolean {
  return plainFileSize(p) >= 0;
}

export function exists(p: string): boolean {
  try {
    return !!p && fs.existsSync(p);
  } catch {
    return false;
  }
}

/**
 * Every file of a game folder is read, written and started through the
 * checked open (no link followed, one link only, really inside the folder):
 * other local users may be able to write the game folder.
 */
export const inGameFolder = (gameDir: string): FileRule => ({ inside: gameDir });

export function readGameFile(gameDir: string, p: string): Buffer {
  return readChecked(p, inGameFolder(gameDir));
}

/** Opens and checks a file of the game folder without reading it (a program about to start); throws the refusal. */
export function checkGameFile(gameDir: string, p: string): fs.Stats {
  return withChecked(p, inGameFolder(gameDir), (_fd, st) => st);
}

export function writeGameFile(gameDir: string, p: string, bytes: Buffer): void {
  writeChecked(p, bytes, inGameFolder(gameDir));
}

/** Game-folder texts are one byte per character, so untouched bytes come back unchanged. */
export function readLatin1(gameDir: string, p: string): string {
  return readGameFile(gameDir, p).toString('latin1');
}

/** Characters beyond Latin-1 keep their low eight bits. */
export function writeLatin1(gameDir: string, p: string, text: string): void {
  writeGameFile(gameDir, p, Buffer.from(text, 'latin1'));
}

/** The message of a caught failure, as the system gives it. */
export function errText(e: unknown): string {
  const m = (e as Error)?.message ?? String(e);
  return String(m || e);
}
