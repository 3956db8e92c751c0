/**
 * Opening files where someone else may have a hand: the game folder (often
 * writable by every local user) and the data folder. The main process runs
 * elevated, so a path is never trusted: the file is opened first, without
 * following a link at its last step, and then what was opened is checked:
 * a plain file with one link, whose real path lies in the folder it must lie
 * in, and (in the data folder) the player's own that nobody else may write.
 * Checking the path before opening it would let a link be swapped in between.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const FILE_MSG = {
  link: (file: string) => `文件是链接，已拒绝：${file}`,
  notPlain: (file: string) => `不是普通文件，已拒绝：${file}`,
  linked: (file: string) => `文件有多个硬链接，已拒绝：${file}`,
  outside: (file: string) => `文件实际位于允许的文件夹之外，已拒绝：${file}`,
  replaced: (file: string) => `文件在打开时被换掉了，已拒绝：${file}`,
  notOwn: (file: string) => `文件不属于当前用户，或其他用户可以写入，已拒绝：${file}`,
  folder: (dir: string) => `文件夹不属于当前用户，或其他用户可以写入，已拒绝使用：${dir}`,
} as const;

export type RefusalKind = keyof typeof FILE_MSG;

/** A refusal of ours, told apart from the system's own errors. */
export class FileRefused extends Error {
  constructor(readonly kind: RefusalKind, file: string) {
    super(FILE_MSG[kind](file));
  }
}

/** Where an opened file must be. */
export interface FileRule {
  /** The folder whose inside the file's real path must lie in. */
  inside?: string;
  /** The player's own file that no one else may write (the data folder's). */
  own?: boolean;
}

const C = fs.constants;
// Windows has neither: there the real path and identity checks after the open do the work
const NOFOLLOW = C.O_NOFOLLOW ?? 0;
// opening a FIFO someone put in our way would otherwise wait forever
const NONBLOCK = C.O_NONBLOCK ?? 0;
const uid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** True when the user may rely on it: owned by the user (or, for a folder above, by the system) and writable by no one else. */
function ownedAlone(st: fs.Stats, ownerMayBeRoot: boolean): boolean {
  const me = uid();
  if (me < 0) return true;
  if (st.uid !== me && !(ownerMayBeRoot && st.uid === 0)) return false;
  // a shared folder with the sticky bit (/tmp) lets no one else rename what is ours
  if (ownerMayBeRoot && st.isDirectory() && (st.mode & 0o1000) !== 0) return true;
  return (st.mode & 0o022) === 0;
}

function inside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target);
  return !!rel && !path.isAbsolute(rel) && rel.split(/[\\/]/)[0] !== '..';
}

/**
 * The folder test on the real path: a folder of the user's own that no one
 * else can write, below folders that only the user or the system can change.
 * Answers the refusal naming the folder, or ''.
 */
export function folderRefusal(dir: string): string {
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch (e) {
    return `${FILE_MSG.folder(dir)}（${(e as Error).message}）`;
  }
  try {
    const st = fs.statSync(real);
    if (!st.isDirectory() || !ownedAlone(st, false)) return FILE_MSG.folder(dir);
    for (let up = path.dirname(real); ; up = path.dirname(up)) {
      if (!ownedAlone(fs.statSync(up), true)) return FILE_MSG.folder(dir);
      if (path.dirname(up) === up) break;
    }
  } catch (e) {
    return `${FILE_MSG.folder(dir)}（${(e as Error).message}）`;
  }
  return '';
}

/**
 * Makes the folder (and missing ones above it) for the user alone, closes a
 * folder of ours that an older version left readable to others, and applies
 * the folder test. One that others could write stays refused: what they may
 * have put in it is not known. Answers the refusal, or ''.
 */
export function privateFolder(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (st.isDirectory() && st.uid === uid() && (st.mode & 0o022) === 0 && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  } catch { /* the test below names the folder */ }
  return folderRefusal(dir);
}

/** The real path of what `fd` is open on, from the system when it tells (Linux), else by the path and the file's identity. */
function openedRealPath(fd: number, file: string, st: fs.Stats): string | null {
  try {
    const viaProc = fs.readlinkSync(`/proc/self/fd/${fd}`);
    // a name removed since the open is no place at all
    if (path.isAbsolute(viaProc)) return viaProc.endsWith(' (deleted)') ? null : viaProc;
  } catch { /* not Linux */ }
  try {
    const real = fs.realpathSync(file);
    const again = fs.statSync(real);
    return again.dev === st.dev && again.ino === st.ino ? real : null;
  } catch {
    return null;
  }
}

/** True when the name still names the file that was opened: a second name removed in between cannot make a one-link file. */
function stillNamed(file: string, st: fs.Stats): boolean {
  try {
    const now = fs.lstatSync(file);
    return now.dev === st.dev && now.ino === st.ino;
  } catch {
    return false;
  }
}

function check(fd: number, file: string, rule: FileRule): fs.Stats {
  const st = fs.fstatSync(fd);
  if (!st.isFile()) throw new FileRefused('notPlain', file);
  if (st.nlink > 1) throw new FileRefused('linked', file);
  if (!stillNamed(file, st)) throw new FileRefused('replaced', file);
  if (rule.own && !ownedAlone(st, false)) throw new FileRefused('notOwn', file);
  const real = openedRealPath(fd, file, st);
  if (!real) throw new FileRefused('outside', file);
  if (rule.inside !== undefined) {
    let dir: string;
    try {
      dir = fs.realpathSync(rule.inside);
    } catch {
      throw new FileRefused('outside', file);
    }
    if (!inside(dir, real)) throw new FileRefused('outside', file);
  }
  return st;
}

type Access = 'read' | 'append' | 'create';

const FLAGS: Record<Access, number> = {
  read: C.O_RDONLY | NOFOLLOW | NONBLOCK,
  append: C.O_WRONLY | C.O_CREAT | C.O_APPEND | NOFOLLOW | NONBLOCK,
  // a new file of our own, never one that was there
  create: C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW,
};

function openRaw(file: string, flags: number, mode: number): number {
  try {
    return fs.openSync(file, flags, mode);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // O_NOFOLLOW reports a link at the last step as ELOOP (EMLINK on some systems)
    if (code === 'ELOOP' || code === 'EMLINK') throw new FileRefused('link', file);
    // a folder, or a FIFO or socket with no one at the other end, opened for writing
    if (code === 'EISDIR' || code === 'ENXIO') throw new FileRefused('notPlain', file);
    throw e;
  }
}

/** Opens for `access`; `created` when this open made the file (so a refused one can be taken away again). */
function openFor(file: string, access: Access, mode: number): { fd: number; created: boolean } {
  if (access !== 'append') return { fd: openRaw(file, FLAGS[access], mode), created: access === 'create' };
  try {
    return { fd: openRaw(file, FLAGS.append & ~C.O_CREAT, mode), created: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  try {
    return { fd: openRaw(file, FLAGS.append | C.O_EXCL, mode), created: true };
  } catch (e) {
    // made by someone else in between: that one is opened and checked like any other
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return { fd: openRaw(file, FLAGS.append & ~C.O_CREAT, mode), created: false };
  }
}

/** Opens and checks; the caller closes the descriptor. */
export function openChecked(file: string, access: Access, rule: FileRule = {}, mode = 0o644): { fd: number; st: fs.Stats } {
  const { fd, created } = openFor(file, access, mode);
  try {
    return { fd, st: check(fd, file, rule) };
  } catch (e) {
    // a file this open made where it must not be (under a linked folder that leads outside) goes again,
    // and only while its name still names that file
    let made: fs.Stats | null = null;
    if (created) try { made = fs.fstatSync(fd); } catch { /* left as it is */ }
    fs.closeSync(fd);
    if (made && stillNamed(file, made)) try { fs.unlinkSync(file); } catch { /* left as it is */ }
    throw e;
  }
}

/** Everything left to read from an open descriptor; `sizeHint` is the size its status gave. */
export function readAllFrom(fd: number, sizeHint: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  // the size may change while we read: read to the end, not to the size first seen
  for (;;) {
    const buf = Buffer.allocUnsafe(Math.max(64 * 1024, Math.min(sizeHint - total + 1, 16 * 1024 * 1024)));
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n <= 0) break;
    chunks.push(n === buf.length ? buf : buf.subarray(0, n));
    total += n;
  }
  return Buffer.concat(chunks, total);
}

/**
 * Runs `use` on the opened and checked file, and closes it whatever happens.
 * The checks are made again afterwards: while a second name is being removed
 * the system shows a file with one link under a name that is going away, and
 * what was read then must not count.
 */
export function withChecked<T>(file: string, rule: FileRule, use: (fd: number, st: fs.Stats) => T): T {
  const { fd, st } = openChecked(file, 'read', rule);
  try {
    const answer = use(fd, st);
    const after = check(fd, file, rule);
    if (after.ino !== st.ino || after.dev !== st.dev) throw new FileRefused('replaced', file);
    return answer;
  } finally {
    fs.closeSync(fd);
  }
}

/** The whole file, read through the descriptor that was checked. */
export function readChecked(file: string, rule: FileRule = {}): Buffer {
  return withChecked(file, rule, (fd, st) => readAllFrom(fd, st.size));
}

/** Whether the file opens and passes the checks (the status of what was opened, or null). */
export function checkedStat(file: string, rule: FileRule = {}): fs.Stats | null {
  try {
    return withChecked(file, rule, (_fd, st) => st);
  } catch {
    return null;
  }
}

function writeAll(fd: number, data: Buffer): void {
  for (let off = 0; off < data.length;) off += fs.writeSync(fd, data, off, data.length - off);
}

/**
 * Replaces the file (making it when missing). A file already there must pass
 * the checks, but is never written into: the bytes go to a new file of ours
 * beside it, which then takes the name, so a second name of someone else's
 * file that appears in between gets nothing.
 */
export function writeChecked(file: string, data: Buffer | string, rule: FileRule = {}, mode = 0o644): void {
  let there = true;
  try {
    fs.lstatSync(file);
  } catch {
    there = false;
  }
  if (there) withChecked(file, rule, () => undefined);
  const fresh = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let fd: number;
  try {
    ({ fd } = openChecked(fresh, 'create', rule, mode));
  } catch (e) {
    // the refusal names the file asked for, not our temporary one beside it
    throw e instanceof FileRefused ? new FileRefused(e.kind, file) : e;
  }
  try {
    try {
      writeAll(fd, Buffer.isBuffer(data) ? data : Buffer.from(data));
      if (rule.own) fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(fresh, file);
  } catch (e) {
    try { fs.rmSync(fresh, { force: true }); } catch { /* gone */ }
    throw e;
  }
}

/** Adds to the end of the file (making it when missing), through the descriptor that was checked. */
export function appendChecked(file: string, data: Buffer | string, rule: FileRule = {}, mode = 0o644): void {
  const { fd } = openChecked(file, 'append', rule, mode);
  try {
    writeAll(fd, Buffer.isBuffer(data) ? data : Buffer.from(data));
  } finally {
    fs.closeSync(fd);
  }
}

/** A file of the data folder: the player's alone, read and written 0600. */
export const OWN: FileRule = { own: true };
