// games area: the catalogue and the library screen register themselves when imported.
import './library';
import { renderCncRooms } from './cnc-rooms';
import { gamePaths } from './catalogue';
import { call } from './call';
import { beep, toast } from '../core';

export * from './catalogue';
export { renderGames, autoDetectGame, maybeFirstRun, openFirstRunGuide } from './library';

// the CnCNet listing is drawn only where the layout has its element (none today)
if (typeof document !== 'undefined' && document.getElementById('cncRooms') && window.api) {
  const api = window.api;
  const join = {
    gamePaths: () => Object.values(gamePaths()),
    cncnet: (p: string) => call(() => api.cncnet(p)),
    cncnetJoin: (p: string, code: string) => call(() => api.cncnetJoin(p, code)),
    beep: (f: number) => beep(f),
    toast: (t: string) => toast(t),
  };
  api.onCncRooms((data) => renderCncRooms(data, join));
}
