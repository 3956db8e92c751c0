import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendChecked, OWN } from '../platform/safe-file';

const INVITE_RE = /velkora:\/\/room\/(\d+)/i;

/** The room id of an invite link anywhere inside a text, or ''. */
export function inviteRoomFromText(text: unknown): string {
  const m = INVITE_RE.exec(String(text ?? ''));
  return m ? m[1] : '';
}

/** The first argument holding an invite link wins. */
export function inviteRoomFromArgv(argv: readonly unknown[]): string {
  for (const a of argv) {
    const id = inviteRoomFromText(a);
    if (id) return id;
  }
  return '';
}

export type CrashKind = 'uncaughtException' | 'unhandledRejection';

export function crashLine(kind: CrashKind, err: unknown, now: Date = new Date()): string {
  const detail = err instanceof Error && err.stack ? err.stack : String(err);
  return `[${now.toISOString()}] ${kind} ${detail}\n`;
}

export function crashLogPath(dataDir: string | null): string {
  return path.join(dataDir || os.tmpdir(), 'crash.log');
}

export function logCrash(file: string, kind: CrashKind, err: unknown): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // outside a data folder of ours this may be the shared temp folder: never a file someone else put there
    appendChecked(file, crashLine(kind, err), OWN, 0o600);
  } catch {
    // nowhere left to report it
  }
}
