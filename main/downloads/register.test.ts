/*
 * Runs the registered download operations through a Registry, on a temporary folder and a shell
 * reduced to two methods. The single test walks one context from refused input to a failed task,
 * so later expectations depend on what earlier calls left behind: the list is still empty before
 * the ftp download, and the saved rows hold just that one task.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/context';
import { Registry } from '../app/registry';
import type { DesktopShell } from '../shell/types';
import { registerDownloads } from './register';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after a later test.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function context() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dlr-'));
  dirs.push(root);
  const opened: string[] = [];
  const registry = new Registry();
  const ctx = {
    shell: { getPath: (w: string) => path.join(root, w), openPath: async (p: string) => { opened.push(p); return ''; } } as unknown as DesktopShell,
    registry,
    dataDir: path.join(root, 'data'),
    notify: () => {},
    hooks: {},
  } as unknown as AppContext;
  registerDownloads(ctx);
  return { root, ctx, opened, call: registry.call.bind(registry) as Registry['call'] };
}

describe('download operations on the bridge', () => {
  it('answer result records, open the folder, and hook restore and save into start and quit', async () => {
    const { root, ctx, opened, call } = context();
    expect(await call('download', '')).toEqual({ ok: false, msg: '未设置下载地址' });
    // The cast gets a number past the type check; at run time it must be refused just like the
    // empty string.
    expect(await call('download', 42 as unknown as string)).toEqual({ ok: false, msg: '未设置下载地址' });
    expect(await call('downloadPause')).toEqual({ ok: false });
    expect((await call('downloadResume')).ok).toBe(false);
    expect((await call('downloadRemove', 'http://h.invalid/x.zip')).ok).toBe(false);
    expect(await call('downloadList')).toEqual({ ok: true, tasks: [] });
    const dir = path.join(root, 'downloads', 'ZuzeDavedoDownloads');
    expect(await call('openDownloadDir')).toEqual({ ok: true });
    expect(opened).toEqual([dir]);
    expect(fs.statSync(dir).isDirectory()).toBe(true);

    // a URL that cannot even be requested fails its task, not the operation
    const bad = await call('download', 'ftp://h.invalid/x.zip');
    expect(bad).toMatchObject({ ok: true, task: { status: 'error', name: 'x.zip' } });
    expect(bad.task?.msg).toMatch(/ftp/);
    // The save hook is awaited first, because the state file is read directly on the next step and
    // must hold the row by then.
    await ctx.hooks.saveDownloads?.();
    const rows = JSON.parse(fs.readFileSync(path.join(root, 'data', 'downloads.json'), 'utf8'));
    expect(rows).toEqual([expect.objectContaining({ url: 'ftp://h.invalid/x.zip', status: 'error' })]);
    expect(typeof ctx.hooks.restoreDownloads).toBe('function');
  });
});
