import path from 'node:path';
import fs from 'node:fs';
import type { AppContext } from './context';
import { inviteRoomFromText } from './invite';

export const WINDOW = {
  width: 1500,
  height: 950,
  minWidth: 1240,
  minHeight: 800,
  background: '#04070c',
  title: '霁川岚屿 · 游戏对战平台',
} as const;

export const ZOOM = 1.1;

export const SIZE_PRESETS = {
  small: [1212, 772],
  mid: [1496, 946],
  big: [1760, 1100],
} as const satisfies Record<string, readonly [number, number]>;

export function sizePreset(name: unknown): readonly [number, number] {
  return Object.prototype.hasOwnProperty.call(SIZE_PRESETS, String(name))
    ? SIZE_PRESETS[name as keyof typeof SIZE_PRESETS]
    : SIZE_PRESETS.mid;
}

export const SCHEME = 'velkora';

/** Only web addresses leave the client: lobby texts and other players' links must not start programs. */
export function checkWebUrl(url: unknown): { ok: true; url: string } | { ok: false; msg: string } {
  const text = String(url ?? '').trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, msg: '链接地址无效' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, msg: '只能打开 http 或 https 网址' };
  return { ok: true, url: parsed.href };
}

/**
 * What `openFolder` may do with a path: open a folder, or show any other file
 * selected in its folder. Files are never opened: too many kinds run, render
 * or mount something (help files, scripts, settings links, disk images,
 * macro documents, pages). Network paths are refused: opening one sends the
 * player's Windows credentials to that host.
 */
export function checkOpenPath(target: string, appDir: string): { ok: true; path: string; reveal: boolean } | { ok: false; msg: string } {
  const raw = String(target ?? '').trim();
  if (!raw) return { ok: true, path: appDir, reveal: false };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) || /^(javascript|data|vbscript):/i.test(raw)) return { ok: false, msg: '只能打开文件夹或文件' };
  if (/^[\\/]{2}/.test(raw) || raw.includes('\0')) return { ok: false, msg: '只能打开本机的文件夹' };
  const resolved = path.resolve(raw);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    return { ok: false, msg: '路径不存在' };
  }
  return { ok: true, path: resolved, reveal: !stat.isDirectory() };
}

const errText = (e: unknown) => String((e as Error)?.message ?? e ?? '未知错误');

export function registerWindowOps(ctx: AppContext, quitSoon: (ms: number) => void): void {
  const { registry: reg, shell } = ctx;
  reg.add('info', async () => {
    const edgeExe = path.join(ctx.appDir, 'bin', 'edge.exe');
    const shellVersion = shell.shellVersion();
    const major = parseInt(shellVersion.split('.')[0] || '', 10);
    return {
      admin: ctx.admin,
      edgeExe,
      exists: fs.existsSync(edgeExe),
      arch: process.arch,
      legacy: Number.isFinite(major) && major < 23,
      shellVersion,
      ownWindow: await ownWindow(),
    };
  });
  reg.add('getVersion', () => {
    try {
      return { ok: true, version: shell.appVersion() };
    } catch {
      return { ok: false, version: '0.0.0' };
    }
  });
  reg.add('protocolStatus', () => {
    try {
      return { ok: true, registered: shell.isDefaultProtocolClient(SCHEME), packaged: shell.isPackaged() };
    } catch (e) {
      return { ok: false, registered: false, msg: errText(e) };
    }
  });
  reg.add('protocolRegister', () => {
    if (!shell.isPackaged()) return { ok: false, registered: false, msg: '开发模式不注册系统协议' };
    try {
      const ok = shell.setAsDefaultProtocolClient(SCHEME);
      return { ok, registered: shell.isDefaultProtocolClient(SCHEME) };
    } catch (e) {
      return { ok: false, registered: false, msg: errText(e) };
    }
  });
  // The web shell sizes only the browser window it opened itself (it answers that window's bounds); a page in
  // a browser the player opened has a bridge but no window of ours.
  const ownWindow = async (): Promise<boolean> => {
    const bounds = (shell as { windowBounds?: () => Promise<unknown> }).windowBounds;
    if (typeof bounds === 'function') return (await bounds.call(shell).catch(() => null)) !== null;
    return shell.hasWindow();
  };
  reg.add('winMin', () => {
    if (shell.hasWindow()) shell.minimize();
    return { ok: true };
  });
  reg.add('winMax', () => {
    if (!shell.hasWindow()) return { ok: false };
    shell.toggleMaximize();
    return { ok: true };
  });
  reg.add('winSize', (name) => {
    if (!shell.hasWindow()) return { ok: false };
    try {
      const [w, h] = sizePreset(name);
      shell.setSizeAndCenter(w, h);
      return { ok: true };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  });
  const stopAndQuit = (ms: number) => {
    try { void Promise.resolve(ctx.hooks.stopEdge?.()).catch(() => {}); } catch { /* quitting anyway */ }
    quitSoon(ms);
    return { ok: true };
  };
  reg.add('winClose', () => stopAndQuit(150));
  reg.add('quit', () => stopAndQuit(200));
  reg.add('openFolder', async (target) => {
    const checked = checkOpenPath(target ?? '', ctx.appDir);
    if (!checked.ok) return checked;
    try {
      if (checked.reveal) {
        shell.showItemInFolder(checked.path);
        return { ok: true };
      }
      const err = await shell.openPath(checked.path);
      return err ? { ok: false, msg: err } : { ok: true };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  });
  reg.add('openUrl', async (url) => {
    const checked = checkWebUrl(url);
    if (!checked.ok) return checked;
    try {
      await shell.openExternal(checked.url);
      return { ok: true };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  });
}

export { inviteRoomFromText };
