/*
 * Exercises the checked file functions against real links, FIFOs, owners and modes in temporary
 * folders. Each test builds its own arrangement, calls the functions with a rule, and then looks
 * at the disk with plain `fs` calls, because a refusal only counts if nothing was changed on the
 * way to it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures/temp';
import { IS_ROOT, OTHER } from '../../test/fixtures/second-user';
import { appendChecked, FILE_MSG, readChecked, writeChecked, type FileRule } from './safe-file';

const posix = process.platform !== 'win32';

/** A folder the rule keeps files in, a secret beside it, and what a local writer can do inside the folder. */
function place() {
  const root = tempDir('zv-safe-');
  const dir = path.join(root, 'game');
  fs.mkdirSync(path.join(dir, 'Maps'), { recursive: true });
  const secret = path.join(root, 'secret.txt');
  fs.writeFileSync(secret, 'not for anyone');
  const plain = path.join(dir, 'Maps', 'plain.map');
  fs.writeFileSync(plain, 'map bytes');
  return { root, dir, secret, plain, rule: { inside: dir } as FileRule };
}

type Place = ReturnType<typeof place>;

describe.skipIf(!posix)('the checked open', () => {
  // each arrangement answers the path the bridge is asked to use and the refusal it must get
  it.each<[string, (p: Place) => [string, (f: string) => string]]>([
    ['a link to a file outside', (p) => { const f = path.join(p.dir, 'Maps', 'a.map'); fs.symlinkSync(p.secret, f); return [f, FILE_MSG.link]; }],
    ['a link to a file inside', (p) => { const f = path.join(p.dir, 'Maps', 'a.map'); fs.symlinkSync(p.plain, f); return [f, FILE_MSG.link]; }],
    ['a hard link to a file outside', (p) => { const f = path.join(p.dir, 'Maps', 'a.map'); fs.linkSync(p.secret, f); return [f, FILE_MSG.linked]; }],
    ['a file under a linked folder that leads outside', (p) => {
      // The last step of this path is an ordinary file with one link, so neither the no-follow
      // open nor the link count stops it; only comparing real paths does.
      fs.mkdirSync(path.join(p.root, 'out'));
      fs.writeFileSync(path.join(p.root, 'out', 'a.map'), 'not for anyone');
      fs.symlinkSync(path.join(p.root, 'out'), path.join(p.dir, 'Maps', 'Out'));
      return [path.join(p.dir, 'Maps', 'Out', 'a.map'), FILE_MSG.outside];
    }],
    ['a folder', (p) => [path.join(p.dir, 'Maps'), FILE_MSG.notPlain]],
    ['a FIFO, which must not hang the open', (p) => { const f = path.join(p.dir, 'Maps', 'a.map'); execFileSync('mkfifo', [f]); return [f, FILE_MSG.notPlain]; }],
  ])('refuses %s for reading, writing and appending, and leaves every file as it was', (_what, arrange) => {
    const p = place();
    const [file, refusal] = arrange(p);
    const secretBefore = fs.readFileSync(p.secret, 'utf8');
    // The same refusal must come out of different routes. A folder or FIFO opens for reading and
    // fails the plain-file check, while opening it for appending fails in the system call with
    // EISDIR or ENXIO, which is turned into the same message. Writing checks the existing file
    // through a read open first.
    expect(() => readChecked(file, p.rule)).toThrow(refusal(file));
    expect(() => writeChecked(file, 'overwritten', p.rule)).toThrow(refusal(file));
    expect(() => appendChecked(file, 'appended', p.rule)).toThrow(refusal(file));
    expect(fs.readFileSync(p.secret, 'utf8')).toBe(secretBefore);
    expect(fs.readFileSync(p.plain, 'utf8')).toBe('map bytes');
  });

  it('refuses a missing file under a linked folder that leads outside, naming it, and makes nothing out there', () => {
    const p = place();
    const out = path.join(p.root, 'out');
    fs.mkdirSync(out);
    fs.symlinkSync(out, path.join(p.dir, 'Maps', 'Out'));
    const file = path.join(p.dir, 'Maps', 'Out', 'new.map');
    // Nothing exists under this name, so the write goes straight to creating its temporary file,
    // which lands in `out`, fails the real-path check and is unlinked again. The error is rebuilt
    // to carry the requested name instead of the temporary one.
    expect(() => writeChecked(file, 'written', p.rule)).toThrow(FILE_MSG.outside(file));
    expect(() => appendChecked(file, 'appended', p.rule)).toThrow(FILE_MSG.outside(file));
    // Append creates the file itself before the check refuses it, so an empty listing shows that
    // both calls cleaned up.
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('reads, replaces and extends a plain file of the folder, and makes a missing one', () => {
    const p = place();
    expect(readChecked(p.plain, p.rule).toString()).toBe('map bytes');
    writeChecked(p.plain, 'new', p.rule);
    // The write before this put a new file under the name by renaming; append opens that one,
    // giving `new` plus `+1`.
    appendChecked(p.plain, '+1', p.rule);
    expect(fs.readFileSync(p.plain, 'utf8')).toBe('new+1');
    const made = path.join(p.dir, 'Maps', 'made.map');
    writeChecked(made, 'made', p.rule);
    expect(fs.readFileSync(made, 'utf8')).toBe('made');
    // the rule's folder itself may be reached through a link: what counts is where the file really is
    const alias = path.join(p.root, 'alias');
    fs.symlinkSync(p.dir, alias);
    // Both the rule's folder and the opened file are resolved before they are compared, so the
    // alias drops out on both sides.
    expect(readChecked(path.join(alias, 'Maps', 'plain.map'), { inside: alias }).toString()).toBe('new+1');
    expect(() => readChecked(p.secret, p.rule)).toThrow(FILE_MSG.outside(p.secret));
  });

  // Handing a file to another user takes root, hence the skip.
  it.skipIf(!IS_ROOT)('keeps the data folder\'s files to the player: another user\'s file or one others may write is refused', () => {
    const p = place();
    const his = path.join(p.dir, 'his.log');
    fs.writeFileSync(his, 'his');
    fs.chownSync(his, OTHER, OTHER);
    const open = path.join(p.dir, 'open.log');
    fs.writeFileSync(open, 'open');
    // The mode is set explicitly because the umask would strip write bits at creation. 0o666 &
    // 0o022 leaves 0o022, so the file is refused although its owner is right.
    fs.chmodSync(open, 0o666);
    for (const [f, text] of [[his, 'his'], [open, 'open']]) {
      expect(() => appendChecked(f, 'x', { own: true })).toThrow(FILE_MSG.notOwn(f));
      expect(() => readChecked(f, { own: true })).toThrow(FILE_MSG.notOwn(f));
      expect(fs.readFileSync(f, 'utf8')).toBe(text);
    }
    const mine = path.join(p.dir, 'mine.log');
    // With `own` set, the mode is applied again on the descriptor after writing, so the umask has
    // no say in the final 0600.
    writeChecked(mine, 'x', { own: true }, 0o600);
    expect(fs.statSync(mine).mode & 0o777).toBe(0o600);
  });
});
