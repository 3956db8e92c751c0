/** The membership centre: monthly gift, library quota, looks and glass, uploads, recent maps, recent matches. */
import { avatarSrc, beep, closeModalHtml, html, readStore, toast, writeStore, dropStore, applyMyProfile, type SafeHtml } from '../core';
import { VT } from '../i18n';
import { Lobby } from '../lobby';
import { GLASS_MAX_BYTES, glassUrlAllowed, list, num, objs, rec, str } from './model';
import { ask, bodyOf, busy, isOk, msgOf, type Reply, openLoading, show } from './shared';
import { applyLook, applyVipGlass, clearGlassPicture, vipLabel } from './vip-look';
import { refreshVip, vipState, vipUploadCurrentMap, vipUploadLocalMap } from './vip-maps';
import { applyMyCosmetics } from './cosmetics';

export function openVip(): void {
  openLoading(`👑 ${VT('vip.title')}`, drawVip, VT('vip.loading'));
}

/**
 * Turns a refused reply into null, so `drawVip` can reach into each answer with `?.` and one
 * failed read costs only its own section.
 */
const okOr = (r: Reply | null): Reply | null => (isOk(r) ? r : null);

function giftBox(g: Reply): SafeHtml {
  const gift = rec(g.gift) ?? {};
  const renames = num(gift.renames);
  const avatar = str(gift.avatar);
  // A claimed gift wins over one that can be claimed. Otherwise the opening note shows only before
  // day 10: day 9 shows it, day 10 does not, and a missing day counts as 99 and shows nothing.
  const foot = gift.claimed === true
    ? html`<div class="cmGood vipGiftDone">${VT('vip.giftClaimed')}</div>`
    : gift.canClaim === true
      ? html`<button id="vipGiftClaim" class="btnPrimary" type="button">${VT('vip.giftClaim')}</button>`
      : num(gift.day, 99) < 10 ? html`<div class="cmDim">${VT('vip.giftOpen')}</div>` : '';
  return html`<div class="cmBox vipGift">
    <div class="cmHead">🎁 ${VT('vip.giftTitle')} · ${VT('vip.giftMonth').replace('{n}', String(num(g.monthIndex)))}</div>
    <div class="vipGiftRow">${avatar ? html`<img class="vipGiftAv" src="${avatarSrc(avatar)}" alt="">` : ''}
      <div><div>头像 + ${num(gift.coins)} 金币${renames ? ` + ${renames} 次改名` : ''}</div><div class="cmDim">${VT('vip.giftDesc')}</div>${foot}</div></div>
  </div>`;
}

/**
 * The two selects come from the reply, with the current choice marked. The glass fields come from
 * web storage instead, which is why they have a save button of their own.
 */
function styleBox(s: Reply): SafeHtml {
  const style = rec(s.style) ?? {};
  const bg = str(style.bg);
  const skin = str(style.roomSkin);
  const bgs = objs(s.bgOptions);
  // Skins arrive as bare ids, so the id doubles as the fallback label; entries that are not
  // strings are dropped.
  const skins = list(s.roomSkins).filter((x): x is string => typeof x === 'string');
  return html`<div class="cmBox vipStyle"><div class="cmHead">🎨 ${VT('vip.styleTitle')}</div>
    <label class="vipField">${VT('vip.profileBg')} <select id="vipBg" data-no-i18n>${bgs.map((o) => html`<option value="${str(o.id)}"${str(o.id) === bg ? html` selected` : ''}>${vipLabel('bg', str(o.id), str(o.name))}</option>`)}</select></label>
    <label class="vipField">${VT('vip.roomSkin')} <select id="vipSkin" data-no-i18n><option value="">${VT('vip.default')}</option>${skins.map((id) => html`<option value="${id}"${id === skin ? html` selected` : ''}>${vipLabel('skin', id, id)}</option>`)}</select></label>
    <button id="vipSaveStyle" class="btnPrimary" type="button">${VT('vip.saveStyle')}</button>
    <div class="vipGlassBox">
      <label><input id="vipGlassOn" type="checkbox"${readStore('vipGlass') === '1' ? html` checked` : ''}> ${VT('vip.glass')}</label>
      <input id="vipGlassUrl" type="text" spellcheck="false" placeholder="${VT('vip.glassUrl')}" value="${readStore('vipGlassBg') ?? ''}">
      <label class="btn vipFileBtn">${VT('vip.glassLocal')}<input id="vipGlassFile" type="file" accept="image/png,image/jpeg,image/webp" hidden></label>
      <button id="vipGlassClear" class="btn" type="button">${VT('vip.glassClear')}</button>
      <div id="vipGlassName" class="cmDim" data-no-i18n></div>
      <button id="vipGlassSave" class="btnPrimary" type="button">${VT('vip.glassSave')}</button>
    </div></div>`;
}

/**
 * Draws at most 30 rows, while the heading in `drawVip` counts the whole list: 45 maps give a
 * heading of 45 over 30 rows. `data-on` holds "1" or nothing, and the star's click handler reads
 * the present state from it.
 */
function mapRows(maps: Record<string, unknown>[], favs: Set<string>): SafeHtml {
  if (!maps.length) return html`<div class="cmDim">${VT('vip.noMaps')}</div>`;
  return html`${maps.slice(0, 30).map((m) => {
    const hash = str(m.hash);
    const on = favs.has(hash);
    return html`<div class="vipMap" data-hash="${hash}"><span data-no-i18n>🗺 ${str(m.name) || str(m.rel) || hash}</span> <small class="cmDim" data-no-i18n>${str(m.by)}</small>
      <button class="vipStar${on ? ' on' : ''}" type="button" data-star="${hash}" data-on="${on ? '1' : ''}">${on ? '★' : '☆'}</button></div>`;
  })}`;
}

/**
 * Draws at most 20 matches, in the order of the reply. A time of 0 leaves the date blank instead
 * of showing the start of 1970.
 */
function historyRows(games: Record<string, unknown>[]): SafeHtml {
  if (!games.length) return html`<div class="cmDim">暂无战绩</div>`;
  return html`${games.slice(0, 20).map((g) => {
    const at = num(g.at);
    const when = at ? new Date(at).toLocaleString() : '';
    return html`<div class="vipGame">🗓 ${when}　<span data-no-i18n>${str(g.game)}</span> · ${list(g.players).length} 人</div>`;
  })}`;
}

async function drawVip(card: HTMLElement): Promise<void> {
  // the record (quota) is read alongside the window's own reads, not before them
  const [, ...replies] = await Promise.all([
    refreshVip(), ask('get', '/api/map/list'), ask('get', '/api/vip/style'), ask('get', '/api/vip/history'), ask('get', '/api/map/favs'), ask('get', '/api/vip/gift'),
  ]);
  // The names follow the order of the requests above, with the first slot, `refreshVip`, skipped.
  // A read added there needs its name at the same position here.
  const [maps, style, hist, favs, gift] = replies.map(okOr);
  const body = bodyOf(card);
  if (!body) return;
  const mapList = objs(maps?.list);
  const favSet = new Set(list(favs?.list).filter((x): x is string => typeof x === 'string'));
  const games = objs(hist?.list);
  // The gift and style boxes disappear when their reads fail; maps and history then show their
  // empty lines. The quota comes from `vipState`, which `refreshVip` has already settled by now.
  show(body, html`${gift ? giftBox(gift) : ''}
    <div class="cmBox vipQuota">📚 ${VT('vip.mapQuota')}：<b id="vipQuota">${vipState.mapCount} / ${vipState.mapLimit}</b></div>
    ${style ? styleBox(style) : ''}
    <div class="vipUploads"><button id="vipUpCurrent" class="btn wide" type="button">⬆ ${VT('vip.uploadCurrent')}</button><button id="vipUpLocal" class="btn wide" type="button">📚 ${VT('vip.mapLibrary')}</button></div>
    <div class="cmHead">${VT('vip.recent')}（${mapList.length}）</div><div id="vipMaps" class="vipMaps">${mapRows(mapList, favSet)}</div>
    <div class="cmHead">🏆 ${VT('vip.history')}（${games.length}）</div><div class="vipGames">${historyRows(games)}</div>`);
  // Must follow the drawing, because the handlers are attached to elements found in the new body.
  bind(card, body);
}

/**
 * Every lookup is optional, since the claim button and the whole style box may not have been
 * drawn.
 */
function bind(card: HTMLElement, body: HTMLElement): void {
  const q = <T extends HTMLElement>(sel: string) => body.querySelector<T>(sel);
  q<HTMLButtonElement>('#vipGiftClaim')?.addEventListener('click', (e) => void claimGift(card, e.currentTarget as HTMLButtonElement));
  q<HTMLButtonElement>('#vipSaveStyle')?.addEventListener('click', async (e) => {
    // `currentTarget` is taken before the first await; the browser clears it once the event has
    // been dispatched.
    const restore = busy(e.currentTarget as HTMLButtonElement);
    const bg = q<HTMLSelectElement>('#vipBg')?.value ?? '';
    const roomSkin = q<HTMLSelectElement>('#vipSkin')?.value ?? '';
    const r = await ask('post', '/api/vip/style', { bg, roomSkin });
    if (isOk(r)) {
      toast('✅ 会员外观已保存');
      // Applies the values just sent, without another read. The window is not redrawn, so the
      // button is restored after success and failure alike.
      applyLook(bg, roomSkin);
    } else toast(msgOf(r, '保存失败'));
    restore();
  });
  q<HTMLInputElement>('#vipGlassFile')?.addEventListener('change', (e) => {
    const input = e.currentTarget as HTMLInputElement;
    const f = input.files?.[0];
    // Emptying the input lets the same file be picked again, as an unchanged value would fire no
    // change event. The file object taken before stays usable.
    input.value = '';
    if (f) pickGlassFile(f, q('#vipGlassName'));
  });
  q('#vipGlassClear')?.addEventListener('click', () => {
    // Drops only the local picture. The switch and the link stay stored, so with glass on, a
    // stored link takes over as the background.
    clearGlassPicture();
    toast('已清除本地背景图');
  });
  q('#vipGlassSave')?.addEventListener('click', () => {
    const on = !!q<HTMLInputElement>('#vipGlassOn')?.checked;
    const url = (q<HTMLInputElement>('#vipGlassUrl')?.value ?? '').trim();
    // Checked before anything is written, so a refused link leaves the stored look as it was.
    if (!glassUrlAllowed(url)) return void toast('背景图必须是 https:// 链接');
    writeStore('vipGlass', on ? '1' : '0');
    writeStore('vipGlassBg', url);
    // The local picture takes precedence over the link, so it has to go for a new link to show.
    // With the link field empty it is kept.
    if (url) dropStore('vipGlassBgData');
    applyVipGlass();
    toast('✅ 毛玻璃外观已保存');
  });
  q('#vipUpCurrent')?.addEventListener('click', () => {
    closeModalHtml();
    void vipUploadCurrentMap();
  });
  q('#vipUpLocal')?.addEventListener('click', () => {
    // The library upload opens a picker window of its own, so this one is closed first.
    closeModalHtml();
    void vipUploadLocalMap();
  });
  for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-star]'))) {
    b.addEventListener('click', async () => {
      // This is the state being asked for, the reverse of the one drawn: a star with `data-on` "1"
      // sends false.
      const on = b.dataset.on !== '1';
      const r = await ask('post', '/api/map/fav', { hash: b.dataset.star ?? '', on });
      if (isOk(r)) {
        toast(on ? `⭐ ${VT('vip.fav')}` : VT('vip.fav'));
        // The redraw reads the favourites again, so the star shows what the service holds and is
        // not flipped by hand; on failure it stays as drawn.
        if (bodyOf(card)) void drawVip(card);
      } else toast(msgOf(r, '收藏失败'));
    });
  }
}

/** A picture from disk for the glass look: at most 6 MB, kept as a data address. */
export function pickGlassFile(f: Blob & { name?: string }, nameLine: HTMLElement | null): void {
  // Tested before reading, so a large file is never loaded; a file of exactly the limit passes.
  if (f.size > GLASS_MAX_BYTES) return void toast('图片不能超过 6MB');
  if (nameLine) nameLine.textContent = f.name ?? '';
  const reader = new FileReader();
  // Runs once the whole file is read. The picture and the switch are stored first because
  // `applyVipGlass` takes both from storage, so picking a file turns glass on without the save
  // button.
  reader.onload = () => {
    if (typeof reader.result !== 'string') return;
    writeStore('vipGlassBgData', reader.result);
    writeStore('vipGlass', '1');
    applyVipGlass();
    toast('✅ 本地背景图已应用');
  };
  reader.readAsDataURL(f);
}

/**
 * The button is restored only on refusal; after success the redraw replaces the gift box.
 */
async function claimGift(card: HTMLElement, b: HTMLButtonElement): Promise<void> {
  const restore = busy(b);
  const r = await ask('post', '/api/vip/gift', {});
  if (!isOk(r)) {
    toast(msgOf(r, '领取失败'));
    restore();
    return;
  }
  toast(`🎁 礼物已领取：${num(r.coins)} 金币`);
  // The gift can bring an avatar, so the own profile is read again. It must be stored in `Lobby`
  // before the header is redrawn, because `applyMyProfile` draws from there. If this read fails
  // the header keeps what it shows, and the claim still counts.
  const me = await ask('get', '/api/me');
  if (isOk(me)) {
    Lobby.setProfile(str(me.nick), str(me.avatar));
    applyMyProfile();
  }
  void applyMyCosmetics();
  // The profile read above leaves time for the window to be closed, so it is looked up again
  // before the redraw.
  if (bodyOf(card)) void drawVip(card);
}
