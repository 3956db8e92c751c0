// What the game library area offers other areas (provided in library.ts).
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** Game library at a page (no argument: the current page). */
    renderGames(page?: number): void;
    autoDetectGame(withMessages?: boolean): Promise<boolean>;
    maybeFirstRun(): void;
    openFirstRunGuide(): void;
  }
}
