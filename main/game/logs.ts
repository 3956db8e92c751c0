// phrase-exempt-file: the export folder's name and the texts of its own info file
import fs from 'node:fs';
import path from 'node:path';
import type { DirAnswer } from '../../bridge/types/game';
import { errText, gameFolderOf, isPlainFile } from './paths';
import { readChecked, writeChecked } from '../platform/safe-file';

/** Logs of the application's data folder the export gathers (the crash log as well: it tells support most). */
export const DATA_LOGS = ['crash.log', 'edge.log', 'mp-log.txt'];
/** Files of the game folder the export gathers. */
export const GAME_LOGS = ['spawn.ini', 'spawnmap.ini', 'syringe.log'];
export const EXPORT_PREFIX = '霁川岚屿日志-';

/** The export folder's name: the UTC time as 14 digits (two exports within one second share it). */
export function exportFolderName(now: Date): string {
  return EXPORT_PREFIX + now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

export interface ExportDeps {
  desktop: string;
  dataDir: string;
  version: string;
  openPath?: (p: string) => Promise<unknown>;
  now?: () => Date;
}

/** Copies a file of `folder` into the export, never through a link at either end. */
function copyQuietly(folder: string, from: string, to: string): void {
  try {
    if (isPlainFile(from)) writeChecked(to, readChecked(from, { inside: folder }));
  } catch {
    // a failed or refused copy is left out of the export
  }
}

export async function exportLogs(deps: ExportDeps, gamePathOrDir?: string): Promise<DirAnswer> {
  const now = deps.now?.() ?? new Date();
  const dir = path.join(deps.desktop, exportFolderName(now));
  const arg = String(gamePathOrDir ?? '');
  let gameDir = '';
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (arg) gameDir = isPlainFile(arg) ? gameFolderOf(arg) : path.resolve(arg);
    for (const name of DATA_LOGS) if (deps.dataDir) copyQuietly(deps.dataDir, path.join(deps.dataDir, name), path.join(dir, name));
    if (gameDir) for (const name of GAME_LOGS) copyQuietly(gameDir, path.join(gameDir, name), path.join(dir, name));
    const info = [
      `版本: ${deps.version}`,
      `时间: ${now.toISOString()}`,
      `系统: ${process.platform} ${process.arch}`,
      `游戏目录: ${gameDir || '(未设置)'}`,
      `userData: ${deps.dataDir}`,
    ].join('\r\n');
    writeChecked(path.join(dir, 'info.txt'), info);
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
  try {
    await deps.openPath?.(dir);
  } catch {
    // the folder is there even when the file manager does not open
  }
  return { ok: true, dir };
}
