/*
 * Runs DownloadManager against a real local HTTP server and a fresh temporary folder, and checks
 * what reaches the disk, the state file, the request headers and the page. Each test starts a
 * task, polls until its newest notification is no longer a running one, and then reads the
 * results. Most tests use the real clock; the throttling test passes in a fake one that it steps
 * by hand. The setup before each test replaces the folder, the server and the collected
 * notifications, which the helpers read when called, so a manager must be built inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../bridge/contract';
import { DownloadManager, MSG, type Timers } from './manager';
import { startFileServer, redirectChain, patternFill, type FileServer } from '../../test/fixtures/file-server';

/**
 * Longer than the hold at 100,000, the cut at 120,000 and the lowered ceiling of 100,000 used
 * below, so each of these falls inside the body.
 */
const BODY = patternFill(0, 300_000);

/**
 * Polls on the real clock even when the manager has fake timers. The condition is tested before
 * the deadline, so one that already holds returns without waiting.
 */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let root: string;
let srv: FileServer;
let notes: DownloadTask[];

/**
 * Paths are the same for every manager of one test, so a second one reads the state file the first
 * left behind, as after a restart. Building one touches no disk; the folders appear with the first
 * start or save.
 */
function manager(extra: { timers?: Timers; idleMs?: number; maxBytes?: number } = {}): DownloadManager {
  return new DownloadManager({ dir: path.join(root, 'dl'), stateFile: path.join(root, 'data', 'downloads.json'), notify: (t) => notes.push(t), ...extra });
}

/**
 * Records carry the normalized URL, so a lookup must use that form. Without a URL this is the
 * newest notification of any task.
 */
const last = (url?: string) => [...notes].reverse().find((n) => !url || n.url === url)!;
/** Settled as the page sees it: the task's last notification is no longer a running one. */
const settled = (_m: DownloadManager, url: string) => until(() => { const n = [...notes].reverse().find((x) => x.url === url); return !!n && n.status !== 'downloading'; }, `${url} to settle`);
/**
 * Can be read right after a task settles: the manager notifies and saves in the same synchronous
 * step, so a poll that sees the notification finds the file written.
 */
const stateRows = () => JSON.parse(fs.readFileSync(path.join(root, 'data', 'downloads.json'), 'utf8'));

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dl-'));
  notes = [];
  srv = await startFileServer({
    '/pkg/game.zip': { body: BODY },
    '/held/big.zip': { body: BODY, holdAt: 100_000 },
    '/norange/game.zip': { body: BODY, ranges: false },
    '/cut/game.zip': { body: BODY, cutAt: 120_000 },
    '/gone/game.zip': { status: 404 },
    '/a/setup.exe': { body: Buffer.from('first package') },
    '/b/setup.exe': { body: Buffer.from('second package, another one') },
    '/': { body: Buffer.from('root body') },
    '/游戏/安装包.exe': { body: Buffer.from('cjk') },
    ...redirectChain(6, '/pkg/game.zip'),
  });
  // a chain of seven: /seven/7 .. /seven/1 then the file
  for (let i = 7; i >= 1; i--) srv.routes.set(`/seven/${i}`, { redirect: i === 1 ? '/pkg/game.zip' : `/seven/${i - 1}` });
});

afterEach(async () => {
  await srv.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('transfers against a real server', () => {
  it('downloads into a partial file and renames it when complete, with the record and the state file', async () => {
    const m = manager();
    const url = srv.url('/pkg/game.zip');
    const started = await m.start(url);
    // The record comes back once the request is issued, before any response is handled, so the
    // count is still 0.
    expect(started).toMatchObject({ url, name: 'game.zip', status: 'downloading', got: 0, paused: false });
    await settled(m, url);
    const out = path.join(root, 'dl', 'game.zip');
    expect(fs.readFileSync(out).equals(BODY)).toBe(true);
    expect(fs.existsSync(`${out}.part`)).toBe(false);
    expect(last(url)).toMatchObject({ status: 'done', got: BODY.length, total: BODY.length, percent: 100, out });
    // An exact match: percent and paused are derived for the page and are not stored.
    expect(stateRows()).toEqual([{ url, name: 'game.zip', out, got: BODY.length, total: BODY.length, status: 'done', msg: '' }]);
    expect(srv.requests[0].headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', 'accept-encoding': 'identity' });
    // With no partial file the count is 0, and a Range header is sent only above 0.
    expect(srv.requests[0].headers.range).toBeUndefined();
    // a finished task whose file is there does nothing more
    expect(await m.start(url)).toMatchObject({ status: 'done' });
    expect(srv.requests).toHaveLength(1);
  });

  it('pause keeps the bytes on disk and resume asks for the rest with a range', async () => {
    const m = manager();
    const url = srv.url('/held/big.zip');
    await m.start(url);
    // The server holding the body does not mean the client has read it all. The next wait is
    // needed too, or the pause could come before byte 100,000 and the exact size below would vary.
    await until(() => srv.held() === 1, 'the body to be held');
    await until(() => (m.list()[0].got >= 100_000), 'the held bytes to arrive');
    // a second start while running is the same task on the same connection
    expect(await m.start(url)).toMatchObject({ status: 'downloading' });
    // Pausing resolves only after the partial file is closed, so its size can be compared at once.
    expect(await m.pause()).toBe(true);
    const part = path.join(root, 'dl', 'big.zip.part');
    expect(m.list()[0]).toMatchObject({ status: 'paused', paused: true, got: fs.statSync(part).size });
    expect(fs.statSync(part).size).toBe(100_000);
    // Without a URL the lookup falls back to the paused task, which is found but is not running,
    // hence false.
    expect(await m.pause()).toBe(false);

    // The new route no longer holds, so the remaining 200,000 bytes can arrive.
    srv.routes.set('/held/big.zip', { body: BODY });
    expect(await m.resume()).toMatchObject({ status: 'downloading', got: 100_000 });
    await settled(m, url);
    expect(srv.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=100000-']);
    expect(fs.readFileSync(path.join(root, 'dl', 'big.zip')).equals(BODY)).toBe(true);
  });

  it('continues after a client restart from the partial file, not from the recorded count', async () => {
    const url = srv.url('/pkg/game.zip');
    const dl = path.join(root, 'dl');
    fs.mkdirSync(dl, { recursive: true });
    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    // The file holds 70,000 bytes while the stored row says 12; resuming at 12 would append bytes
    // that are already there.
    fs.writeFileSync(path.join(dl, 'game.zip.part'), BODY.subarray(0, 70_000));
    fs.writeFileSync(path.join(root, 'data', 'downloads.json'), JSON.stringify([
      { url, name: 'game.zip', out: path.join(dl, 'game.zip'), got: 12, total: BODY.length, status: 'downloading', msg: '' },
    ]));
    const m = manager();
    m.restore();
    // A row stored as downloading comes back paused, because no transfer survives a restart.
    expect(m.list()).toEqual([expect.objectContaining({ url, status: 'paused', got: 70_000, total: BODY.length })]);
    // Restoring fills the table silently; the page has to ask for the list.
    expect(notes).toEqual([]);
    await m.resume(url);
    await settled(m, url);
    expect(srv.requests[0].headers.range).toBe('bytes=70000-');
    expect(fs.readFileSync(path.join(dl, 'game.zip')).equals(BODY)).toBe(true);
  });

  it('a 200 answer to a range request starts the file over', async () => {
    const url = srv.url('/norange/game.zip');
    const dl = path.join(root, 'dl');
    fs.mkdirSync(dl, { recursive: true });
    // Filler instead of the real beginning of the body: if the 200 answer were appended, the
    // result would start with 5,000 wrong bytes and the comparison would fail.
    fs.writeFileSync(path.join(dl, 'game.zip.part'), Buffer.alloc(5000, 0xee));
    const m = manager();
    await m.start(url);
    await settled(m, url);
    expect(srv.requests[0].headers.range).toBe('bytes=5000-');
    expect(fs.readFileSync(path.join(dl, 'game.zip')).equals(BODY)).toBe(true);
  });

  it('416 completes only when the partial file is exactly the stated size; otherwise it starts over', async () => {
    const dl = path.join(root, 'dl');
    fs.mkdirSync(dl, { recursive: true });
    // the whole file is already on disk: the server says the range is past the end
    fs.writeFileSync(path.join(dl, 'game.zip.part'), BODY);
    const m = manager();
    const url = srv.url('/pkg/game.zip');
    // The request asks for bytes=300000-, the 416 states a total of 300,000, and the equal size
    // lets the file be renamed without receiving any body.
    await m.start(url);
    await settled(m, url);
    expect(last(url)).toMatchObject({ status: 'done', got: BODY.length, total: BODY.length });
    expect(fs.readFileSync(path.join(dl, 'game.zip')).equals(BODY)).toBe(true);

    // a partial file longer than what the server holds is no finished file
    srv.routes.set('/other/game2.zip', { body: BODY, rangeTotal416: BODY.length });
    // 300,004 bytes on disk against a stated 300,000: the sizes differ, so the partial file is
    // deleted and the same URL is asked again from zero, which gives the request without a range
    // below.
    fs.writeFileSync(path.join(dl, 'game2.zip.part'), Buffer.concat([BODY, Buffer.from('junk')]));
    const url2 = srv.url('/other/game2.zip');
    await m.start(url2);
    await settled(m, url2);
    expect(srv.requests.filter((r) => r.path === '/other/game2.zip').map((r) => r.headers.range)).toEqual([`bytes=${BODY.length + 4}-`, undefined]);
    expect(fs.readFileSync(path.join(dl, 'game2.zip')).equals(BODY)).toBe(true);
  });

  it('follows six redirects and fails the seventh', async () => {
    const m = manager();
    // The first request has depth 0, so the sixth redirect leads to a request at depth 6, the
    // highest still allowed.
    const six = srv.url('/hop/6');
    await m.start(six);
    await settled(m, six);
    expect(last(six)).toMatchObject({ status: 'done', name: '6' });

    const seven = srv.url('/seven/7');
    await m.start(seven, 'pkg.zip');
    await settled(m, seven);
    expect(last(seven)).toMatchObject({ status: 'error', msg: MSG.redirects });
    // Depths 0 to 6 make seven requests. The seventh redirect would need depth 7 and is refused
    // before anything is sent, so the file itself is never asked for.
    expect(srv.requests.filter((r) => r.path.startsWith('/seven/'))).toHaveLength(7);
  });

  it('an abrupt close and a bad status fail the task and keep the partial file for a resume', async () => {
    const m = manager();
    const cut = srv.url('/cut/game.zip');
    await m.start(cut);
    await settled(m, cut);
    // The count is measured again from the closed partial file before the failure is announced.
    expect(last(cut)).toMatchObject({ status: 'error', msg: MSG.dropped, got: 120_000 });
    expect(fs.statSync(path.join(root, 'dl', 'game.zip.part')).size).toBe(120_000);
    expect(stateRows()[0]).toMatchObject({ status: 'error', msg: MSG.dropped });
    srv.routes.set('/cut/game.zip', { body: BODY });
    // A failed task has to be resumed by its URL; the lookup without one considers only
    // downloading and paused tasks.
    await m.resume(cut);
    await settled(m, cut);
    expect(fs.readFileSync(path.join(root, 'dl', 'game.zip')).equals(BODY)).toBe(true);

    const gone = srv.url('/gone/game.zip');
    await m.start(gone, 'x.zip');
    await settled(m, gone);
    expect(last(gone)).toMatchObject({ status: 'error', msg: '服务器返回 404' });
  });

  it('a partial file that cannot be written fails the task with the system text', async () => {
    // A directory in the partial file's place makes opening it for writing fail. The error's own
    // text is preferred to the general message for a dropped connection.
    fs.mkdirSync(path.join(root, 'dl', 'game.zip.part'), { recursive: true });
    const m = manager();
    const url = srv.url('/pkg/game.zip');
    await m.start(url);
    await settled(m, url);
    expect(last(url)).toMatchObject({ status: 'error', msg: expect.stringMatching(/EISDIR/) });
  });

  it('the limit is on idleness: a slow body that keeps coming finishes, a stalled one fails', async () => {
    // 48,000 bytes in pieces of 4,000 take about 1.2 seconds, against an idle limit of 800 ms.
    srv.routes.set('/slow/game.zip', { body: BODY.subarray(0, 48_000), drip: { bytes: 4000, everyMs: 100 } });
    const slow = srv.url('/slow/game.zip');
    const m = manager({ idleMs: 800 });
    await m.start(slow);
    await settled(m, slow);
    // twelve pieces 100 ms apart: longer than the limit in all, never idle that long
    expect(last(slow)).toMatchObject({ status: 'done', got: 48_000 });

    const url = srv.url('/held/big.zip');
    await m.start(url);
    await settled(m, url);
    // The idle timeout destroys the request with this message. The first failure detaches the run,
    // so later events of the same broken connection cannot replace the text.
    expect(last(url)).toMatchObject({ status: 'error', msg: MSG.timeout });
    srv.release();
  });
});

describe('what a server may not do to the disk', () => {
  // The two rows reach different checks. An announced 300,000 is refused from the headers before a
  // file is opened; without a length the total is 0, and only the running count of received bytes
  // can stop the transfer.
  it.each([
    ['with its length announced', '/pkg/game.zip', {}],
    ['sent without a length', '/chunked/game.zip', { body: BODY, chunked: true }],
  ])('a body past the ceiling, %s, stops the task and deletes its partial file', async (_what, route, served) => {
    if (Object.keys(served).length) srv.routes.set(route, served);
    const m = manager({ maxBytes: 100_000 });
    const url = srv.url(route);
    await m.start(url);
    await settled(m, url);
    // The partial file is deleted before the size is measured, and a missing file counts as 0.
    expect(last(url)).toMatchObject({ status: 'error', msg: MSG.tooBig, got: 0 });
    expect(fs.readdirSync(path.join(root, 'dl'))).toEqual([]);
  });

  it('a finished download never replaces a file that is there, also one that appeared while it ran', async () => {
    const dl = path.join(root, 'dl');
    fs.mkdirSync(dl, { recursive: true });
    fs.writeFileSync(path.join(dl, 'setup.exe'), 'the player\'s own');
    const m = manager();
    const a = srv.url('/a/setup.exe');
    await m.start(a);
    await settled(m, a);
    // Names are compared only with other tasks at the start, so this one runs as setup.exe and
    // gets its new name when it finishes and finds the target taken.
    expect(last(a)).toMatchObject({ status: 'done', name: 'setup (2).exe', out: path.join(dl, 'setup (2).exe') });
    expect(fs.readFileSync(path.join(dl, 'setup (2).exe'), 'utf8')).toBe('first package');

    const held = srv.url('/held/big.zip');
    await m.start(held);
    await until(() => srv.held() === 1, 'the body to be held');
    // Written after the transfer began, so only a check made just before the rename can notice it.
    fs.writeFileSync(path.join(dl, 'big.zip'), 'put there meanwhile');
    srv.release();
    await settled(m, held);
    expect(last(held)).toMatchObject({ status: 'done', name: 'big (2).zip' });
    expect(fs.readFileSync(path.join(dl, 'big (2).zip')).equals(BODY)).toBe(true);
    expect(fs.readFileSync(path.join(dl, 'setup.exe'), 'utf8')).toBe('the player\'s own');
    expect(fs.readFileSync(path.join(dl, 'big.zip'), 'utf8')).toBe('put there meanwhile');
    expect(stateRows().map((r: { name: string }) => r.name)).toEqual(['setup (2).exe', 'big (2).zip']);
  });
});

describe('names and keys', () => {
  it('two URLs ending in the same name get two files', async () => {
    const m = manager();
    const a = srv.url('/a/setup.exe');
    const b = srv.url('/b/setup.exe');
    await m.start(a);
    // The first task's name counts as taken whatever its state, so the result does not depend on
    // whether that download has finished yet.
    await m.start(b);
    await settled(m, a);
    await settled(m, b);
    const [ta, tb] = m.list();
    expect([ta.name, tb.name]).toEqual(['setup.exe', 'setup (2).exe']);
    expect(fs.readFileSync(ta.out, 'utf8')).toBe('first package');
    expect(fs.readFileSync(tb.out, 'utf8')).toBe('second package, another one');
  });

  it('raw and escaped forms of one URL are one task; a bare "/" takes the suggested name', async () => {
    const m = manager();
    const raw = `${srv.origin}/游戏/安装包.exe`;
    const escaped = `${srv.origin}/%E6%B8%B8%E6%88%8F/%E5%AE%89%E8%A3%85%E5%8C%85.exe`;
    await m.start(raw);
    // Waits on the escaped form although the raw one was started, because the task is keyed and
    // reported under it.
    await settled(m, escaped);
    await m.start(escaped);
    expect(m.list()).toHaveLength(1);
    expect(m.list()[0]).toMatchObject({ name: '安装包.exe', url: escaped });

    const rootUrl = `${srv.origin}/`;
    await m.start(rootUrl, 'client.zip');
    await settled(m, rootUrl);
    expect(m.list()[1]).toMatchObject({ name: 'client.zip', status: 'done' });
    // Blank input is turned away before a task is created.
    expect(await m.start('  ')).toBeNull();
  });

  it('hostile names in the URL stay inside the download folder', async () => {
    const dl = path.join(root, 'dl');
    for (const p of ['/x/..%2F..%2Fx.exe', '/x/..%5C..%5Cx.exe', '/x/C%3Aevil.exe', '/x/nul.exe']) {
      srv.routes.set(decodeURIComponent(p), { body: Buffer.from('payload') });
      srv.routes.set(p, { body: Buffer.from('payload') });
    }
    const m = manager();
    // The URL name is refused in all four rows. The first falls back to its usable suggestion; the
    // others have a path, nothing or a reserved device name there, so they share the default name
    // and are numbered apart.
    for (const [p, suggested] of [['/x/..%2F..%2Fx.exe', 'pack.exe'], ['/x/..%5C..%5Cx.exe', '../up.exe'], ['/x/C%3Aevil.exe', undefined], ['/x/nul.exe', 'CON']] as const) {
      const url = srv.url(p);
      await m.start(url, suggested);
      await settled(m, url);
    }
    expect(m.list().map((t) => t.name)).toEqual(['pack.exe', 'game.exe', 'game (2).exe', 'game (3).exe']);
    for (const t of m.list()) expect(path.dirname(t.out)).toBe(dl);
    expect(fs.readdirSync(dl).sort()).toEqual(['game (2).exe', 'game (3).exe', 'game.exe', 'pack.exe']);
    // A name that climbed one level up would show here as an extra entry.
    expect(fs.readdirSync(root).sort()).toEqual(['data', 'dl']);
  });
});

describe('notifications, saves and the task table', () => {
  // A clock that moves only by its step, added at each reading, and timers that are merely
  // recorded: a callback runs only when a test calls it.
  function fakeTimers() {
    let t = 1000;
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: Timers & { advance(ms: number): void; pending: typeof pending; step: number } = {
      step: 0,
      now: () => (t += timers.step),
      setTimeout: (fn, ms) => { const p = { fn, ms }; pending.push(p); return p; },
      clearTimeout: (h) => { const i = pending.indexOf(h as (typeof pending)[number]); if (i >= 0) pending.splice(i, 1); },
      advance(ms) { t += ms; },
      pending,
    };
    return timers;
  }

  it('progress goes out at most once per 300 ms and saves during transfer are one delayed write', async () => {
    const timers = fakeTimers();
    const m = manager({ timers });
    const url = srv.url('/held/big.zip');
    await m.start(url);
    await until(() => srv.held() === 1, 'held');
    await until(() => m.list()[0].got >= 100_000, 'bytes');
    // the clock never moved: only the start's record went out
    expect(notes.filter((n) => n.status === 'downloading')).toHaveLength(1);
    expect(timers.pending).toHaveLength(0);

    // now every reading of the clock is 301 ms later: each chunk may notify, saves still coalesce
    timers.step = 301;
    srv.release();
    await settled(m, url);
    const progress = notes.filter((n) => n.status === 'downloading');
    expect(progress.length).toBeGreaterThan(2);
    // While one save is pending further requests for one are dropped, and the fake timer never
    // fires by itself.
    expect(timers.pending.filter((p) => p.ms === 3000)).toHaveLength(1);
    const before = stateRows()[0];
    expect(before.status).toBe('done');
    // The late save writes the table as it is now, not as it was when scheduled, so it cannot
    // bring back a downloading row.
    timers.pending[0].fn();
    expect(stateRows()[0]).toEqual(before);
  });

  it('remove deletes only the partial file, tells the page, and unknown tasks answer false', async () => {
    const m = manager();
    const done = srv.url('/pkg/game.zip');
    await m.start(done);
    await settled(m, done);
    const held = srv.url('/held/big.zip');
    await m.start(held);
    await until(() => srv.held() === 1, 'held');
    // Removing a running task pauses it first and waits for the file to close, so nothing is still
    // writing when the partial file is deleted.
    expect(await m.remove(held)).toBe(true);
    // The pause inside the removal notifies too; the removed record must come after it.
    expect(last()).toEqual({ url: held, status: 'removed', name: 'big.zip', out: path.join(root, 'dl', 'big.zip'), got: 0, total: 0, percent: 0, paused: false, msg: '' });
    expect(fs.existsSync(path.join(root, 'dl', 'big.zip.part'))).toBe(false);
    expect(await m.remove(done)).toBe(true);
    expect(fs.existsSync(path.join(root, 'dl', 'game.zip'))).toBe(true);
    expect(m.list()).toEqual([]);
    expect(stateRows()).toEqual([]);
    expect(await m.remove(done)).toBe(false);
    expect(await m.resume()).toBeNull();
    srv.release();
  });

  it('restore: a done task without its file is paused, stored names are checked, a broken file restores nothing', async () => {
    const data = path.join(root, 'data');
    fs.mkdirSync(data, { recursive: true });
    const file = path.join(data, 'downloads.json');
    // The stored targets lie outside the download folder and are ignored; each is rebuilt from the
    // checked name. With no partial file to measure, the first row keeps its stored count of 9.
    // The third has no URL to serve as key and is skipped.
    fs.writeFileSync(file, JSON.stringify([
      { url: 'http://h.invalid/a.zip', name: 'a.zip', out: '/elsewhere/a.zip', got: 9, total: 9, status: 'done' },
      { url: 'http://h.invalid/b.zip', name: '../../b.zip', out: '/etc/b.zip', status: 'error', msg: '网络中断' },
      { name: 'no url' },
    ]));
    const m = manager();
    m.restore();
    expect(m.list()).toEqual([
      expect.objectContaining({ url: 'http://h.invalid/a.zip', status: 'paused', name: 'a.zip', out: path.join(root, 'dl', 'a.zip'), got: 9 }),
      expect.objectContaining({ url: 'http://h.invalid/b.zip', status: 'error', name: 'b.zip', out: path.join(root, 'dl', 'b.zip'), msg: '网络中断', total: 0 }),
    ]);
    fs.writeFileSync(file, '{not json');
    // A new manager is needed because restoring only adds to the table, and the first one still
    // holds two tasks.
    const m2 = manager();
    m2.restore();
    expect(m2.list()).toEqual([]);
  });
});
