import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import type { DownloadTask } from '../../bridge/contract';
import { normUrl } from '../../bridge/download-url';
import { PartWriter } from './part-writer';
import { distinctName, downloadName, plainFileName, PART_SUFFIX, DEFAULT_NAME } from './names';

export const DOWNLOAD_FOLDER = 'ZuzeDavedoDownloads';
export const STATE_FILE = 'downloads.json';
export const IDLE_MS = 30000;
export const PROGRESS_MS = 300;
export const SAVE_DELAY_MS = 3000;
export const MAX_REDIRECTS = 6;
/** Far above any game package: a server that sends more is not sending one, and would fill the disk. */
export const MAX_DOWNLOAD_BYTES = 16 * 1024 ** 3;

export const MSG = {
  noUrl: '未设置下载地址',
  redirects: '重定向次数过多',
  dropped: '网络中断',
  timeout: '连接超时',
  status: (n: number) => `服务器返回 ${n}`,
  badOffset: '服务器续传的位置不对，已停止（点「继续」重新接着下）',
  tooBig: '下载的文件异常大，已停止并删除',
} as const;

export type TaskStatus = 'downloading' | 'paused' | 'done' | 'error';

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface DownloadDeps {
  /** The download folder; created whenever it is needed. */
  dir: string;
  /** `downloads.json` in the per-user data folder. */
  stateFile: string;
  notify: (task: DownloadTask) => void;
  timers?: Timers;
  idleMs?: number;
  /** The most a task may hold; tests lower it. */
  maxBytes?: number;
}

/** One running transfer. A callback whose run is no longer the task's belongs to an overtaken transfer and changes nothing. */
interface Run {
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  file: PartWriter | null;
  ended: boolean;
  lastNote: number;
}

interface Task {
  url: string;
  name: string;
  out: string;
  part: string;
  got: number;
  total: number;
  status: TaskStatus;
  msg: string;
  run: Run | null;
  /** Settles once the last transfer's partial file is closed, so its size is final. */
  closing: Promise<void>;
}

function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return -1;
  }
}

const errMsg = (e: unknown, fallback: string) => String((e as Error)?.message || '') || fallback;

/** `bytes a-b/N` → { start: a, total: N }; either may be absent. */
export function parseContentRange(v: unknown): { start: number | null; total: number | null } {
  const m = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(String(v ?? ''));
  if (!m) return { start: null, total: null };
  return { start: m[1] === undefined ? null : Number(m[1]), total: m[2] === '*' ? null : Number(m[2]) };
}

export function taskRecord(t: Pick<Task, 'url' | 'name' | 'out' | 'got' | 'total' | 'status' | 'msg'>): DownloadTask {
  const percent = t.total > 0 ? Math.min(100, Math.round((t.got / t.total) * 1000) / 10) : 0;
  return { url: t.url, name: t.name, out: t.out, got: t.got, total: t.total, percent, status: t.status, msg: t.msg, paused: t.status === 'paused' };
}

/**
 * The download tasks of the main process: resumable transfers into a partial
 * file beside the target, one connection per task, state kept in `downloads.json`.
 */
export class DownloadManager {
  private readonly tasks = new Map<string, Task>();
  private readonly timers: Timers;
  private readonly idleMs: number;
  private readonly maxBytes: number;
  private pendingSave: unknown = null;

  constructor(private readonly d: DownloadDeps) {
    this.timers = d.timers ?? realTimers;
    this.idleMs = d.idleMs ?? IDLE_MS;
    this.maxBytes = d.maxBytes ?? MAX_DOWNLOAD_BYTES;
  }

  get dir(): string {
    return this.d.dir;
  }

  list(): DownloadTask[] {
    return [...this.tasks.values()].map(taskRecord);
  }

  /** Start or continue the task of a URL; answers its record once the transfer is under way. */
  async start(url: unknown, suggested?: unknown): Promise<DownloadTask | null> {
    const given = typeof url === 'string' ? url.trim() : '';
    if (!given) return null;
    const key = normUrl(given);
    this.ensureDir();
    let t = this.tasks.get(key);
    if (t?.status === 'downloading') return taskRecord(t);
    if (!t) {
      const name = distinctName(downloadName(given, suggested), this.namesBesides(key));
      t = { url: key, name, out: '', part: '', got: 0, total: 0, status: 'paused', msg: '', run: null, closing: Promise.resolve() };
      this.tasks.set(key, t);
    }
    // the name stays the one chosen when the task was made, so a second same-named task keeps its own file
    t.out = path.join(this.d.dir, t.name);
    t.part = t.out + PART_SUFFIX;
    if (t.status === 'done' && fileSize(t.out) >= 0) return taskRecord(t);

    const run: Run = { req: null, res: null, file: null, ended: false, lastNote: this.timers.now() };
    t.run = run;
    t.status = 'downloading';
    t.msg = '';
    // a transfer that was just paused may still be flushing into the partial file
    await t.closing;
    if (t.run !== run) return taskRecord(t);
    t.got = Math.max(0, fileSize(t.part));
    this.send(t);
    this.saveNow();
    this.connect(t, run, given, 0);
    return taskRecord(t);
  }

  /** With a URL its task; without, the first downloading task, else the first paused one. */
  find(url?: unknown): Task | undefined {
    if (typeof url === 'string' && url.trim()) return this.tasks.get(normUrl(url));
    const all = [...this.tasks.values()];
    return all.find((t) => t.status === 'downloading') ?? all.find((t) => t.status === 'paused');
  }

  async resume(url?: unknown): Promise<DownloadTask | null> {
    const t = this.find(url);
    if (!t) return null;
    return this.start(t.url, t.name);
  }

  async pause(url?: unknown): Promise<boolean> {
    const t = this.find(url);
    if (!t || t.status !== 'downloading') return false;
    t.status = 'paused';
    this.release(t);
    await t.closing;
    if (t.run === null && t.status === 'paused') t.got = Math.max(0, fileSize(t.part));
    this.send(t);
    this.saveNow();
    return true;
  }

  async remove(url: unknown): Promise<boolean> {
    if (typeof url !== 'string' || !url.trim()) return false;
    const key = normUrl(url);
    const t = this.tasks.get(key);
    if (!t) return false;
    if (t.status === 'downloading') await this.pause(key);
    await t.closing;
    try { fs.rmSync(t.part, { force: true }); } catch { /* gone already */ }
    this.tasks.delete(key);
    this.d.notify({ url: key, status: 'removed', name: t.name, out: t.out, got: 0, total: 0, percent: 0, paused: false, msg: '' });
    this.saveNow();
    return true;
  }

  ensureDir(): void {
    fs.mkdirSync(this.d.dir, { recursive: true });
  }

  // ---- transfer

  private connect(t: Task, run: Run, url: string, depth: number): void {
    if (t.run !== run) return;
    if (depth > MAX_REDIRECTS) return this.fail(t, run, MSG.redirects);
    const headers: Record<string, string> = { 'User-Agent': 'Mozilla/5.0', 'Accept-Encoding': 'identity' };
    if (t.got > 0) headers.Range = `bytes=${t.got}-`;
    let req: http.ClientRequest;
    try {
      req = (/^https/i.test(url) ? https : http).get(url, { headers });
    } catch (e) {
      return this.fail(t, run, errMsg(e, MSG.dropped));
    }
    run.req = req;
    req.setTimeout(this.idleMs, () => req.destroy(new Error(MSG.timeout)));
    // a hop left behind by a redirect may still end badly; only the current one speaks for the task
    req.on('error', (e) => {
      if (run.req === req) this.fail(t, run, errMsg(e, MSG.dropped));
    });
    req.on('response', (res) => this.respond(t, run, req, url, depth, res));
  }

  private respond(t: Task, run: Run, req: http.ClientRequest, url: string, depth: number, res: http.IncomingMessage): void {
    if (t.run !== run || run.req !== req) {
      res.destroy();
      return;
    }
    run.res = res;
    const status = res.statusCode ?? 0;
    const length = Number(res.headers['content-length']);
    const known = Number.isFinite(length) && length >= 0;

    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      let next: string;
      try {
        next = new URL(res.headers.location, url).href;
      } catch {
        return this.fail(t, run, MSG.status(status));
      }
      run.req = null;
      run.res = null;
      return this.connect(t, run, next, depth + 1);
    }

    if (status === 416 && t.got > 0) {
      res.resume();
      // Complete only when the bytes on disk are exactly what the server holds; otherwise start over.
      const { total } = parseContentRange(res.headers['content-range']);
      if (total !== null && fileSize(t.part) === total) {
        t.total = total;
        return this.finish(t, run);
      }
      try { fs.rmSync(t.part, { force: true }); } catch (e) { return this.fail(t, run, errMsg(e, MSG.status(status))); }
      t.got = 0;
      t.total = 0;
      run.req = null;
      run.res = null;
      return this.connect(t, run, url, depth);
    }

    let flags: 'a' | 'w';
    if (status === 206) {
      const range = parseContentRange(res.headers['content-range']);
      if (range.start !== null && range.start !== t.got) {
        res.resume();
        return this.fail(t, run, MSG.badOffset);
      }
      t.total = range.total ?? (known ? t.got + length : 0);
      flags = 'a';
    } else if (status === 200) {
      // the server ignored the range: the partial file is rewritten from its first byte
      t.got = 0;
      t.total = known ? length : 0;
      flags = 'w';
    } else {
      res.resume();
      return this.fail(t, run, MSG.status(status));
    }
    if (t.total > this.maxBytes) {
      res.resume();
      return this.fail(t, run, MSG.tooBig, true);
    }

    const file = new PartWriter(t.part, flags, res, (e) => this.fail(t, run, errMsg(e, MSG.dropped)), () => {
      if (t.run === run && run.ended) this.finish(t, run);
    });
    run.file = file;
    t.closing = file.closed;
    res.on('data', (chunk: Buffer) => {
      if (t.run !== run) return;
      if (t.got + chunk.length > this.maxBytes) return this.fail(t, run, MSG.tooBig, true);
      file.write(chunk);
      t.got += chunk.length;
      const now = this.timers.now();
      if (now - run.lastNote > PROGRESS_MS) {
        run.lastNote = now;
        this.send(t);
        this.saveLater();
      }
    });
    res.on('end', () => {
      if (t.run !== run) return;
      run.ended = true;
      file.end();
    });
    // a body that breaks off is a dropped connection, whatever the runtime calls it ("aborted")
    res.on('error', () => this.fail(t, run, MSG.dropped));
    // an abrupt close of a body with a stated length or chunked framing arrives here
    res.on('close', () => {
      if (!res.complete && run.res === res) this.fail(t, run, MSG.dropped);
    });
  }

  private finish(t: Task, run: Run): void {
    if (t.run !== run) return;
    try {
      // a file of that name is not this task's (a finished task with its file never transfers): it stays, the download takes a free name
      if (fs.existsSync(t.out)) {
        const onDisk = fs.readdirSync(this.d.dir).filter((n) => n !== path.basename(t.part));
        t.name = distinctName(t.name, [...onDisk, ...this.namesBesides(t.url)]);
        t.out = path.join(this.d.dir, t.name);
      }
      fs.renameSync(t.part, t.out);
      t.part = t.out + PART_SUFFIX;
    } catch (e) {
      return this.fail(t, run, errMsg(e, MSG.dropped));
    }
    if (t.total > 0) t.got = t.total;
    t.status = 'done';
    t.run = null;
    this.send(t);
    this.saveNow();
  }

  /** `discard`: the partial file holds nothing worth continuing from and goes once it is closed. */
  private fail(t: Task, run: Run, msg: string, discard = false): void {
    if (t.run !== run) return;
    t.status = 'error';
    t.msg = msg;
    this.release(t);
    void t.closing.then(() => {
      if (discard) try { fs.rmSync(t.part, { force: true }); } catch { /* what stays is resumed from */ }
      if (t.run === null && t.status === 'error') t.got = Math.max(0, fileSize(t.part));
      this.send(t);
      this.saveNow();
    });
  }

  /** Detaches and ends the live handles; the partial file keeps every byte already received. */
  private release(t: Task): void {
    const run = t.run;
    t.run = null;
    if (!run) return;
    const { req, res, file } = run;
    if (res) try { res.destroy(); } catch { /* already gone */ }
    if (req) try { req.destroy(); } catch { /* already gone */ }
    // what was received is still written, so the partial file's size is what arrived
    file?.end();
  }

  private send(t: Task): void {
    try { this.d.notify(taskRecord(t)); } catch { /* the window may be gone */ }
  }

  private namesBesides(key: string): string[] {
    return [...this.tasks.values()].filter((t) => t.url !== key).map((t) => t.name);
  }

  // ---- state file

  saveNow(): void {
    const rows = [...this.tasks.values()].map(({ url, name, out, got, total, status, msg }) => ({ url, name, out, got, total, status, msg }));
    try {
      fs.mkdirSync(path.dirname(this.d.stateFile), { recursive: true });
      const tmp = `${this.d.stateFile}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(rows, null, 2));
      fs.renameSync(tmp, this.d.stateFile);
    } catch { /* state-file failures are ignored */ }
  }

  private saveLater(): void {
    if (this.pendingSave !== null) return;
    this.pendingSave = this.timers.setTimeout(() => {
      this.pendingSave = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  /** Before quitting: the pending save is done now. */
  flush(): void {
    if (this.pendingSave !== null) this.timers.clearTimeout(this.pendingSave);
    this.pendingSave = null;
    this.saveNow();
  }

  /** Reads the state file once at start; a broken file stops the restore where it broke. */
  restore(): void {
    try {
      if (!fs.existsSync(this.d.stateFile)) return;
      const text = fs.readFileSync(this.d.stateFile, 'utf8');
      const rows = text.trim() ? JSON.parse(text) : [];
      if (!Array.isArray(rows)) return;
      for (const row of rows) {
        if (!row || typeof row !== 'object' || typeof row.url !== 'string' || !row.url) continue;
        const key = normUrl(row.url);
        let status: TaskStatus = (['downloading', 'paused', 'done', 'error'] as const).includes(row.status) ? row.status : 'paused';
        // The stored target is rebuilt from a checked name in today's folder: the file cannot point elsewhere.
        const name = distinctName(plainFileName(row.name) || downloadName(key) || DEFAULT_NAME, this.namesBesides(key));
        const out = path.join(this.d.dir, name);
        const part = out + PART_SUFFIX;
        if (status === 'downloading') status = 'paused';
        if (status === 'done' && fileSize(out) < 0) status = 'paused';
        let got = Number.isFinite(row.got) && row.got >= 0 ? Number(row.got) : 0;
        const partBytes = fileSize(part);
        if (status !== 'done' && partBytes >= 0) got = partBytes;
        const total = Number.isFinite(row.total) && row.total >= 0 ? Number(row.total) : 0;
        const msg = typeof row.msg === 'string' ? row.msg : '';
        this.tasks.set(key, { url: key, name, out, part, got, total, status, msg, run: null, closing: Promise.resolve() });
      }
    } catch { /* a broken state file ends the restore silently */ }
  }
}
