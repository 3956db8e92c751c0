import { EVENT_NAMES, OP_NAMES, type PageApi } from './contract';

/** Builds `api` from the contract's lists over any transport, so every shell exposes the same members. */
export function buildPageApi(call: (op: string, args: unknown[]) => Promise<unknown>, subscribe: (name: string, cb: (payload: unknown) => void) => void): PageApi {
  const api: Record<string, unknown> = {};
  for (const op of OP_NAMES) api[op] = (...args: unknown[]) => call(op, args);
  for (const ev of EVENT_NAMES) api[ev] = (cb: (payload: unknown) => void) => { if (typeof cb === 'function') subscribe(ev, cb); };
  return Object.freeze(api) as unknown as PageApi;
}
