/**
 * The room page: opening and closing it, and `rpRenderState`, which draws
 * every region from the room record. The regions live beside this file
 * (head, players, maps, preview, options, sides, game warning); the owner's
 * changes are pushed at once and come back to everyone as room events.
 * This file composes them: it wires them and fills in the store's actions
 * (`rpAct` in state.ts), the only way a region asks for the whole page.
 */
import { $, beep, late, setText } from '../core';
import { Lobby } from '../lobby';
import type { RoomRecord } from '../lobby/types';
import { call } from '../games/call';
import { rpCheckGame, rpCheckGameOnChange } from './game-warn';
import { drawHead, drawRole, wireHead } from './head';
import { adoptMapHash, drawRoomMap, rpLoadMaps, wireMaps } from './maps';
import { me, myRoomRecord, setMyRoom } from './mine';
import { rpRenderOpts, wireOptions } from './options';
import { drawPlayers, wirePlayers } from './players';
import { readinessProbe, rpRefreshStartGate, wireReady } from './ready';
import { buildSkeleton } from './skeleton';
import { ownFingerprint, watchStart, wireStart } from './start';
import { chatForRoom, wireChat } from './chat';
import { latencyForRoom, probeNow } from './latency';
import { clearStartMarks, rp, rpAct, rpGame, rpMem } from './state';

// ---------------------------------------------------------------- open / close

/** A fresh page for a room: nothing of the last room's map, preview or drawing survives. */
function resetFor(room: RoomRecord): void {
  rp.room = room;
  rp.mapId = room.map || '';
  rp.selName = room.mapName || '';
  rp.mapHash = '';
  rp.mapRel = '';
  rp.mapSize = 0;
  rpMem.playersSig = '';
  rpMem.gameSig = '';
  rpMem.mapKey = '';
  rpMem.previewShown = '';
  rpMem.emptyPreviewShown = false;
}

/**
 * Without the CnCNet client the service is asked for the room's ids, and the
 * room is read again once it has them.
 */
function askRoomIds(): void {
  void Lobby.post('/api/room/ids', {}).then(async (r) => {
    if (!r.ok || !myRoomRecord()) return;
    const mine = await Lobby.roomMine();
    if (mine.ok && mine.room && myRoomRecord()) {
      setMyRoom(mine.room, mine.net);
      late('renderMyRoom');
      if (rpMem.open) rpRenderState(mine.room);
    }
  });
}

export async function openRoomPage(): Promise<void> {
  const room = myRoomRecord();
  if (!room) return;
  buildSkeleton();
  clearStartMarks();
  beep();
  $('roomPage')?.classList.remove('hidden');
  rpMem.open = true;
  resetFor(room);
  setText($('rpStatus'), '');

  const { path } = rpGame(room);
  const cnc = path ? call(() => window.api.cncnet(path)) : Promise.resolve({ ok: false });
  // the match start compares it: read the game files now, a start then finds them known
  if (path) void ownFingerprint(path);

  void rpLoadMaps(false);
  rpRenderState(room);
  void late('rpRenderFriends');
  rpCheckGame();
  rpRefreshStartGate();

  rpMem.cncReady = !!(await cnc).ok;
  if (!rpMem.cncReady) askRoomIds();
  void call(() => window.api.lanEnsure());
  void readinessProbe();
  probeNow();
}

export function closeRoomPage(): void {
  $('roomPage')?.classList.add('hidden');
  rpMem.open = false;
  rpMem.cncReady = false;
}

// ---------------------------------------------------------------- state

/**
 * Where the page and its lists are scrolled, as their scroll events last told: reading the positions
 * from the elements would lay the whole page out in the middle of every room update.
 */
const scrolled = { body: 0, page: 0, players: 0, x: 0, y: 0 };
let scrollWatched = false;
function watchScroll(): void {
  if (scrollWatched) return;
  scrollWatched = true;
  // once, where things stand before any event has told
  Object.assign(scrolled, {
    body: $('rpBody')?.scrollTop ?? 0, page: $('roomPage')?.scrollTop ?? 0, players: $('rpPlayers')?.scrollTop ?? 0, x: window.scrollX, y: window.scrollY,
  });
  // scroll events do not bubble; the capturing document listener hears every element's
  document.addEventListener('scroll', (e) => {
    const t = e.target;
    if (t === document) {
      scrolled.x = window.scrollX;
      scrolled.y = window.scrollY;
    } else if (t instanceof HTMLElement) {
      if (t.id === 'rpBody') scrolled.body = t.scrollTop;
      else if (t.id === 'roomPage') scrolled.page = t.scrollTop;
      else if (t.id === 'rpPlayers') scrolled.players = t.scrollTop;
    }
  }, { capture: true, passive: true });
}

/** Where the page and its lists were scrolled, to put back after the player list is rebuilt. */
function keepScroll(): () => void {
  watchScroll();
  const at = { ...scrolled };
  return () => requestAnimationFrame(() => {
    const body = $('rpBody');
    const page = $('roomPage');
    if (body) body.scrollTop = at.body;
    if (page) page.scrollTop = at.page;
    const pl = $('rpPlayers');
    if (pl) pl.scrollTop = at.players;
    window.scrollTo(at.x, at.y);
  });
}

export function rpRenderState(room: RoomRecord | null | undefined): void {
  if (!room || !room.id) {
    closeRoomPage();
    return;
  }
  buildSkeleton();
  const restoreScroll = keepScroll();

  rp.room = room;
  const owner = room.owner === me();
  // a start this record carries goes on its way before the drawing: its first steps are requests
  watchStart(room, owner);
  rpRenderOpts();
  chatForRoom(room);

  drawRole(owner, (room.spec ?? []).includes(me()));
  drawHead(room);
  drawRoomMap(room);
  rpCheckGameOnChange(room);
  adoptMapHash(room);
  const rebuilt = drawPlayers(room, owner);
  latencyForRoom(room);
  rpRefreshStartGate();

  if (rebuilt) restoreScroll();
}

function wireRegions(): void {
  wireMaps();
  wireOptions();
  wirePlayers();
  wireHead();
  wireReady();
  wireStart();
  wireChat();
  // the membership refresh labels the map upload button in the interface language
  late('refreshVip');
}

Object.assign(rpAct, { renderState: rpRenderState, closePage: closeRoomPage, loadMaps: rpLoadMaps, wire: wireRegions });
