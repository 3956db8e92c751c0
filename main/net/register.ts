import type { AppContext } from '../app/context';

/** Registers this area's bridge handlers and start-up hooks. */
export function register(_ctx: AppContext): void {
  // not built yet: its operations answer the registry's failure record
}
