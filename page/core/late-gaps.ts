/**
 * Late calls whose providing area is not built yet: calling them does
 * nothing, quietly. The list only shrinks: the area that provides one of
 * these removes it here (the late-call test fails until it does).
 */
import type { LateCalls } from './late';

export const LATE_GAPS: ReadonlySet<keyof LateCalls> = new Set<keyof LateCalls>([
]);
