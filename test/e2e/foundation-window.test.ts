/*
 * Drives the web shell with a real headless browser and checks its window through the bounds it
 * reports. The first test builds a shell, registers its callbacks, waits until it is ready, serves
 * a stub bridge and opens the window itself. The second hands the shell to runApp, then starts the
 * built client as another process on the same data folder. Window state is polled, since a change
 * may show only some time after the call. Both tests close their shell in a finally block, so that
 * happens after a failed expectation too.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { browserPath, ROOT, tempDir } from './harness';
import { createWebShell } from '../../main/shell/web';
import { deployment } from '../../main/app/config';
import { WINDOW } from '../../main/app/window-ops';

describe('the web shell\'s own window', () => {
  it('opens the page in app mode and answers size, minimise, maximise and bring-to-front; its exit closes the window', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ZORVI_BROWSER_HEADLESS: '1', CHROME_PATH: browserPath() };
    // env is a copy, so removing DISPLAY leaves the test process's own environment alone.
    delete env.DISPLAY;
    const shell = createWebShell({ appDir: ROOT, pageDir: path.join(ROOT, 'dist', 'page'), version: '0', dataDir: tempDir(), deployment, env, log: () => {} });
    let loaded = 0;
    let closed = 0;
    shell.onPageLoaded(() => loaded++);
    shell.onAllWindowsClosed(() => closed++);
    await shell.whenReady();
    shell.serveBridge(async () => ({ ok: true }));
    try {
      shell.createWindow({ ...WINDOW });
      await expect.poll(() => loaded, { timeout: 20000 }).toBe(1);
      expect(shell.hasWindow()).toBe(true);

      shell.setSizeAndCenter(1212, 772);
      await expect.poll(() => shell.windowBounds()).toMatchObject({ windowState: 'normal', width: 1212, height: 772 });
      shell.minimize();
      await expect.poll(async () => (await shell.windowBounds())?.windowState).toBe('minimized');
      shell.bringToFront();
      await expect.poll(async () => (await shell.windowBounds())?.windowState).toBe('normal');
      shell.toggleMaximize();
      await expect.poll(async () => (await shell.windowBounds())?.windowState).toBe('maximized');
      shell.toggleMaximize();
      await expect.poll(async () => (await shell.windowBounds())?.windowState).toBe('normal');
    } finally {
      await shell.close();
    }
    // Polled, as the callback may arrive after close() has resolved.
    await expect.poll(() => closed).toBe(1);
    expect(shell.hasWindow()).toBe(false);
  });
});

describe('a second start', () => {
  it('brings the running window back from minimised and exits with code 0', async () => {
    const { runApp } = await import('../../main/app/app');
    const { spawn } = await import('node:child_process');
    const dataDir = tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, ZORVI_BROWSER_HEADLESS: '1', CHROME_PATH: browserPath(), ZORVI_SKIP_ADMIN: '1' };
    delete env.DISPLAY;
    // exit is a no-op here, so an exit asked for through it cannot end the test run.
    const shell = createWebShell({ appDir: ROOT, pageDir: path.join(ROOT, 'dist', 'page'), version: '0', dataDir, deployment, env, log: () => {}, exit: () => {} });
    let loaded = 0;
    shell.onPageLoaded(() => loaded++);
    await runApp(shell, { argv: [], env });
    try {
      await expect.poll(() => loaded, { timeout: 20000 }).toBeGreaterThan(0);
      shell.minimize();
      await expect.poll(async () => (await shell.windowBounds())?.windowState).toBe('minimized');
      // Sharing dataDir through ZORVI_APPDATA is what makes this a second start of the same
      // client.
      const second = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'web-main.js'), '--no-window'], {
        env: { ...process.env, ZORVI_SKIP_ADMIN: '1', ZORVI_APPDATA: dataDir },
        stdio: 'ignore',
      });
      // The exit event passes null when a signal ended the process, so a killed client fails here
      // as well.
      expect(await new Promise((r) => second.once('exit', r))).toBe(0);
      await expect.poll(async () => (await shell.windowBounds())?.windowState).toBe('normal');
    } finally {
      await shell.close();
    }
  });
});
