/** The room page's map list: reading the game folder's maps, the search, the owner's pick. */
import { rpRenderDiag } from './diag';
import type { MapEntry } from '../../bridge/types/game';
import { DEFAULT_MODE } from '../../bridge/types/lobby';
import { $, beep, html, setHtml, setText, toast } from '../core';
import { T } from '../i18n';
import { call } from '../games/call';
import type { RoomRecord } from '../lobby/types';
import { rpCheckMap } from './map-sync';
import { rpPushCfg, rpRenderOpts } from './options';
import { rpLoadPreview } from './preview';
import { rp, rpAct, rpGame, rpIsOwner, rpMem } from './state';

function mapLabel(m: MapEntry): string {
  return m.name || m.file || m.id;
}

export async function rpLoadMaps(force: boolean): Promise<void> {
  const list = $('rpMapList');
  const { path, name } = rpGame(rp.room);
  if (!path) {
    rp.maps = [];
    rp.loadedFor = '';
    if (list) setHtml(list, html`<div class="rpEmpty">还没设置「${name || '游戏'}」的位置<br>回主界面 → 游戏列表 → 点「本地添加」选它的启动程序</div>`);
    setText($('rpMapCount'), '');
    rpRenderOpts();
    if (rp.room) rpAct.renderState(rp.room);
    return;
  }
  if (!force && rp.loadedFor === path) return;
  rp.loadedFor = path;
  if (list) setHtml(list, html`<div class="rpEmpty">正在读取游戏地图…</div>`);
  const r = await call(() => window.api.listMaps(path));
  if (rp.loadedFor !== path) return;
  if (r.ok) {
    const collator = new Intl.Collator();
    rp.maps = (Array.isArray(r.maps) ? r.maps : []).slice().sort((a, b) => collator.compare(mapLabel(a), mapLabel(b)));
    const modes = (Array.isArray(r.modes) ? r.modes : []).map((m) => String(m ?? '').trim()).filter(Boolean);
    rp.modes = modes.length ? modes : [DEFAULT_MODE];
    rp.needMap = !!r.spawn;
  } else {
    rp.maps = [];
    rp.modes = [DEFAULT_MODE];
    rp.needMap = false;
  }
  drawMapList();
  // whether the game needs maps decides which report the self-check panel shows
  void rpRenderDiag();
  setText($('rpMapCount'), rp.maps.length ? `共 ${rp.maps.length} 张` : '');
  rpRenderOpts();
  if (rp.room) rpAct.renderState(rp.room);
  if (!rp.needMap && rp.room && !rp.room.map && rp.maps.length && rpIsOwner()) void rpPickMap(rp.maps[0]);
}

function drawMapList(): void {
  const list = $('rpMapList');
  if (!list) return;
  if (!rp.maps.length) {
    setHtml(list, html`<div class="rpEmpty">这个游戏目录里没读到地图文件</div>`);
    return;
  }
  setHtml(list, html`${rp.maps.map((m, i) => html`<div class="rpMapRow${m.id === rp.mapId ? ' on' : ''}" data-map="${i}" data-id="${m.id}" title="${m.id}"><span class="rpMapRowName no-i18n" data-no-i18n>${mapLabel(m)}</span>${m.players ? html`<span class="tag">${m.players}人</span>` : ''}</div>`)}`);
  filterMaps();
}

function filterMaps(): void {
  const q = String($<HTMLInputElement>('rpMapSearch')?.value ?? '').trim().toLowerCase();
  for (const row of Array.from($('rpMapList')?.querySelectorAll<HTMLElement>('[data-map]') ?? [])) {
    row.hidden = !!q && !(row.textContent ?? '').toLowerCase().includes(q);
  }
}

function highlightMap(): void {
  for (const row of Array.from($('rpMapList')?.querySelectorAll<HTMLElement>('[data-map]') ?? [])) {
    row.classList.toggle('on', row.dataset.id === rp.mapId);
  }
}

let pickSeq = 0;

export async function rpPickMap(m: MapEntry): Promise<void> {
  if (!rpIsOwner()) {
    toast('只有房主能选地图（选了大家都会同步看到）');
    return;
  }
  beep(620);
  const mine = ++pickSeq;
  // The owner's choice wins over room states that arrive before its push is answered.
  rpMem.saveBusy = true;
  rp.mapId = m.id;
  rp.selName = m.name || m.file;
  rp.mapHash = '';
  rp.mapRel = '';
  rp.mapSize = 0;
  const { path } = rpGame(rp.room);
  if (path) {
    const info = await call(() => window.api.mapInfo(path, m.id));
    if (mine !== pickSeq) return; // a later click took over
    if (info.ok) {
      rp.mapHash = info.hash || '';
      rp.mapRel = info.rel || '';
      rp.mapSize = Number(info.size) || 0;
    }
  }
  try {
    highlightMap();
    setText($('rpMapName'), rp.selName);
    void rpLoadPreview(m.id);
    await rpPushCfg();
  } finally {
    if (mine === pickSeq) rpMem.saveBusy = false;
  }
}

export function wireMaps(): void {
  $('rpMapList')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-map]');
    if (!row) return;
    const m = rp.maps[Number(row.dataset.map)];
    if (m) void rpPickMap(m);
  });
  $('rpMapSearch')?.addEventListener('input', filterMaps);
}

/**
 * The room's map as the page shows it: the choice, its name, preview and
 * hash follow the room unless the owner's own pick is being pushed.
 */
export function drawRoomMap(room: RoomRecord): void {
  if (!rpMem.saveBusy) {
    if ((room.map || '') !== rp.mapId) {
      rp.mapId = room.map || '';
      rp.selName = room.mapName || '';
    } else if (!rp.selName && room.mapName) {
      rp.selName = room.mapName;
    }
  }
  setText($('rpMapName'), rp.selName || room.mapName || T('room.noMap'));
  highlightMap();
  if (!rpMem.saveBusy) {
    if (room.map) {
      rpMem.emptyPreviewShown = false;
      void rpLoadPreview(room.map);
    } else if (!rpMem.emptyPreviewShown) {
      rpMem.emptyPreviewShown = true;
      void rpLoadPreview('');
    }
  }
}

/** The room's map hash, and whether this machine's copy of the map needs a warning. */
export function adoptMapHash(room: RoomRecord): void {
  const o = room.opts ?? {};
  // While the owner's own choice is being pushed, its fresh hash must not give way to the room's old one.
  if (o.mapHash && !rpMem.saveBusy) {
    rp.mapHash = String(o.mapHash);
    if (o.mapRel) rp.mapRel = String(o.mapRel);
    if (o.mapSize !== undefined) rp.mapSize = Number(o.mapSize) || 0;
  }
  // A shown warning is decided again when the room loses its map or hash (another map, another room).
  if ((room.map && o.mapHash) || !$('rpMapWarn')?.classList.contains('hidden')) void rpCheckMap(room);
}
