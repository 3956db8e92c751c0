/** Type of `window.zorviTools`: the shared page tools, for the journeys and the developer console. */
import type * as tools from '../core';
import type { afterSplash, restartSplash, runSplash, switchThemeTo } from './splash';

declare global {
  interface Window {
    zorviTools: typeof tools & {
      switchThemeTo: typeof switchThemeTo;
      restartSplash: typeof restartSplash;
      runSplash: typeof runSplash;
      afterSplash: typeof afterSplash;
    };
  }
}

export {};
