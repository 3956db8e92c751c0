/**
 * The lobby area: the single `Lobby` instance, created when the scripts load
 * and before any screen is wired, and the machine fingerprint request.
 */
import { LobbyClient, type StreamLike } from './client';
import { requestHwid, reportHwid, __hwidReady } from './hwid';
import { safeStore } from './store';

export { LobbyClient, NETWORK_MSG, STREAM_EVENTS, isNetworkFailure, lacksOperation, networkFailure } from './client';
export { safeStore, makeSafeStore, type SafeStore } from './store';
export { SPEEDS, speedName } from './speeds';
export { __HWID, __hwidReady } from './hwid';
export type * from './types';

const w = (typeof window === 'undefined' ? undefined : window) as (Window & typeof globalThis) | undefined;
const lobbyConfig = w?.zorviConfig?.lobby ?? { domain: '', ip: '', retired: '' };

export const Lobby = new LobbyClient({
  store: safeStore,
  addresses: { domain: lobbyConfig.domain ?? '', ip: lobbyConfig.ip ?? '', retired: lobbyConfig.retired ?? '' },
  legacy: !!w?.runtime?.legacy,
  fetch: (url, init) => fetch(url, init),
  openEventStream: (url) => new EventSource(url) as unknown as StreamLike,
  hwid: __hwidReady,
});

/** Page start: ask for the fingerprint at once; a stored sign-in reports it to the service. */
export function startHwid(): Promise<void> {
  const ask = w?.api?.hwid ? () => w.api.hwid() : () => Promise.resolve('');
  void requestHwid(ask);
  return reportHwid(Lobby);
}

/** The lobby screens' stylesheet, linked once beside the shell's own. */
function linkStyles(): void {
  if (document.querySelector('link[data-lobby-css]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'styles/lobby.css';
  link.setAttribute('data-lobby-css', '');
  document.head.append(link);
}

if (w) {
  void startHwid();
  linkStyles();
}

