/**
 * Keeps every member's copy of the room's map equal to the owner's: the owner
 * uploads before every start, members are warned and download by hash.
 */
import { $, html, setHtml, toast } from '../core';
import { Lobby } from '../lobby';
import type { RoomRecord } from '../lobby/types';
import { BRIDGE_DOWN_MSG, bridgeDown, call, isBridgeDown } from '../games/call';
import { base64ToBytes, bytesToBase64, downloadMatches, mapKey, mapWarnNeeded, uploadable } from './map-check';
import { rp, rpAct, rpGame, rpMem } from './state';

type Room = Pick<RoomRecord, 'game' | 'map' | 'mapName' | 'opts'>;

/** Uploads the room's map from this game folder; true when the service took it. */
export async function ensureMapUploaded(room: Room | null | undefined, manual = false): Promise<boolean> {
  try {
    if (!room || !room.map) return false;
    const { path } = rpGame(room);
    if (!path) return false;
    // The file the map id named last time is read while its info is asked for; its bytes are taken
    // only when the info names the same file and their digest is the info's hash.
    const key = hashKey(path, room.map);
    const known = mapFiles.get(key);
    const early = known ? call(() => window.api.readMap(known)) : null;
    const info = await call(() => window.api.mapInfo(path, room.map!));
    if (!info.ok || !info.hash || !info.path || !uploadable(info)) return false;
    mapFiles.set(key, info.path);
    rp.mapHash = info.hash;
    rp.mapRel = info.rel || '';
    rp.mapSize = Number(info.size) || 0;
    let bytes = known === info.path ? await readBytes(early!) : null;
    if (bytes && !(await downloadMatches(bytes, info.hash))) bytes = null;
    bytes ??= await readBytes(call(() => window.api.readMap(info.path!)));
    if (!bytes) return false;
    return (await Lobby.mapUploadAnswer({ hash: info.hash, rel: info.rel || '', name: info.name || '' }, bytes, manual)).ok === true;
  } catch (e) {
    console.error('map upload failed:', e);
    return false;
  }
}

/**
 * Fetches the room's map by hash and writes it at `mapRel`. Bytes whose SHA-1
 * is not the room's hash are not written: the member's file stays as it was.
 */
export async function downloadMapByHash(room: Room | null | undefined): Promise<boolean> {
  try {
    const hash = String(room?.opts?.mapHash ?? '');
    const rel = String(room?.opts?.mapRel ?? '');
    if (!room || !hash || !rel) return false;
    const got = await Lobby.mapDownload(hash);
    if (!got.ok || !got.bytes) return false;
    const bytes = got.bytes;
    if (!(await downloadMatches(bytes, hash))) return false;
    const { path } = rpGame(room);
    if (!path) return false;
    startHash = null;
    const w = await call(() => window.api.writeMap(path, rel, bytesToBase64(bytes)));
    return !!w.ok;
  } catch (e) {
    console.error('map download failed:', e);
    return false;
  }
}

async function readBytes(answer: Promise<{ ok: boolean; data?: string }>): Promise<Uint8Array<ArrayBuffer> | null> {
  const file = await answer;
  return file.ok && typeof file.data === 'string' ? base64ToBytes(file.data) : null;
}

/** The file each game path and map id led to, as the last map info said. */
const mapFiles = new Map<string, string>();

/** The local map's hash (null: no such map here); `down` when the main process did not answer, which says nothing about the map. */
interface LocalHash { hash: string | null; down: boolean }

async function localHash(path: string, map: string): Promise<LocalHash> {
  const info = await call(() => window.api.mapInfo(path, map));
  if (info.ok && info.path) mapFiles.set(hashKey(path, map), info.path);
  return { hash: info.ok && info.hash ? info.hash : null, down: isBridgeDown(info) };
}

/**
 * The local map's hash for a start, like the fingerprint: `gamestart` begins reading it, so the member's
 * check before his launch finds it ready instead of waiting for its own round trip. A download drops it.
 */
export const HASH_FRESH_MS = 10000;
let startHash: { key: string; at: number; hash: Promise<LocalHash> } | null = null;
const hashKey = (path: string, map: string) => `${path}\n${map}`;

/** Reads the hash afresh unless one read for this map is younger than `keepAge` (by default never kept). */
export function prefetchMapHash(room: Room | null | undefined, keepAge = 0): void {
  const { path } = rpGame(room ?? null);
  if (!room?.map || !room.opts?.mapHash || !path) return;
  const key = hashKey(path, room.map);
  const now = Date.now();
  if (startHash && startHash.key === key && now - startHash.at < keepAge) return;
  startHash = { key, at: now, hash: localHash(path, room.map) };
}

function hashForStart(path: string, map: string): Promise<LocalHash> {
  const c = startHash;
  // a read the main process never answered is no knowledge to keep
  if (c && c.key === hashKey(path, map) && Date.now() - c.at <= HASH_FRESH_MS) return c.hash.then((h) => (h.down ? localHash(path, map) : h));
  return localHash(path, map);
}

/** Before a member's launch: true when the launch may go on. */
export async function ensureMapReady(room: Room): Promise<boolean> {
  const { path } = rpGame(room);
  if (!room.map || !room.opts?.mapHash || !path) return true;
  const local = await hashForStart(path, room.map);
  if (local.down) {
    toast(BRIDGE_DOWN_MSG);
    return false;
  }
  if (!mapWarnNeeded(room, true, local.hash)) return true;
  toast('缺少地图，正在自动下载…');
  if (await downloadMapByHash(room)) {
    void rpAct.loadMaps(true);
    rpMem.mapKey = '';
    toast('地图已自动下载');
    return true;
  }
  toast(bridgeDown() ? BRIDGE_DOWN_MSG : '缺少地图，请让房主把地图发给你');
  return false;
}

/** Shows or hides the room page's map warning, deciding once per map id and hash. */
export async function rpCheckMap(room: Room): Promise<void> {
  const bar = $('rpMapWarn');
  if (!bar) return;
  const key = mapKey(room);
  if (key === rpMem.mapKey) return;
  rpMem.mapKey = key;
  const { path } = rpGame(room);
  // the same read a member's launch checks: a start soon after finds it done
  if (path && room.map && room.opts?.mapHash) prefetchMapHash(room, HASH_FRESH_MS);
  const local = path && room.map && room.opts?.mapHash ? await hashForStart(path, room.map) : null;
  if (rpMem.mapKey !== key) return; // a newer room state decided meanwhile
  if (local?.down) {
    // nothing known about the map: no warning, and the next drawing asks again
    rpMem.mapKey = '';
    bar.classList.add('hidden');
    return;
  }
  if (!mapWarnNeeded(room, !!path, local?.hash ?? null)) {
    bar.classList.add('hidden');
    return;
  }
  setHtml(bar, html`⚠ 你缺少这张地图，或版本不一致：<b class="no-i18n" data-no-i18n>${room.mapName || room.map}</b>。可以点「下载地图」自动获取，或让房主把地图发给你。<button id="rpMapDl" class="btn" type="button">下载地图</button>`);
  bar.classList.remove('hidden');
  const btn = $<HTMLButtonElement>('rpMapDl');
  btn?.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    btn.textContent = '下载中…';
    if (await downloadMapByHash(room)) {
      void rpAct.loadMaps(true);
      rpMem.mapKey = '';
      await rpCheckMap(rp.room ?? room);
      toast('地图已下载');
    } else {
      toast(bridgeDown() ? BRIDGE_DOWN_MSG : '服务器还没有这张地图，请让房主发给你');
      btn.disabled = false;
      btn.textContent = '下载地图';
    }
  });
}
