// What the social area offers other areas (provided in index.ts).
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** The room page's friends list. */
    rpRenderFriends(): void | Promise<void>;
    /** Whether the player put this user on his block list (his chat lines and invitations are hidden). */
    isBlocked(username: string): boolean;
    /** The report dialog for a player. */
    openReport(username: string, roomId?: number): void;
    /** Fetch and draw the friends drawer list. */
    refreshFriends(): void;
    /** Fetch and draw the notices. */
    refreshAnnouncements(): void;
    /** Draw the notices again from the last list received. */
    redrawAnnouncements(): void;
    /** Fetch and draw the advertisement carousel. */
    refreshAds(): void;
    /** The daily pop-up ad, when one is due. */
    offerPopupAd(): void;
  }
}
