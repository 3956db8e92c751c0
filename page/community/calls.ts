// What the community area (wallet, shop, membership) offers other areas.
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** The wallet tab bar for a wallet window title, or nothing for any other title. */
    walletTabBar(title: string, close: () => void): HTMLElement | null | undefined;
    /** The room page's map upload button. */
    vipUploadCurrentMap(): void | Promise<void>;
    /** Refresh the membership state (also re-labels the room page's upload button). */
    refreshVip(): void;
    /** The game's label in the interface language, with cosmetics where they apply. */
    roomGameLabel(game: string): string;
    /** A cosmetic title's label in the interface language. */
    titleLabel(title: string): string;
    /** The member badge and the map upload button's label, without asking the service. */
    vipBadge(): void;
    /** The membership centre. */
    openVip(): void;
    /** Applies the player's own cosmetics to the header avatar, the drawer's avatar and name. */
    applyMyCosmetics(): void | Promise<void>;
  }
}
