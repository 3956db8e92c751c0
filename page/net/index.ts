/**
 * The network area of the page: the edge's start and stop at the room's
 * moments, the lobby reachability watch with its banner, the kept edge
 * status, the TAP notices and the tunnel record. Other screens reach it
 * through late calls.
 */
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';
import { isolate } from '../core/isolate';
import { late, provide } from '../core/late';
import { toast } from '../core/toast';
import { Lobby } from '../lobby';
import { roomLanOf } from '../lobby/room-lan';
import { createEdgeControl } from './edge';
import { createNetWatch, netBanner } from './watch';
import { createTunnel, redrawStatus, renderStatus, resetConnStatus, setStatusDrawer, stripView, tapStatusText } from './status';
import { connectToggle } from './toggle';
import { T } from '../i18n';
import { beep } from '../core/beep';
import { gamePaths } from '../games/catalogue';
import { createOverlayPage } from './overlay';


/**
 * The guard lets the module load where there is no window, as under a plain Node test run. `w` is
 * then undefined, the subscriptions at the end are skipped, and the `w!` inside the callbacks
 * below is evaluated only when a callback runs.
 */
const w = (typeof window === 'undefined' ? undefined : window) as (Window & typeof globalThis) | undefined;
const n2n = w?.zorviConfig?.n2n ?? { community: '', key: '', supernode: '' };

const edge = createEdgeControl({
  n2n,
  username: () => Lobby.username,
  // The room is looked up at each call instead of being captured at load, so a change of room or
  // of its LAN key is seen by the next edge configuration.
  roomLan: () => roomLanOf(late('myRoomState')?.net),
  start: (cfg) => w!.api.start(cfg),
  stop: () => w!.api.stop(),
});

export const { NET_BASE, NET_COMMUNITY, netCfg, netEnsureEdge, netStopEdge } = edge;
export const netRunning = edge.isRunning;

const watch = createNetWatch({
  ping: () => Lobby.get('/api/ping'),
  signedIn: () => Lobby.isLoggedIn(),
  banner: (text) => netBanner(text),
  toast: (text) => toast(text),
  openStream: () => Lobby.openStream(),
  // The watch's callback returns nothing, so the refresh runs on its own and its outcome is
  // dropped. The function is found by name at that moment, not at load.
  refreshMyRoom: () => { void isolate('room refresh', () => late('refreshMyRoom', true)); },
});
export const { startNetWatch } = watch;

const tunnel = createTunnel({ netKey: () => Lobby.netKey() });
export const { tunnelRefresh, tunnelStart } = tunnel;

export { renderStatus, resetConnStatus, netBanner };

provide('netEnsureEdge', netEnsureEdge);
provide('netStopEdge', netStopEdge);
provide('netCfg', netCfg);
provide('startNetWatch', startNetWatch);
provide('resetConnStatus', resetConnStatus);
provide('renderStatus', renderStatus);
provide('redrawStatus', redrawStatus);
provide('tunnelStart', tunnelStart);
// Reads the kept record without asking the lobby, so it gives null until a `tunnelRefresh` or
// `tunnelStart` has stored an address.
provide('netTunnel', () => {
  const t = tunnel.current();
  return t.ip ? { host: t.ip, port: t.port } : null;
});

/** The status strip (`dot`, `statusText`, `toggleBtn`) is drawn and wired only when the layout has it. */
function strip(): { dot: HTMLElement; text: HTMLElement; btn: HTMLElement } | null {
  const doc = typeof document === 'undefined' ? null : document;
  const dot = doc?.getElementById('dot');
  const text = doc?.getElementById('statusText');
  const btn = doc?.getElementById('toggleBtn');
  return dot && text && btn ? { dot, text, btn } : null;
}

// The elements are looked up again on each draw, so nothing stale is held. The boolean answer
// tells whether there was a strip to draw on.
setStatusDrawer((s, received) => {
  const el = strip();
  if (!el) return false;
  const v = stripView(s, (k) => T(k));
  el.dot.dataset.state = v.dot;
  el.text.textContent = v.text;
  el.btn.textContent = v.label;
  // Redraws and resets pass `received` as false. An idle record also asks for `clearRunning`, so
  // without this test a language switch or showing the main view would mark a started edge as
  // stopped.
  if (received && v.clearRunning) edge.setRunning(false);
  return true;
});

const toggleBtn = typeof document === 'undefined' ? null : document.getElementById('toggleBtn');
toggleBtn?.addEventListener('click', () => {
  void connectToggle({
    beep: () => beep(),
    // Order matters here: the first path found to have a CnCNet launcher is the game that gets
    // started.
    gamePaths: () => Object.values(gamePaths()),
    cncnet: (p) => w!.api.cncnet(p),
    launchGame: (p) => w!.api.launchGame(p),
    tunnelStart,
    isRunning: edge.isRunning,
    setRunning: edge.setRunning,
    stop: () => w!.api.stop(),
    // Writes straight to the strip without touching the kept status record, so the next draw
    // replaces this text.
    say: (text) => { const el = document.getElementById('statusText'); if (el) el.textContent = text; },
    toast: (text) => toast(text),
  });
});

const overlay = createOverlayPage({
  tsUp: (key, name) => w!.api.tsUp(key, name),
  tsStatus: () => w!.api.tsStatus(),
  ztJoin: (nwid) => w!.api.ztJoin(nwid),
  ztStatus: () => w!.api.ztStatus(),
  netKey: () => Lobby.netKey(),
  reportIp: (ip) => Lobby.post('/api/netip', { ip }),
  fallbackKey: () => String(w?.zorviConfig?.headscale?.preAuthKey ?? ''),
  username: () => Lobby.username,
  // The order is a contract with `ztIpOf`: it takes the first room that is not null and does not
  // look further, so the shown room must precede the player's own.
  rooms: () => [late('shownRoom'), late('myRoomState')?.room],
});
export const { tsState, ztState, tsStart, tsRefresh, tsPeerOf, tsIpOf, ztStart, ztRefresh, ztIpOf } = overlay;
provide('tsStart', tsStart);
provide('tsRefresh', tsRefresh);
provide('tsIpOf', tsIpOf);
provide('ztStart', ztStart);
provide('ztRefresh', ztRefresh);
provide('ztIpOf', ztIpOf);

if (w?.api) {
  w.api.onStatus((s) => renderStatus(s));
  w.api.onTapStatus((r) => {
    const text = tapStatusText(r);
    // An empty text means the notification is not worth a toast, as for a result that is ok but
    // installed nothing.
    if (text) toast(text);
  });
  // the edge's raw output is for the log; the page has no use for it
  w.api.onOutput(() => {});
}
