import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The shipped shell's rules for its one window, apart from Electron so they
 * can be tested here: the window shows our page and nothing else, and only
 * our page's own frame reaches the bridge.
 */

const norm = (p: string) => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));

/** The local file a file: address names, compared as the system compares paths; null for any other address or a remote share. */
function localFile(parsed: URL): string | null {
  if (parsed.protocol !== 'file:' || (parsed.host && parsed.host !== 'localhost')) return null;
  try {
    return norm(fileURLToPath(`file://${parsed.pathname}`));
  } catch {
    return null;
  }
}

/** True when an address is the page itself (its start document, any query or hash). */
export function isOwnPage(url: string, pageFile: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return localFile(parsed) === norm(pageFile);
}

/** What a frame that sends a bridge call must be: the main window's own top frame, showing our page. */
export interface SenderFrame {
  url: string;
  processId?: number;
  routingId?: number;
}

/** The same frame: the same object, or the same renderer process and frame id. */
export function sameFrame(a: SenderFrame | null | undefined, b: SenderFrame | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  return typeof a.processId === 'number' && typeof a.routingId === 'number' && a.processId === b.processId && a.routingId === b.routingId;
}

export function senderAllowed(sender: SenderFrame | null | undefined, mainFrame: SenderFrame | null | undefined, pageFile: string): boolean {
  return sameFrame(sender, mainFrame) && isOwnPage(sender!.url, pageFile);
}

/** The window's web preferences: the parts of Electron's security checklist that apply to a local page. */
export const SECURE_PREFERENCES = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  experimentalFeatures: false,
  enableBlinkFeatures: '',
} as const;

/**
 * The Electron lines the shell runs on: the modern one from the first release
 * with every listener the rules use (`will-frame-navigate` came with 25); the
 * legacy one, kept for older Windows, is the 22 line, where the subframe rule
 * is held by the request filter alone. Anything else is not started.
 */
export const SHELL_LINES = { legacy: 22, modern: 25 } as const;
export const LEGACY_BELOW = 23;

// phrase-exempt: shown in a message box before the page exists
export const SHELL_TOO_OLD = (v: string) => `这个客户端的 Electron 版本（${v || '未知'}）缺少必需的安全检查，不能启动，请安装最新版本`;

export function shellMajor(version: string): number {
  return parseInt(String(version ?? ''), 10);
}

/** Whether the shell's Electron version may run: the legacy line or the modern one from its first usable release. */
export function shellVersionOk(version: string): boolean {
  const major = shellMajor(version);
  return major === SHELL_LINES.legacy || major >= SHELL_LINES.modern;
}

/** The host names the platform itself serves from: the lobby's two addresses and the certificate host. */
export function ownHosts(d: { lobby?: { domain?: string; ip?: string }; certificate?: { host?: string } }): string[] {
  const out = new Set<string>();
  for (const a of [d.lobby?.domain, d.lobby?.ip]) {
    try {
      const u = new URL(String(a ?? ''));
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.hostname.toLowerCase().replace(/^\[|\]$/g, ''));
    } catch { /* not set */ }
  }
  const cert = String(d.certificate?.host ?? '').trim().replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  if (cert) out.add(cert);
  return [...out];
}

/**
 * What the legacy line's old Chromium, which gets no more security fixes, may
 * load as a picture: the page's own files, pictures the page made itself
 * (data:, blob:), and the platform's own hosts. A picture an ad or a player's
 * profile names elsewhere is not fetched at all there.
 */
export function legacyPictureAllowed(url: string, pageDir: string, hosts: string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
  if (u.protocol === 'file:') {
    const file = localFile(u);
    const rel = file ? path.relative(norm(pageDir), file) : '';
    return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  return hosts.includes(u.hostname.toLowerCase().replace(/^\[|\]$/g, ''));
}

/** Kinds of request the web view's filter judges: subframes (no frame may show anything but our page) and, on the legacy line, pictures. */
export function requestAllowed(r: { url: string; resourceType: string }, o: { pageFile: string; legacy: boolean; hosts: string[] }): boolean {
  if (r.resourceType === 'subFrame') return isOwnPage(r.url, o.pageFile);
  if (o.legacy && r.resourceType === 'image') return legacyPictureAllowed(r.url, path.dirname(o.pageFile), o.hosts);
  return true;
}
