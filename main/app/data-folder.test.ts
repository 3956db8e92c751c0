/*
 * Runs dataFolderRefusal and logCrash on real files, with a second user acting through asOther or
 * chown, so ownership and modes are those the system enforces. Each row of the refusal table
 * builds one arrangement under a fresh base and hands back the data folder with the exact message
 * expected; one shared body then checks the answer and that the tree is unchanged. The remaining
 * tests cover folders that are accepted and tightened, and where crash logs may be written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_MSG } from '../platform/safe-file';
import { asOther, IS_ROOT, OTHER, sharedPlace } from '../../test/fixtures/second-user';
import { dataFolderRefusal } from './data-folder';
import { crashLogPath, logCrash } from './invite';

if (!IS_ROOT) console.log('data-folder tests skipped: they need root to act as a second user through setpriv');

/**
 * The mask drops the file type bits and keeps the permission and special bits, so a folder
 * compares equal to plain 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o7777;

describe.skipIf(!IS_ROOT)('the data folder at start-up', () => {
  // each arrangement answers the data folder it made and what must be named in the refusal
  const own = (base: string) => { const d = path.join(base, 'data'); fs.mkdirSync(d, { mode: 0o700 }); return d; };
  // Creates the data folder as a side effect and would throw on a second call with the same base,
  // so rows call it once and get the folder back with path.dirname.
  const inOwn = (base: string, name: string) => path.join(own(base), name);
  // Rows that open something to others use chmodSync after creation, because the umask trims the
  // mode given to mkdir or writeFile.
  it.each<[string, (base: string) => [string, string]]>([
    ['made first by another user, open to all, with a start-link of his own', (base) => {
      // The folder is judged before its contents, so the message names the folder and not the
      // start-link in it.
      asOther('mkdir -m 0777 data && echo his > data/start-link && chmod 0666 data/start-link', base);
      return [path.join(base, 'data'), FILE_MSG.folder(path.join(base, 'data'))];
    }],
    ['ours, but others may write it', (base) => { const d = own(base); fs.chmodSync(d, 0o777); return [d, FILE_MSG.folder(d)]; }],
    ['ours, below a folder another user may change', (base) => {
      // The data folder itself is ours and 0700; the fault is its parent, where anyone with write
      // access could rename it and put another in its place.
      asOther('mkdir -m 0777 shared', base);
      const d = path.join(base, 'shared', 'data');
      fs.mkdirSync(d, { mode: 0o700 });
      return [d, FILE_MSG.folder(d)];
    }],
    ['with a browser-profile another user made', (base) => { const p = inOwn(base, 'browser-profile'); fs.mkdirSync(p, { mode: 0o700 }); fs.chownSync(p, OTHER, OTHER); return [path.dirname(p), FILE_MSG.folder(p)]; }],
    ['with a browser-profile others may write', (base) => { const p = inOwn(base, 'browser-profile'); fs.mkdirSync(p); fs.chmodSync(p, 0o777); return [path.dirname(p), FILE_MSG.folder(p)]; }],
    ['with a browser-profile that links elsewhere', (base) => { const p = inOwn(base, 'browser-profile'); fs.mkdirSync(path.join(base, 'his'), { mode: 0o700 }); fs.symlinkSync(path.join(base, 'his'), p); return [path.dirname(p), FILE_MSG.folder(p)]; }],
    ['with a start-link another user owns', (base) => { const l = inOwn(base, 'start-link'); fs.writeFileSync(l, 'his', { mode: 0o600 }); fs.chownSync(l, OTHER, OTHER); return [path.dirname(l), FILE_MSG.notOwn(l)]; }],
    ['with a start-link others may write', (base) => { const l = inOwn(base, 'start-link'); fs.writeFileSync(l, 'his'); fs.chmodSync(l, 0o666); return [path.dirname(l), FILE_MSG.notOwn(l)]; }],
    ['with a start-link that is a link', (base) => { const l = inOwn(base, 'start-link'); fs.writeFileSync(path.join(base, 'his'), 'his'); fs.symlinkSync(path.join(base, 'his'), l); return [path.dirname(l), FILE_MSG.link(l)]; }],
    ['with a start-link that has a second name elsewhere', (base) => { const l = inOwn(base, 'start-link'); fs.writeFileSync(l, 'his', { mode: 0o600 }); fs.linkSync(l, path.join(base, 'his')); return [path.dirname(l), FILE_MSG.linked(l)]; }],
  ])('refuses one %s, naming it, and changes nothing in it', (_what, arrange) => {
    const base = sharedPlace();
    const [data, refusal] = arrange(base);
    // lstat records a link itself, not its target, and the mode is kept so that a silent chmod
    // during a refusal would show as well as an added or removed entry.
    const look = () => fs.readdirSync(base, { recursive: true }).sort().map((f) => [f, fs.lstatSync(path.join(base, String(f))).mode]);
    const before = look();
    expect(dataFolderRefusal(data)).toBe(refusal);
    expect(look()).toEqual(before);
    const link = path.join(data, 'start-link');
    // The listing holds no contents, so the text is read separately; rows without a start-link
    // skip this.
    if (fs.existsSync(link)) expect(fs.readFileSync(link, 'utf8').trim()).toBe('his');
  });

  it('makes a missing folder for the player alone and closes one an older version left readable', () => {
    const base = sharedPlace();
    const fresh = path.join(base, 'fresh', 'zorvi');
    expect(dataFolderRefusal(fresh)).toBe('');
    expect(mode(fresh)).toBe(0o700);
    const old = path.join(base, 'old');
    fs.mkdirSync(old);
    // 0755 lets others read but not write, so the folder is tightened to 0700 where 0777 is
    // refused.
    fs.chmodSync(old, 0o755);
    expect(dataFolderRefusal(old)).toBe('');
    expect(mode(old)).toBe(0o700);
  });

  it('the crash log is the player\'s alone and never a file another user put in the shared temp folder', () => {
    const base = sharedPlace();
    const data = path.join(base, 'data');
    expect(dataFolderRefusal(data)).toBe('');
    logCrash(crashLogPath(data), 'uncaughtException', new Error('boom'));
    expect(mode(path.join(data, 'crash.log'))).toBe(0o600);
    // The 0700 folder alone already stops the other user here; the mode check above is what covers
    // the file itself.
    expect(() => asOther('cat data/crash.log', base)).toThrow(/Permission denied/);
    // with no data folder the log goes to the temp folder, where someone may be waiting with a file or a link
    asOther('echo his > crash.log && chmod 0666 crash.log && ln -s crash.log linked.log', base);
    // Both calls must return without throwing. linked.log points at crash.log, so the single read
    // below shows a write through either name.
    logCrash(path.join(base, 'crash.log'), 'uncaughtException', new Error('boom'));
    logCrash(path.join(base, 'linked.log'), 'uncaughtException', new Error('boom'));
    expect(fs.readFileSync(path.join(base, 'crash.log'), 'utf8')).toBe('his\n');
  });
});
