import path from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, screen, session, shell as eshell } from 'electron';
import type { BridgeDispatch, DesktopShell, ShellFolder, WindowSpec } from './types';
import { IPC_BOOT, IPC_CALL, IPC_EVENT_PREFIX, type Deployment } from '../../bridge/contract';
import { acceptPlatformCert } from '../net/cert';
import { isOwnPage, LEGACY_BELOW, ownHosts, requestAllowed, sameFrame, SECURE_PREFERENCES, senderAllowed, shellMajor } from './electron-guards';

/** The shipped Windows shell. */
export function createElectronShell(o: { appDir: string; pageDir: string; deployment: () => Deployment }): DesktopShell {
  let win: BrowserWindow | null = null;
  let zoom = 1;
  const loadedCbs: (() => void)[] = [];
  const pageFile = path.join(o.pageDir, 'index.html');
  const legacy = shellMajor(process.versions.electron || '') < LEGACY_BELOW;
  /** Only the main window's own frame, showing our page, talks to the main process. */
  const fromPage = (e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) =>
    !!win && !win.isDestroyed() && senderAllowed(e.senderFrame, win.webContents.mainFrame, pageFile);

  // Every web contents, ours or one a fault might create: no navigation away from the page,
  // no new windows, no embedded guests.
  app.on('web-contents-created', (_e, contents) => {
    contents.on('will-navigate', (ev, url) => { if (!isOwnPage(url, pageFile)) ev.preventDefault(); });
    contents.on('will-redirect', (ev, url) => { if (!isOwnPage(url, pageFile)) ev.preventDefault(); });
    contents.on('will-frame-navigate', (ev) => { if (!isOwnPage(ev.url, pageFile)) ev.preventDefault(); });
    contents.on('will-attach-webview', (ev) => ev.preventDefault());
    // web addresses leave through the bridge's openUrl, which checks them
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });

  ipcMain.on(IPC_BOOT, (e) => {
    // the preload asks while the page is still loading: the frame is checked, its address not yet
    if (!win || win.isDestroyed() || !sameFrame(e.senderFrame, win.webContents.mainFrame)) {
      e.returnValue = null;
      return;
    }
    const v = process.versions.electron || '';
    e.returnValue = {
      runtime: { legacy, arch: process.arch, shellVersion: v },
      config: o.deployment(),
    };
  });

  // The lobby's self-signed certificate is trusted here, for its own host and fingerprint only,
  // rather than from the machine's root store.
  app.on('certificate-error', (event, _wc, url, _error, certificate, callback) => {
    if (acceptPlatformCert(url, certificate.data, o.deployment())) {
      event.preventDefault();
      callback(true);
    } else {
      callback(false);
    }
  });

  const s: DesktopShell = {
    kind: 'electron',
    appendSwitches(list) {
      for (const [k, v] of list) {
        if (v === undefined) app.commandLine.appendSwitch(k);
        else app.commandLine.appendSwitch(k, v);
      }
    },
    whenReady: () => app.whenReady().then(() => undefined),
    async requestSingleInstance(_argv, onSecond) {
      const got = app.requestSingleInstanceLock();
      if (got) app.on('second-instance', (_e, argv) => onSecond(argv));
      return got;
    },
    onOpenUrl(cb) {
      app.on('open-url', (e, url) => {
        e.preventDefault();
        cb(url);
      });
    },
    onActivate(cb) { app.on('activate', cb); },
    onAllWindowsClosed(cb) { app.on('window-all-closed', cb); },
    exit(code) { app.exit(code); },
    quit() { app.quit(); },
    createWindow(spec: WindowSpec) {
      win = new BrowserWindow({
        width: spec.width,
        height: spec.height,
        minWidth: spec.minWidth,
        minHeight: spec.minHeight,
        frame: false,
        autoHideMenuBar: true,
        backgroundColor: spec.background,
        title: spec.title,
        webPreferences: {
          ...SECURE_PREFERENCES,
          preload: path.join(o.appDir, 'dist', 'main', 'preload.js'),
          spellcheck: false,
          backgroundThrottling: true,
          webSQL: false,
        } as Electron.WebPreferences,
      });
      win.setMenuBarVisibility(false);
      // the page asks for no camera, microphone, notifications or other powers
      const ses = win.webContents.session;
      // subframes on every line (the legacy one has no will-frame-navigate), and pictures on the legacy line
      ses.webRequest.onBeforeRequest((details, callback) => {
        callback({ cancel: !requestAllowed(details, { pageFile, legacy, hosts: ownHosts(o.deployment()) }) });
      });
      ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      win.on('closed', () => { win = null; });
      win.webContents.on('did-finish-load', () => {
        for (const cb of loadedCbs) try { cb(); } catch { /* next */ }
      });
      void win.loadFile(path.join(o.pageDir, 'index.html'));
    },
    hasWindow: () => !!win && !win.isDestroyed(),
    isLoading: () => !!win && win.webContents.isLoading(),
    onPageLoaded(cb) { loadedCbs.push(cb); },
    send(channel, payload) {
      if (win && !win.isDestroyed()) win.webContents.send(IPC_EVENT_PREFIX + channel, payload);
    },
    minimize() { win?.minimize(); },
    toggleMaximize() {
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    setSizeAndCenter(width, height) {
      if (!win) return;
      win.setSize(width, height);
      win.center();
    },
    setZoom(factor) {
      zoom = factor;
      win?.webContents.setZoomFactor(zoom);
    },
    bringToFront() {
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    serveBridge(dispatch: BridgeDispatch) {
      ipcMain.handle(IPC_CALL, (e, op: string, args: unknown[]) => {
        if (!fromPage(e)) return { ok: false, msg: '拒绝：调用不是来自客户端页面' };
        return dispatch(op, Array.isArray(args) ? args : []);
      });
    },
    isPackaged: () => app.isPackaged,
    appVersion: () => app.getVersion(),
    shellVersion: () => process.versions.electron || '',
    getPath(which: ShellFolder) {
      if (which === 'app') return app.isPackaged ? path.dirname(app.getPath('exe')) : o.appDir;
      return app.getPath(which === 'appData' ? 'userData' : which);
    },
    openPath: (p) => eshell.openPath(p),
    showItemInFolder: (p) => eshell.showItemInFolder(p),
    openExternal: (url) => eshell.openExternal(url),
    showError(text) {
      // phrase-exempt: the box's title
      dialog.showErrorBox('霁川岚屿', text);
    },
    async showOpenDialog(opts) {
      const spec = { title: opts.title, filters: opts.filters, properties: ['openFile' as const] };
      // attached to the main window, so it stays in front of it and the window waits for it
      const r = win && !win.isDestroyed() ? await dialog.showOpenDialog(win, spec) : await dialog.showOpenDialog(spec);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    async clearCaches() {
      await session.defaultSession.clearCache();
      await session.defaultSession.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
    },
    isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    executable: () => ({ exe: process.execPath, appPath: app.getAppPath() }),
  };
  void screen;
  return s;
}
