// Calls the profile drawer makes into areas that are not built yet. Each is a
// known gap until its area provides it, and then moves to that area's own list.
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** The membership centre (membership area). */
    openVip(): void;
    /** Applies the player's own cosmetics to the header and the drawer (shop area). */
    applyMyCosmetics(): void | Promise<void>;
    /** The client's update check; with `silent` false it reports its outcome (update area). */
    checkUpdate(silent: boolean): void | Promise<void>;
  }
}
