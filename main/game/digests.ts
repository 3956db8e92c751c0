/**
 * SHA-1 digests of game-folder files, kept while a file stays as it was: the
 * match start asks for the fingerprint and the map's hash several times within
 * seconds, and a game program is megabytes. A file counts as unchanged while
 * its size, modification and change times and file number are the same (what
 * replacing or editing it changes).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { readAllFrom, withChecked, type FileRule } from '../platform/safe-file';

const KEEP = 256;

export interface FileDigest {
  size: number;
  sha1: string;
}

function stamp(st: fs.Stats): string {
  return `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}:${st.dev}`;
}

export class DigestCache {
  private readonly known = new Map<string, { stamp: string; digest: FileDigest }>();

  /** The digest of a plain file that passes the checked open, read and hashed only when it changed; null when it is not one. */
  async of(file: string, rule: FileRule = {}): Promise<FileDigest | null> {
    try {
      return withChecked(file, rule, (fd, st) => this.ofOpened(file, fd, st));
    } catch {
      return null;
    }
  }

  /** The same for a file the caller opened and checked, by what its descriptor reads. */
  ofOpened(file: string, fd: number, st: fs.Stats): FileDigest | null {
    const hit = this.hit(file, st);
    if (hit) return hit;
    let bytes: Buffer;
    try {
      bytes = readAllFrom(fd, st.size);
    } catch {
      return null;
    }
    return this.keep(file, st, bytes);
  }

  private hit(file: string, st: fs.Stats): FileDigest | null {
    const k = this.known.get(file);
    return k && k.stamp === stamp(st) ? k.digest : null;
  }

  /**
   * Kept under the stamp seen before the read: a file changed during the read gets a new
   * stamp, so its next digest is read afresh.
   */
  private keep(file: string, st: fs.Stats, bytes: Buffer): FileDigest {
    const digest = { size: bytes.length, sha1: crypto.createHash('sha1').update(bytes).digest('hex') };
    if (bytes.length !== st.size) return digest;
    this.known.delete(file);
    if (this.known.size >= KEEP) this.known.delete(this.known.keys().next().value!);
    this.known.set(file, { stamp: stamp(st), digest });
    return digest;
  }
}

/** The one cache of the main process. */
export const digests = new DigestCache();
