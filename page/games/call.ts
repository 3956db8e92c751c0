import type { ResultRecord } from '../../bridge/types/common';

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
