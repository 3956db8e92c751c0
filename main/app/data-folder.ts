import fs from 'node:fs';
import path from 'node:path';
import { FILE_MSG, FileRefused, OWN, folderRefusal, openChecked, privateFolder } from '../platform/safe-file';
import { BROWSER_PROFILE, START_LINK_FILE } from '../shell/web-session';

/**
 * The start-up test of the data folder, which holds the start link, the
 * browser profile with the lobby sign-in, and the logs: made for the player
 * alone when missing; refused when another user owns it or may write it, or
 * has put a profile or a start-link file of his own in it. Answers the
 * refusal naming what was refused, or ''.
 */
export function dataFolderRefusal(dataDir: string): string {
  const folder = privateFolder(dataDir);
  if (folder) return folder;
  const profile = path.join(dataDir, BROWSER_PROFILE);
  const profileStat = lstatOrNull(profile);
  if (profileStat && (profileStat.isSymbolicLink() || !profileStat.isDirectory())) return FILE_MSG.folder(profile);
  if (profileStat) {
    const r = folderRefusal(profile);
    if (r) return r;
  }
  const link = path.join(dataDir, START_LINK_FILE);
  if (lstatOrNull(link)) {
    try {
      fs.closeSync(openChecked(link, 'read', { ...OWN, inside: dataDir }).fd);
    } catch (e) {
      return e instanceof FileRefused ? e.message : FILE_MSG.notOwn(link);
    }
  }
  return '';
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}
