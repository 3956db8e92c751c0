/** The membership record and the map library uploads: the room's map and a map from a local folder. */
import { $, beep, currentView, html, late, openModalHtml, closeModalHtml, setParts, setText, toast } from '../core';
import { VT } from '../i18n';
import { Lobby } from '../lobby';
import { call } from '../games/call';
import { gamePaths, gameRowByName } from '../games/catalogue';
import { DOT, ask, bodyOf, isOk, msgOf, show, localize } from './shared';
import { num, str } from './model';

/** The player's membership, library uploads and quota; none, 0 and 100 until the first good refresh. */
export const vipState = { member: false, mapCount: 0, mapLimit: 100 };

/**
 * Resolves only after the record was read and the labels redrawn, so a caller that awaits it, such
 * as `drawVip`, finds `vipState` up to date. Outside the main view the labels use the values
 * already held.
 */
export async function refreshVip(): Promise<void> {
  // Labels at once; the record only once the main view is up (at start-up the sign-in
  // check decides first which lobby address answers).
  if (currentView() === 'main') await fetchRecord();
  relabel();
}

/**
 * Signed out and a failed read are treated alike: the state goes back to no member, 0 maps and a
 * limit of 100, so an earlier member's values do not linger.
 */
async function fetchRecord(): Promise<void> {
  const r = Lobby.isLoggedIn() ? await ask('get', '/api/vip') : null;
  vipState.member = isOk(r) && r.vip === true;
  vipState.mapCount = isOk(r) ? num(r.mapCount) : 0;
  // A limit of 0 also becomes 100, while 250 stays 250.
  vipState.mapLimit = isOk(r) ? num(r.mapLimit, 100) || 100 : 100;
}

/** The member badge and the upload button's label in the interface language. */
export function relabel(): void {
  // the badge is a member's alone
  const member = vipState.member && !!Lobby.username;
  // Without a username the line is left alone, as `applyMyProfile` writes the guest text there.
  // The class toggles below still run, which takes the member marks off again.
  if (Lobby.username) setParts($('profSub'), [{ data: `@ ${Lobby.username}` }, ...(member ? [`${DOT}👑 ${VT('vip.tab')}`] : [])]);
  for (const id of ['avatarImg', 'avatarImg2']) $(id)?.classList.toggle('vipMember', member);
  $('avatarBtn')?.classList.toggle('vipCrown', member);
  document.querySelector('.profCard')?.classList.toggle('vipCrown', member);
  setText($('rpMapUpload'), `⬆ ${VT('vip.mapBtn')}`);
}

/**
 * Checks in turn that the player is in a room, that the room has a map and that a path is set for
 * its game. The first one missing ends the upload with its own message.
 */
export async function vipUploadCurrentMap(): Promise<void> {
  const mine = late('myRoomState');
  const room = mine?.room;
  if (!room) return void toast(VT('vip.enterRoom'));
  if (!room.map) return void toast(VT('vip.mapCurrentMissing'));
  if (!gamePaths()[gameRowByName(room.game).id]) return void toast(VT('vip.mapGameMissing'));
  toast(VT('vip.uploading'));
  const ok = await late('ensureMapUploaded', room, true);
  if (ok) {
    toast(`✅ ${VT('vip.uploadOk')}`);
    beep(900);
    // Reads the record again, since the upload may have changed the map count.
    void refreshVip();
  } else toast(VT('vip.uploadFail'));
}

/**
 * `atob` yields one character per byte with codes 0 to 255, so each code is the byte itself:
 * "AQI=" becomes the bytes 1 and 2. Malformed input throws, which `uploadOne` catches and reports.
 */
function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Limits how many maps the picker draws, not how many may be uploaded; with 301 maps in the folder
 * the last one gets no button.
 */
export const LOCAL_MAP_MAX = 300;

export async function vipUploadLocalMap(): Promise<void> {
  // Tested against the last refreshed record before the folder picker opens: 100 of 100 stops
  // here, 99 of 100 goes on.
  if (vipState.mapCount >= vipState.mapLimit) return void toast(VT('vip.mapFull'));
  const picked = await call(() => window.api.pickGame());
  // No chosen path ends quietly, without a message.
  if (!picked.ok || !picked.path) return;
  const gamePath = picked.path;
  const card = openModalHtml('📚 选择本地地图', html`<div class="cmLoading">读取地图中…</div>`);
  localize(card);
  const listed = await call(() => window.api.listMaps(gamePath));
  const maps = listed.ok && Array.isArray(listed.maps) ? listed.maps : [];
  // Null when the window was closed during the listing. In that case an empty list still gives its
  // message, but no window is closed, and a filled list is dropped.
  const body = bodyOf(card);
  if (!maps.length) {
    if (body) closeModalHtml();
    return void toast(VT('vip.mapNoMaps'));
  }
  if (!body) return;
  show(body, html`<div class="vipMapPick">${maps.slice(0, LOCAL_MAP_MAX).map((m) => html`<button class="btn vipMapBtn" type="button" data-map="${m.id}">🗺 <span data-no-i18n>${str(m.name) || str(m.file) || str(m.id)}</span></button>`)}</div>`);
  for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-map]'))) {
    b.addEventListener('click', () => void uploadOne(gamePath, b));
  }
}

/**
 * Works in three steps, each needing the one before: the map's info gives path and hash, the path
 * gives the content as base64, and the decoded bytes go up with the hash. The `finally` frees the
 * button on every way out, early returns included.
 */
async function uploadOne(gamePath: string, b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  try {
    const info = await call(() => window.api.mapInfo(gamePath, b.dataset.map ?? ''));
    if (!info.ok || !info.path || !info.hash) return void toast('读不到这张地图');
    const file = await call(() => window.api.readMap(info.path!));
    if (!file.ok || typeof file.data !== 'string') return void toast(VT('vip.mapReadFail'));
    const r = await Lobby.mapUploadAnswer({ hash: info.hash, rel: info.rel || '', name: info.name || '' }, bytesOf(file.data), true);
    // An answer flagged as a network failure gets the upload-failed lead; a refusal further down
    // shows the reply's own message. Either way the window stays open for another try.
    if ((r as { __network?: boolean }).__network) return void toast(`上传失败：${msgOf(r, '网络问题')}`);
    if (r.ok === true) {
      toast(`✅ ${VT('vip.mapUploaded')}`);
      beep(900);
      closeModalHtml();
      void refreshVip();
      return;
    }
    toast(msgOf(r, '上传失败'));
  } catch (e) {
    toast(`上传失败：${e instanceof Error ? e.message : String(e)}`);
  } finally {
    b.disabled = false;
  }
}
