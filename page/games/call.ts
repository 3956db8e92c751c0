import type { ResultRecord } from '../../bridge/types/common';

/** A bridge call that never throws into a screen: a broken bridge reads as a failure record. */
export async function call<R extends ResultRecord>(fn: () => Promise<R>): Promise<R> {
  try {
    const r = await fn();
    return (r && typeof r === 'object' ? r : { ok: false }) as R;
  } catch (e) {
    return { ok: false, msg: String((e as Error)?.message ?? e) } as R;
  }
}
