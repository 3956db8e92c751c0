/*
 * Checks that DigestCache hashes a file again after changes that its size and modification time
 * may not show. Each change is made to a real temporary file that both entry points, by path and
 * by open descriptor, have already digested; afterwards both answers are compared with a hash
 * computed here from the new bytes. The last test covers the paths that give null.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures/temp';
import { withChecked } from '../platform/safe-file';
import { DigestCache } from './digests';

/** The digest of a file the caller opened and checked itself. */
const opened = (cache: DigestCache, file: string) => withChecked(file, {}, (fd, st) => cache.ofOpened(file, fd, st));

const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');

/** Gives the file its old modification time back, as a copy tool that keeps times would. */
function keepTimes(file: string, change: () => void): void {
  // The times are read before the change and written back after it. utimes cannot set the change
  // time, so ctime still moves and the stamp differs even for an edit in place.
  const st = fs.statSync(file);
  change();
  fs.utimesSync(file, st.atime, st.mtime);
}

describe('file digests kept while a file is unchanged', () => {
  it.each<[string, (file: string) => void]>([
    ['one byte changed in place, same size and time', (f) => keepTimes(f, () => {
      const fd = fs.openSync(f, 'r+');
      fs.writeSync(fd, Buffer.from('Z'), 0, 1, 10);
      fs.closeSync(fd);
    })],
    ['replaced by another file of the same size and time', (f) => {
      const other = `${f}.new`;
      fs.writeFileSync(other, Buffer.alloc(4096, 7));
      fs.utimesSync(other, fs.statSync(f).atime, fs.statSync(f).mtime);
      fs.renameSync(other, f);
    }],
    ['grown', (f) => fs.appendFileSync(f, 'more')],
  ])('%s: read afresh', async (_n, change) => {
    const file = path.join(tempDir('zv-digest-'), 'gamemd.exe');
    fs.writeFileSync(file, Buffer.alloc(4096, 1));
    const cache = new DigestCache();
    const first = await cache.of(file);
    expect(first).toEqual({ size: 4096, sha1: sha1(fs.readFileSync(file)) });
    expect(opened(cache, file)).toEqual(first);
    change(file);
    const now = fs.readFileSync(file);
    expect(await cache.of(file)).toEqual({ size: now.length, sha1: sha1(now) });
    expect(opened(cache, file)).toEqual({ size: now.length, sha1: sha1(now) });
  });

  it('a missing file or a folder has none', async () => {
    const dir = tempDir('zv-digest-');
    const cache = new DigestCache();
    expect(await cache.of(path.join(dir, 'none.dll'))).toBeNull();
    expect(await cache.of(dir)).toBeNull();
    const file = path.join(dir, 'Ares.dll');
    fs.writeFileSync(file, 'x');
    expect(await cache.of(file)).not.toBeNull();
    fs.rmSync(file);
    // The entry from the call before the removal is still in the map. The checked open fails
    // before any lookup, so a removed file gives null and not its old digest.
    expect(await cache.of(file)).toBeNull();
  });
});
