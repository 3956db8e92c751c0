/*
 * Builds one DownloadManager from the app context and exposes it as registry operations that
 * answer records with an ok flag. Rejections of start, pause, resume and remove are turned into
 * ok: false, so a caller reads a result and need not catch. The restore and save hooks are tied to
 * the same manager, so the saved state and the live operations concern one set of tasks.
 */
import path from 'node:path';
import type { AppContext } from '../app/context';
import { DownloadManager, DOWNLOAD_FOLDER, MSG, STATE_FILE, type Timers } from './manager';

export interface DownloadOptions {
  timers?: Timers;
  idleMs?: number;
}

/**
 * The outer || matters: new Error('') has the message '', which ?? lets through, and only ||
 * replaces it with the fixed text. Null and undefined end there too, so msg is not empty.
 */
const errText = (e: unknown) => String((e as Error)?.message ?? e ?? '') || '下载失败';

/** The manager of this run, with its folder in the user's downloads folder and its state in the data folder. */
export function makeDownloads(ctx: AppContext, opts: DownloadOptions = {}): DownloadManager {
  return new DownloadManager({
    dir: path.join(ctx.shell.getPath('downloads'), DOWNLOAD_FOLDER),
    stateFile: path.join(ctx.dataDir, STATE_FILE),
    notify: (task) => ctx.notify('onDownload', task),
    timers: opts.timers,
    idleMs: opts.idleMs,
  });
}

export function registerDownloads(ctx: AppContext, opts: DownloadOptions = {}): DownloadManager {
  const r = ctx.registry;
  const dl = makeDownloads(ctx, opts);

  r.add('download', async (url, name) => {
    try {
      const task = await dl.start(url, name);
      return task ? { ok: true, task } : { ok: false, msg: MSG.noUrl };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  });
  r.add('downloadList', () => ({ ok: true, tasks: dl.list() }));
  // A rejected pause and one that answers false look the same to the caller: ok: false without a
  // msg.
  r.add('downloadPause', async (url) => ({ ok: await dl.pause(url).catch(() => false) }));
  r.add('downloadResume', async (url) => {
    try {
      const task = await dl.resume(url);
      return task ? { ok: true, task } : { ok: false, msg: '没有可继续的下载' };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  });
  r.add('downloadRemove', async (url) => {
    const ok = await dl.remove(url).catch(() => false);
    return ok ? { ok: true } : { ok: false, msg: '没有这个下载任务' };
  });
  r.add('openDownloadDir', async () => {
    try {
      // The folder is made first, since it may be opened before anything was downloaded.
      dl.ensureDir();
      await ctx.shell.openPath(dl.dir);
      return { ok: true };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  });

  ctx.hooks.restoreDownloads = () => dl.restore();
  ctx.hooks.saveDownloads = () => dl.flush();
  return dl;
}

/** Registers this area's bridge handlers and start-up hooks. */
export function register(ctx: AppContext): void {
  registerDownloads(ctx);
}
