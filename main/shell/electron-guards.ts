import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The shipped shell's rules for its one window, apart from Electron so they
 * can be tested here: the window shows our page and nothing else, and only
 * our page's own frame reaches the bridge.
 */

/** True when an address is the page itself (its start document, any query or hash). */
export function isOwnPage(url: string, pageFile: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:' || (parsed.host && parsed.host !== 'localhost')) return false;
  let file: string;
  try {
    file = fileURLToPath(`file://${parsed.pathname}`);
  } catch {
    return false;
  }
  const norm = (p: string) => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));
  return norm(file) === norm(pageFile);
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
