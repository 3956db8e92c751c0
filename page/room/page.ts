/**
 * The room page: members, map and preview, match options and sides, drawn
 * from the room record. Every update goes through `rpRenderState`; the owner's
 * changes are pushed at once and come back to everyone as room events.
 */
import type { MapEntry } from '../../bridge/types/game';
import { $, beep, html, late, markSeg, setHtml, toast, uiLang } from '../core';
import { T } from '../i18n';
import { Lobby } from '../lobby';
import type { RoomOpts, RoomRecord } from '../lobby/types';
import { gameLabelByName, gamePaths, resolveGame, setGamePath } from '../games/catalogue';
import { call } from '../games/call';
import { me, myRoomNet, myRoomRecord, setMyRoom } from './mine';
import { DEFAULT_MODE } from '../../bridge/types/lobby';
import { clearStartMarks, mp, rp, rpMem } from './state';
import { readinessProbe, rpRefreshStartGate, wireReady } from './ready';
import { rpCheckMap } from './map-sync';
import { memberLaunch, rpOnStart, wireStart } from './start';

export const SPEEDS: [number, string][] = [[0, '最快'], [1, '快'], [2, '标准'], [3, '中'], [4, '慢'], [5, '较慢'], [6, '最慢']];
export const SIDES: [number, string][] = [[0, '美国'], [1, '韩国'], [2, '法国'], [3, '德国'], [4, '英国'], [5, '尤里'], [6, '利比亚'], [7, '伊拉克'], [8, '古巴'], [9, '苏俄']];
const SWITCHES: [keyof RoomOpts & string, string][] = [['superweapons', '超级武器'], ['crates', '物资箱'], ['shortGame', '短局模式'], ['mcv', '可重建基地车']];

/** The room's catalogue row and local game path. */
export function rpGame(room: Pick<RoomRecord, 'game'> | null | undefined) {
  return resolveGame(room?.game);
}

export function rpIsOwner(): boolean {
  const room = myRoomRecord() ?? rp.room;
  return !!room && !!me() && room.owner === me();
}

/** A line of status for the match start: the foot's status line and a toast. */
export function say(msg: string): void {
  const el = $('rpStatus');
  if (el && el.textContent !== msg) el.textContent = msg;
  toast(msg);
}

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

// ---------------------------------------------------------------- markup

function buildSkeleton(): void {
  const host = $('roomPage');
  if (!host || $('rpName')) return;
  setHtml(host, html`
    <div class="rpWrap">
      <div class="rpHead">
        <div class="rpTitleBox">
          <div id="rpName" class="rpName no-i18n" data-no-i18n>房间</div>
          <div class="rpSub"><span id="rpGame" class="rpGameName no-i18n" data-no-i18n>—</span><span class="rpDot">·</span><span id="rpCount"></span><span class="rpDot">·</span><span id="rpId" class="rpIdText"></span></div>
        </div>
        <div class="rpHeadBtns">
          <button id="rpCopyLink" class="btn" type="button">复制邀请链接</button>
          <button id="rpCopyId" class="btn" type="button">复制房间号</button>
          <button id="rpLeave" class="btn danger" type="button">离开房间</button>
        </div>
      </div>
      <div id="rpWarn" class="rpBar rpBarWarn hidden"></div>
      <div id="rpMapWarn" class="rpBar rpBarMap hidden"></div>
      <div id="rpSpecWarn" class="rpBar rpBarSpec hidden"></div>
      <div id="rpBody" class="rpBody">
        <div class="rpCol rpLeft">
          <section class="rpBlock rpPlayersBlock"><h3 class="rpBlockTitle">玩家列表</h3><div id="rpPlayers" class="rpPlayers"></div></section>
          <section class="rpBlock rpFriendsBlock"><h3 class="rpBlockTitle">好友（点「邀请」拉进房）</h3><div id="rpFriends" class="rpFriends"></div></section>
        </div>
        <div class="rpCol rpRight">
          <section class="rpBlock rpMapsBlock">
            <h3 class="rpBlockTitle">选择地图 <span id="rpMapCount" class="rpMapCount"></span></h3>
            <input id="rpMapSearch" class="rpSearch" type="search" placeholder="输入地图名搜索…" autocomplete="off">
            <div id="rpMapList" class="rpMapList"></div>
            <button id="rpMapUpload" class="btn rpUpload" type="button">⬆ 上传当前地图</button>
          </section>
          <section class="rpBlock rpPreviewBlock">
            <h3 class="rpBlockTitle">地图预览</h3>
            <div id="rpMapName" class="rpMapName no-i18n" data-no-i18n>未选地图</div>
            <div id="rpPreview" class="rpPreview"><span class="rpHint">选一张地图就会显示预览</span></div>
          </section>
          <section class="rpBlock rpOptsBlock"><h3 class="rpBlockTitle">对局参数</h3><div id="rpOpts" class="rpOpts"></div></section>
        </div>
      </div>
      <div class="rpFoot">
        <div id="rpStatus" class="rpStatus" role="status" aria-live="polite"></div>
        <button id="rpReady" class="btn rpReadyBtn hidden" type="button">准 备</button>
        <button id="rpStart" class="btn primary rpStartBtn hidden" type="button">开始游戏</button>
      </div>
    </div>`);
  wireSkeleton();
  wireReady();
  wireStart();
}

function wireSkeleton(): void {
  $('rpMapList')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-map]');
    if (!row) return;
    const m = rp.maps[Number(row.dataset.map)];
    if (m) void rpPickMap(m);
  });
  $('rpMapSearch')?.addEventListener('input', filterMaps);
  $('rpOpts')?.addEventListener('click', onOptsClick);
  $('rpOpts')?.addEventListener('change', onOptsChange);
  $('rpPlayers')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-kick]');
    if (!b || !rp.room || !rpIsOwner()) return;
    beep(560);
    void Lobby.roomKick(rp.room.id, b.dataset.kick || '');
  });
  $('rpCopyId')?.addEventListener('click', () => {
    const id = String(rp.room?.id ?? '');
    beep();
    copy(id).then((ok) => toast(ok ? `已复制房间号 ${id}` : `房间号：${id}`));
  });
  $('rpCopyLink')?.addEventListener('click', () => {
    const base = String(window.zorviConfig?.lobby?.ip ?? '').replace(/\/+$/, '');
    const link = `${base}/api/invite-page/${encodeURIComponent(String(rp.room?.id ?? ''))}`;
    beep();
    copy(link).then((ok) => toast(ok ? '邀请链接已复制' : link));
  });
  $('rpLeave')?.addEventListener('click', () => {
    beep();
    closeRoomPage();
    void late('leaveRoom');
  });
  $('rpMapUpload')?.addEventListener('click', () => { beep(); void late('vipUploadCurrentMap'); });
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- open / close

export async function openRoomPage(): Promise<void> {
  const room = myRoomRecord();
  if (!room) return;
  buildSkeleton();
  clearStartMarks();
  beep();
  $('roomPage')?.classList.remove('hidden');
  rpMem.open = true;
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
  setText($('rpStatus'), '');

  const { path } = rpGame(room);
  const cnc = path ? call(() => window.api.cncnet(path)) : Promise.resolve({ ok: false });

  void rpLoadMaps(false);
  rpRenderState(room);
  void late('rpRenderFriends');
  rpCheckGame();
  rpRefreshStartGate();

  rpMem.cncReady = !!(await cnc).ok;
  if (!rpMem.cncReady) {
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
  void call(() => window.api.lanEnsure());
  void readinessProbe();
}

export function closeRoomPage(): void {
  $('roomPage')?.classList.add('hidden');
  rpMem.open = false;
  rpMem.cncReady = false;
}

export function roomPageOpen(): boolean {
  return rpMem.open;
}

// ---------------------------------------------------------------- maps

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
    if (rp.room) rpRenderState(rp.room);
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
  setText($('rpMapCount'), rp.maps.length ? `共 ${rp.maps.length} 张` : '');
  rpRenderOpts();
  if (rp.room) rpRenderState(rp.room);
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

// ---------------------------------------------------------------- options

function markedValue(groupId: string, attr: string): string | null {
  return $(groupId)?.querySelector<HTMLElement>(`[${attr}].on`)?.getAttribute(attr) ?? null;
}

const clampInt = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(n)));

/** The option values the controls hold now. */
export function rpOpts(): RoomOpts {
  const creditsRaw = String($<HTMLInputElement>('rpCredits')?.value ?? '').trim();
  const c = Number(creditsRaw);
  const credits = !creditsRaw || !Number.isFinite(c) || c === 0 ? 10000 : c < 0 ? 0 : c;
  const speed = Number(markedValue('rpSpeeds', 'data-speed'));
  const side = markedValue('rpSides', 'data-side');
  const aiRaw = String($<HTMLInputElement>('rpAI')?.value ?? '').trim();
  const ai = Number(aiRaw);
  const sw = (k: string) => !!$('rpOpts')?.querySelector(`[data-sw="${k}"].on`);
  return {
    credits,
    gameSpeed: Number.isFinite(speed) ? clampInt(speed, 0, 6) : 0,
    netCard: 0,
    side: side !== null && Number.isFinite(Number(side)) ? clampInt(Number(side), 0, 11) : 5,
    ai: aiRaw && Number.isFinite(ai) ? clampInt(ai, 0, 7) : 0,
    color: 1,
    superweapons: sw('superweapons'),
    crates: sw('crates'),
    shortGame: sw('shortGame'),
    mcv: sw('mcv'),
  };
}

export function rpRenderOpts(): void {
  buildSkeleton();
  const box = $('rpOpts');
  if (!box) return;
  const key = `${rp.room?.id ?? ''}|${rp.modes.join('\u0001')}|${uiLang()}`;
  if (rpMem.optsFor !== key || !box.firstChild) {
    rpMem.optsFor = key;
    const modeLabel = (m: string) => late('modeName', m) || m;
    setHtml(box, html`
      <div class="rpOptRow"><div class="rpOptLabel">模式</div><div id="rpModes" class="seg segWrap">${rp.modes.map((m) => html`<button type="button" data-mode="${m}">${modeLabel(m)}</button>`)}</div></div>
      <div class="rpOptRow"><label class="rpOptLabel" for="rpCredits">初始资金</label><input id="rpCredits" class="rpNum" type="number" min="0" step="1000" inputmode="numeric"></div>
      <div class="rpOptRow"><div class="rpOptLabel">游戏速度</div><div id="rpSpeeds" class="seg segWrap">${SPEEDS.map(([v, l]) => html`<button type="button" data-speed="${v}">${l}</button>`)}</div></div>
      <div class="rpOptRow"><div class="rpOptLabel">阵容</div><div id="rpSides" class="seg segWrap rpSides">${SIDES.map(([v, l]) => html`<button type="button" data-side="${v}">${l}</button>`)}</div></div>
      <div class="rpOptRow"><label class="rpOptLabel" for="rpAI">机器人</label><input id="rpAI" class="rpNum" type="number" min="0" max="7" step="1" inputmode="numeric"></div>
      <div class="rpSwGrid">${SWITCHES.map(([k, l]) => html`<div class="rpOptRow rpSwRow"><div class="rpOptLabel">${l}</div><button type="button" class="sw" role="switch" aria-checked="false" aria-label="${l}" data-sw="${k}"><i></i></button></div>`)}</div>`);
  }
  rpPaintOpts(false);
}

function markOrFirst(groupId: string, attr: string, value: string): void {
  const g = $(groupId);
  if (!g) return;
  markSeg(g, attr, value);
  if (!g.querySelector(`[${attr}].on`)) g.querySelector(`[${attr}]`)?.classList.add('on');
}

function setSwitch(k: string, on: boolean): void {
  const b = $('rpOpts')?.querySelector<HTMLElement>(`[data-sw="${k}"]`);
  if (!b) return;
  b.classList.toggle('on', on);
  b.setAttribute('aria-checked', String(on));
}

/** Repaints the controls from the room; focused number fields are left alone unless forced. */
export function rpPaintOpts(force: boolean): void {
  const room = rp.room;
  if (!room || !$('rpModes')) return;
  const o = room.opts ?? {};
  markOrFirst('rpModes', 'data-mode', room.mode || rp.modes[0] || '');
  markOrFirst('rpSpeeds', 'data-speed', String(o.gameSpeed ?? 0));
  const sides = o.sides && typeof o.sides === 'object' ? o.sides : {};
  const mine = sides[me()];
  for (const b of Array.from($('rpSides')?.querySelectorAll<HTMLButtonElement>('[data-side]') ?? [])) {
    const v = Number(b.dataset.side);
    const holder = Object.keys(sides).find((n) => n !== me() && sides[n] === v && (room.players ?? []).includes(n));
    b.classList.toggle('on', mine === v);
    b.disabled = !!holder;
    if (holder) b.title = `${holder} 已选`;
    else b.removeAttribute('title');
  }
  const ai = $<HTMLInputElement>('rpAI');
  if (ai && (force || document.activeElement !== ai)) ai.value = String(o.ai ?? 0);
  const credits = $<HTMLInputElement>('rpCredits');
  if (credits && (force || document.activeElement !== credits)) credits.value = String(o.credits ?? 10000);
  setSwitch('superweapons', o.superweapons === true);
  setSwitch('crates', o.crates === true);
  setSwitch('shortGame', o.shortGame !== false);
  setSwitch('mcv', o.mcv !== false);
}

function onOptsClick(e: Event): void {
  const t = e.target as HTMLElement;
  const side = t.closest<HTMLButtonElement>('[data-side]');
  if (side) {
    if (side.disabled) return;
    beep();
    void chooseSide(Number(side.dataset.side));
    return;
  }
  const btn = t.closest<HTMLElement>('[data-mode],[data-speed],[data-sw]');
  if (!btn) return;
  if (!rpIsOwner()) {
    toast('只有房主能改对局参数');
    return;
  }
  beep();
  if (btn.dataset.sw) setSwitch(btn.dataset.sw, !btn.classList.contains('on'));
  else if (btn.dataset.mode !== undefined) markSeg($('rpModes'), 'data-mode', btn.dataset.mode);
  else markSeg($('rpSpeeds'), 'data-speed', btn.dataset.speed ?? '0');
  void rpPushCfg();
}

function onOptsChange(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.id !== 'rpCredits' && t.id !== 'rpAI') return;
  if (!rpIsOwner()) {
    toast('只有房主能改对局参数');
    rpPaintOpts(true);
    return;
  }
  void rpPushCfg();
}

export async function rpPushCfg(): Promise<void> {
  const room = rp.room;
  if (!room || !rpIsOwner()) return;
  rpMem.saveBusy = true;
  try {
    const mode = markedValue('rpModes', 'data-mode') || room.mode || DEFAULT_MODE;
    const opts: RoomOpts = { ...rpOpts(), mapHash: rp.mapHash || '', mapRel: rp.mapRel || '', mapSize: rp.mapSize || 0 };
    const r = await Lobby.roomConfig(room.id, rp.mapId || room.map || '', rp.selName || room.mapName || '', mode, opts);
    if (!r.ok) {
      toast(r.msg || '—');
      return;
    }
    if (r.room) {
      setMyRoom(r.room);
      rp.room = r.room;
      if (r.room.map) rp.mapId = r.room.map;
      if (r.room.mapName) rp.selName = r.room.mapName;
      rpPaintOpts(false);
    }
  } finally {
    rpMem.saveBusy = false;
  }
}

export async function chooseSide(side: number): Promise<void> {
  try {
    const r = await Lobby.roomSide(side);
    if (!r.ok) {
      toast(r.msg || '选择阵容失败');
      return;
    }
    if (r.room) {
      setMyRoom(r.room);
      rpRenderState(r.room);
    } else {
      void late('refreshMyRoom', true);
    }
  } catch (e) {
    toast(`选择阵容失败：${(e as Error)?.message ?? e}`);
  }
}

// ---------------------------------------------------------------- preview

function previewLines(...lines: (string | [string, string])[]): void {
  const box = $('rpPreview');
  if (!box) return;
  box.replaceChildren(...lines.map((l) => {
    const d = document.createElement('div');
    if (Array.isArray(l)) { d.className = l[0]; d.textContent = l[1]; } else { d.className = 'rpHint'; d.textContent = l; }
    return d;
  }));
}

export async function rpLoadPreview(id: string): Promise<void> {
  if (!id) {
    rp.previewFor = '';
    rpMem.previewShown = '';
    previewLines('选一张地图就会显示预览');
    return;
  }
  if (rpMem.previewShown === id || rp.previewFor === id) return;
  rp.previewFor = id;
  rpMem.previewShown = '';
  previewLines('正在读预览图…');
  const { path, name } = rpGame(rp.room);
  if (!path) {
    previewLines(`本机还没设置「${name || '游戏'}」的位置`, '所以看不到预览图', ['rpHint dim', `（地图本身：${rp.selName || rp.room?.mapName || '—'}）`]);
    return;
  }
  const r = await call(() => window.api.mapPreview(path, id));
  if (rp.previewFor !== id) return;
  if (r.ok && typeof r.dataUrl === 'string' && r.dataUrl.startsWith('data:image/')) {
    const img = new Image();
    img.className = 'rpPreviewImg';
    img.alt = '';
    img.addEventListener('load', () => {
      if (rp.previewFor !== id) return;
      $('rpPreview')?.replaceChildren(img);
      rpMem.previewShown = id;
    });
    img.addEventListener('error', () => { if (rp.previewFor === id) previewLines('预览图解码失败'); });
    img.src = r.dataUrl;
  } else {
    previewLines(r.msg || '这张地图没有预览图', ['rpHint dim', '（地图文件旁缺同名 png 时就是这样）']);
  }
}

// ---------------------------------------------------------------- game location

export function rpCheckGame(): void {
  const w = $('rpWarn');
  if (!w) return;
  const { row, path, name } = rpGame(rp.room);
  if (path) {
    w.classList.add('hidden');
    return;
  }
  setHtml(w, html`⚠ <b>你这台电脑还没设置「${name || '游戏'}」的位置</b>，房主点开始后你<b>无法进入对局</b>（对方会看到你离线）。<button id="rpWarnPick" class="btn" type="button">去设置游戏位置</button>`);
  w.classList.remove('hidden');
  $('rpWarnPick')?.addEventListener('click', async () => {
    const r = await call(() => window.api.pickGame());
    if (!r.ok || !r.path) return;
    setGamePath(row.id, r.path);
    rp.previewFor = '';
    await rpLoadMaps(true);
    rpCheckGame();
    toast(`已设置：${r.path}`);
  });
}

// ---------------------------------------------------------------- state

function playerRow(room: RoomRecord, name: string, owner: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'rpPl';
  if (name === me()) row.classList.add('me');
  const nm = document.createElement('span');
  nm.className = 'rpPlName no-i18n';
  nm.setAttribute('data-no-i18n', '');
  const cos = room.cosmetics?.[name];
  const title = cos?.title ? String(cos.title) : '';
  nm.textContent = title ? `[${late('titleLabel', title) || title}] ${name}` : name;
  if (cos?.color) {
    nm.style.color = String(cos.color);
    nm.style.fontWeight = '700';
  }
  row.append(nm);
  const team = room.opts?.teams?.[name];
  if (typeof team === 'number' && team >= 1 && team <= 4) {
    const t = document.createElement('span');
    t.className = 'tag team';
    t.textContent = `队 ${team}`;
    row.append(t);
  }
  const tag = document.createElement('span');
  const isSpec = (room.spec ?? []).includes(name);
  const isReady = (room.ready ?? []).includes(name);
  tag.className = `tag ${isSpec ? 'spec' : name === room.owner ? 'host' : isReady ? 'ready' : 'wait'}`;
  tag.textContent = isSpec ? '观战' : name === room.owner ? T('room.host') : isReady ? '已准备' : '未准备';
  row.append(tag);
  if (owner && name !== me()) {
    const k = document.createElement('button');
    k.type = 'button';
    k.className = 'btn mini danger';
    k.dataset.kick = name;
    k.textContent = T('room.kick');
    row.append(k);
  }
  return row;
}

export function rpRenderState(room: RoomRecord | null | undefined): void {
  if (!room || !room.id) {
    closeRoomPage();
    return;
  }
  buildSkeleton();
  const body = $('rpBody');
  const page = $('roomPage');
  const scroll = { body: body?.scrollTop ?? 0, page: page?.scrollTop ?? 0, x: window.scrollX, y: window.scrollY, players: $('rpPlayers')?.scrollTop ?? 0 };

  rp.room = room;
  rpRenderOpts();

  const name = me();
  const owner = room.owner === name;
  const spec = (room.spec ?? []).includes(name);
  $('rpOpts')?.classList.toggle('ownerOnly', !owner);
  $('rpMapList')?.classList.toggle('ownerOnly', !owner);
  $('rpReady')?.classList.toggle('hidden', owner || spec || rp.noReadyApi);
  $('rpStart')?.classList.toggle('hidden', !owner || spec);

  const sw = $('rpSpecWarn');
  if (sw) {
    if (spec) {
      setText(sw, '👁 观战模式：你不会占用玩家席位；如果游戏不支持观战，请退出后用普通模式进入。');
      sw.classList.remove('hidden');
    } else sw.classList.add('hidden');
  }

  setText($('rpName'), room.name || '房间');
  setText($('rpGame'), late('roomGameLabel', room.game) || gameLabelByName(room.game) || '—');
  const specCount = (room.spec ?? []).length;
  setText($('rpCount'), `${(room.players ?? []).length} / ${room.max}${specCount ? `　·　观战 ${specCount}` : ''}`);
  setText($('rpId'), `#${room.id}${room.needPwd ? ' 🔒' : ''}`);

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

  const gameSig = `${room.game}|${JSON.stringify(gamePaths())}`;
  if (gameSig !== rpMem.gameSig) {
    rpMem.gameSig = gameSig;
    rpCheckGame();
  }

  const o = room.opts ?? {};
  // While the owner's own choice is being pushed, its fresh hash must not give way to the room's old one.
  if (o.mapHash && !rpMem.saveBusy) {
    rp.mapHash = String(o.mapHash);
    if (o.mapRel) rp.mapRel = String(o.mapRel);
    if (o.mapSize !== undefined) rp.mapSize = Number(o.mapSize) || 0;
  }
  // A shown warning is decided again when the room loses its map or hash (another map, another room).
  if ((room.map && o.mapHash) || !$('rpMapWarn')?.classList.contains('hidden')) void rpCheckMap(room);

  const sig = JSON.stringify([room.players, room.spec ?? [], room.ready ?? [], room.owner, room.cosmetics ?? {}, name, o.teams ?? {}, uiLang()]);
  let rebuilt = false;
  if (sig !== rpMem.playersSig) {
    rpMem.playersSig = sig;
    rebuilt = true;
    $('rpPlayers')?.replaceChildren(...(room.players ?? []).map((p) => playerRow(room, p, owner)));
    rp.ready = (room.ready ?? []).includes(name);
    setText($('rpReady'), rp.ready ? '取消准备' : '准 备');
  }

  rpRefreshStartGate();

  const marker = o._start;
  if (!owner && marker && Number(marker.at) > mp.lastStartMarker) {
    mp.lastStartMarker = Number(marker.at);
    void rpOnStart({ room, net: myRoomNet() });
  }
  // A member launches on any room update that carries a start, not only on the poll.
  if (!owner && o.startInfo) memberLaunch();

  if (rebuilt) {
    requestAnimationFrame(() => {
      if (body) body.scrollTop = scroll.body;
      if (page) page.scrollTop = scroll.page;
      const pl = $('rpPlayers');
      if (pl) pl.scrollTop = scroll.players;
      window.scrollTo(scroll.x, scroll.y);
    });
  }
}

