// What the update area offers other areas (provided in index.ts).
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** The client update check: silent at start, with messages when the player asks (the about panel's version line). */
    checkUpdate(silent?: boolean): Promise<void>;
  }
}
