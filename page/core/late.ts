/**
 * Calls from one screen into another that may not be built yet. The providing
 * area declares its entry in `LateCalls` (module augmentation) and calls
 * `provide`; a caller's `late` does nothing until then.
 *
 *   declare module '../core/late' { interface LateCalls { showRoomPage(id: number): void } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface LateCalls {}

type Fn = (...args: any[]) => any;
const table = new Map<string, Fn>();

export function provide<K extends keyof LateCalls>(name: K, fn: LateCalls[K]): void {
  table.set(name as string, fn as unknown as Fn);
}

export function late<K extends keyof LateCalls>(
  name: K,
  ...args: LateCalls[K] extends Fn ? Parameters<LateCalls[K]> : never
): (LateCalls[K] extends Fn ? ReturnType<LateCalls[K]> : never) | undefined {
  const fn = table.get(name as string);
  return fn ? fn(...args) : undefined;
}

export function provided(name: keyof LateCalls): boolean {
  return table.has(name as string);
}
