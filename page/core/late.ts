/**
 * Calls from one page area into another that may not be loaded or built yet.
 * Each area lists what it offers in its own `calls.ts` (module augmentation
 * of `LateCalls`, one entry per function, one name per entry) and calls
 * `provide` where the function lives; a caller's `late` does nothing until
 * then. Inside one area, plain imports.
 *
 *   declare module '../core/late' { interface LateCalls { showRoomPage(id: number): void } }
 */

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface LateCalls {}

type Fn = (...args: any[]) => any;
const table = new Map<string, Fn>();
const warned = new Set<string>();

export function provide<K extends keyof LateCalls>(name: K, fn: LateCalls[K]): void {
  table.set(name as string, fn as unknown as Fn);
}

export function late<K extends keyof LateCalls>(
  name: K,
  ...args: LateCalls[K] extends Fn ? Parameters<LateCalls[K]> : never
): (LateCalls[K] extends Fn ? ReturnType<LateCalls[K]> : never) | undefined {
  const fn = table.get(name as string);
  if (fn) return fn(...args);
  // A call nobody answers is a wiring fault (a provide forgotten, or made after the call)
  if (!warned.has(name as string)) {
    warned.add(name as string);
    console.warn(`late('${String(name)}'): no area provides it yet`);
  }
  return undefined;
}

export function provided(name: keyof LateCalls): boolean {
  return table.has(name as string);
}
