import type { ResultRecord } from '../../bridge/types/common';
import type { TextPart } from '../core/dom';

/** What a screen shows when the main process did not answer at all (ended, restarting, or its window lost it). */
export const BRIDGE_DOWN_MSG = '客户端主程序没有响应：请稍等片刻再试；一直这样就重新打开客户端';

let down = false;

/** Whether the last bridge call failed for want of an answer (not a refusal): a screen then says so, not "missing". */
export function bridgeDown(): boolean {
  return down;
}

/** Whether a call's record says the main process gave no answer. */
export function isBridgeDown(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as { bridgeDown?: unknown }).bridgeDown === true;
}

/** A bridge call that never throws into a screen: a broken bridge reads as a failure record saying so. */
export async function call<R extends ResultRecord>(fn: () => Promise<R>): Promise<R> {
  try {
    const r = await fn();
    down = false;
    return (r && typeof r === 'object' ? r : { ok: false }) as R;
  } catch (e) {
    down = true;
    console.error('bridge call failed:', e);
    return { ok: false, msg: BRIDGE_DOWN_MSG, bridgeDown: true } as unknown as R;
  }
}

/**
 * Opens a web address through the main process (the system's browser). When it cannot, the web shell's page,
 * in a browser already, opens it beside itself; failing that the player is shown the address to copy.
 */
export async function openLink(url: string, tell: (parts: TextPart[]) => void): Promise<void> {
  const r = await call(() => window.api.openUrl(url));
  if (r.ok) return;
  // only the web shell's page is in a browser of its own (the desktop build opens no windows from the page)
  if (window.__zorviBoot) {
    const w = window.open(url, '_blank');
    if (w) {
      w.opener = null;
      return;
    }
  }
  tell(['打不开这个链接，请复制到浏览器里打开：', { data: url }]);
}

