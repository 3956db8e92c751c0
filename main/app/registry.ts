import type { BridgeOps, OpAnswer, OpArgs, OpName, BridgeEvents, EventName } from '../../bridge/contract';
import { IDLE_STATUS } from '../../bridge/types/net';
import { OP_NAMES } from '../../bridge/contract';

type Handler<K extends OpName> = (...args: OpArgs<K>) => OpAnswer<K> | Promise<OpAnswer<K>>;

export const NOT_BUILT_MSG = '该功能暂未开放';

/** Answers of operations whose area has not registered a handler. */
function notBuilt(op: OpName): unknown {
  if (op === 'hwid') return '';
  if (op === 'start' || op === 'stop') return { ...IDLE_STATUS };
  return { ok: false, msg: NOT_BUILT_MSG };
}

export class Registry {
  private handlers = new Map<string, (...args: unknown[]) => unknown>();

  add<K extends OpName>(op: K, fn: Handler<K>): void {
    this.handlers.set(op, fn as (...args: unknown[]) => unknown);
  }

  has(op: OpName): boolean {
    return this.handlers.has(op);
  }

  /** One call from the page; unknown names are refused, arguments are passed as given. */
  async dispatch(op: string, args: unknown[]): Promise<unknown> {
    if (!(OP_NAMES as string[]).includes(op)) return { ok: false, msg: `未知操作：${op}` };
    const fn = this.handlers.get(op);
    if (!fn) return notBuilt(op as OpName);
    return await fn(...(Array.isArray(args) ? args : []));
  }

  /** Typed direct call for main-process code and tests. */
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpAnswer<K>> {
    return this.dispatch(op, args) as Promise<OpAnswer<K>>;
  }
}

export type Notify = <E extends EventName>(name: E, payload: BridgeEvents[E]) => void;
export type { BridgeOps };
