/**
 * The game library: one card per catalogue game, paged, favourites first;
 * linking a local copy, opening it, automatic detection, the first-run guide
 * and the reaction to finished downloads.
 */
import { $, beep, html, muteByGame, openModalHtml, closeModalHtml, provide, readStore, toast, writeStore } from '../core';
import { T } from '../i18n';
import {
  GAMES, favGames, firstRa2, gameLabel, gamePaths, libraryPage, setAllGamePaths, setGamePath, toggleFav, type GameRow,
} from './catalogue';
import { call } from './call';
import { downloadReaction, type DownloadNotice } from './downloads';


/**
 * The page on screen. renderGames writes back the page number that libraryPage settled on, so the
 * paging buttons, the star and the redraw after detection all start from what is shown, not from
 * what was asked for.
 */
let gamePage = 1;

/**
 * The emoji goes in first and the picture is laid over it, so a row without a picture, or with one
 * that can't be loaded, still shows something.
 */
function poster(row: GameRow): HTMLElement {
  const box = document.createElement('div');
  box.className = 'gPoster';
  box.style.background = row.grad;
  const sym = document.createElement('span');
  sym.className = 'gEmoji';
  sym.textContent = row.emoji || '🎮';
  box.append(sym);
  const src = row.poster || row.icon;
  if (src) {
    const img = new Image();
    img.className = 'gImg';
    img.alt = '';
    img.decoding = 'async';
    // The emoji is hidden only once the picture has arrived; hiding it earlier would leave an
    // empty box while loading or after a failure.
    img.addEventListener('load', () => { sym.hidden = true; img.classList.add('loaded'); });
    img.addEventListener('error', () => img.remove());
    // Set after both listeners are attached, so neither outcome can be missed.
    img.src = src;
    box.append(img);
  }
  if (row.soon) {
    const badge = document.createElement('span');
    badge.className = 'gSoon';
    badge.textContent = '敬请期待';
    box.append(badge);
  }
  return box;
}

/**
 * Links a chosen program to this one game. A cancelled dialog and a failed call both give null
 * without a message, and the stored path is then left as it was.
 */
async function pickAndLink(row: GameRow): Promise<string | null> {
  const r = await call(() => window.api.pickGame());
  if (!r.ok || !r.path) return null;
  setGamePath(row.id, r.path);
  toast([{ data: r.path }]);
  return r.path;
}

/**
 * A path the player linked wins over the row's own exe. With neither, the click only links a
 * program and returns; starting the game takes another click.
 */
async function openGame(row: GameRow): Promise<void> {
  const path = gamePaths()[row.id] || row.exe;
  if (!path) {
    await pickAndLink(row);
    return;
  }
  const r = await call(() => window.api.launchGame(path));
  if (r.ok) {
    // Done only after a successful launch; a failed one shows its message and leaves the sound
    // alone.
    muteByGame();
    beep(440);
    toast(`🎮 ${row.name} · ${T('settings.tip')}`);
  } else {
    toast(r.msg || '启动失败');
  }
}

function card(row: GameRow, fav: boolean): HTMLElement {
  const c = document.createElement('div');
  c.className = 'gCard';
  c.dataset.game = row.id;
  c.append(poster(row));
  const head = document.createElement('div');
  head.className = 'gHead';
  const name = document.createElement('div');
  name.className = 'gName no-i18n';
  name.setAttribute('data-no-i18n', '');
  name.textContent = gameLabel(row);
  const star = document.createElement('button');
  star.type = 'button';
  star.className = `gStar${fav ? ' on' : ''}`;
  star.textContent = fav ? '★' : '☆';
  star.addEventListener('click', (e) => {
    // Keeps the click from reaching listeners on the elements around the star.
    e.stopPropagation();
    beep(700);
    toggleFav(row.id);
    // The star's look is fixed when the card is built and favourites come first, so the whole page
    // is redrawn rather than this button alone.
    renderGames(gamePage);
  });
  head.append(name, star);
  c.append(head);
  // A coming-soon game ends here: it has a star but no link or open button.
  if (row.soon) {
    const note = document.createElement('div');
    note.className = 'gNote';
    note.textContent = '联机功能开发中 · 敬请期待';
    c.append(note);
    return c;
  }
  const btns = document.createElement('div');
  btns.className = 'gBtns';
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'btn gAdd';
  add.textContent = T('game.add');
  add.addEventListener('click', () => { void pickAndLink(row); });
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn primary gOpen';
  open.textContent = T('game.open');
  open.addEventListener('click', () => { void openGame(row); });
  btns.append(add, open);
  c.append(btns);
  return c;
}

export function renderGames(page?: number): void {
  const grid = $('gamesGrid');
  if (!grid) return;
  const favs = favGames();
  // A missing page and page 0 both mean the current one: stepping back from page 1 asks for 0 and
  // stays on 1. Other values go to libraryPage, whose returned page is the one that counts.
  const r = libraryPage(GAMES, favs, page || gamePage);
  gamePage = r.page;
  grid.replaceChildren(...r.rows.map((row) => card(row, favs.includes(row.id))));
  const num = $('gPageNum');
  if (num) num.textContent = `${r.page} / ${r.pages}`;
  const prev = $<HTMLButtonElement>('gPrev');
  const next = $<HTMLButtonElement>('gNext');
  if (prev) prev.disabled = r.page <= 1;
  if (next) next.disabled = r.page >= r.pages;
}

/**
 * Resolves to true only when a path was stored. A failed call counts as nothing found. Without
 * withMessages the opening toast still appears, but the result is not announced.
 */
export async function autoDetectGame(withMessages = false): Promise<boolean> {
  toast('正在检测游戏目录…');
  const r = await call(() => window.api.autoDetect());
  const found = r.ok && Array.isArray(r.found) ? r.found : [];
  if (!found.length) {
    // a player whose game is already linked is told which one stays in use
    const linked = Object.values(gamePaths()).find(Boolean);
    if (withMessages) toast(linked ? `没检测到别的游戏目录，继续使用：${linked}` : '没检测到游戏，请用「本地添加」选择');
    return false;
  }
  const ra2 = firstRa2(found);
  if (!ra2) return false;
  // Stored before the redraw, so that cards are rebuilt with the new path in place.
  setAllGamePaths(ra2.exe);
  renderGames(gamePage);
  if (withMessages) toast(['已找到游戏：', { data: ra2.dir }]);
  return true;
}

export function openFirstRunGuide(): void {
  // Written on opening, not on finishing, so closing the guide in any way keeps maybeFirstRun from
  // showing it again.
  writeStore('firstRunDone', '1');
  openModalHtml('欢迎使用 · 先做这三步', html`
    <ol class="frSteps">
      <li><b>找到你的游戏</b>：点「自动检测游戏」，或「本地添加」选中放着 gamemd.exe 或 Syringe.exe 的文件夹里的程序。</li>
      <li><b>登录并加好友</b>：顶部「好友列表」里加上一起玩的朋友。</li>
      <li><b>开房对战</b>：房主建房选地图，好友进房准备，房主点「开始游戏」。</li>
    </ol>
    <div class="frBtns">
      <button id="frDetect" class="btn primary" type="button">自动检测游戏</button>
      <button id="frPick" class="btn" type="button">本地添加</button>
      <button id="frLater" class="btn" type="button">稍后再说</button>
    </div>`);
  // The buttons are part of the modal's markup, so they can be looked up only after it has been
  // opened.
  $('frDetect')?.addEventListener('click', async () => {
    // The guide stays open when detection fails, leaving the manual choice within reach.
    if (await autoDetectGame(true)) closeModalHtml();
    else toast('没找到就点「本地添加」，选 gamemd.exe');
  });
  $('frPick')?.addEventListener('click', async () => {
    const r = await call(() => window.api.pickGame());
    if (!r.ok || !r.path) return;
    // Unlike pickAndLink, which sets the path of one card's game, this goes through
    // setAllGamePaths, as detection does.
    setAllGamePaths(r.path);
    renderGames(gamePage);
    closeModalHtml();
    toast(['已设置游戏：', { data: r.path }]);
  });
  $('frLater')?.addEventListener('click', closeModalHtml);
}

let firstRunTimer: ReturnType<typeof setTimeout> | undefined;
/** Called 900 ms after the main screen is shown (room list area). */
export function maybeFirstRun(): void {
  // Repeated calls restart the wait, so at most one timer is pending.
  clearTimeout(firstRunTimer);
  if (readStore('firstRunDone') === '1') return;
  // One stored path is enough to count as set up; the flag is saved so later starts stop at the
  // check above.
  if (Object.keys(gamePaths()).length) {
    writeStore('firstRunDone', '1');
    return;
  }
  firstRunTimer = setTimeout(() => {
    // Read again because the guide may have been opened by another route during the 900 ms.
    if (readStore('firstRunDone') !== '1') openFirstRunGuide();
  }, 900);
}


/**
 * downloadReaction makes the decision and this carries it out: nothing for an empty answer,
 * otherwise an optional sound, an optional link and a message.
 */
function onDownload(task: DownloadNotice | null): void {
  const r = downloadReaction(task, GAMES, gamePaths());
  if (!r) return;
  if (r.tone) beep(r.tone);
  if (r.link) setGamePath(r.link.id, r.link.path);
  toast(r.message);
}

function wire(): void {
  $('gPrev')?.addEventListener('click', () => { beep(520); renderGames(gamePage - 1); });
  $('gNext')?.addEventListener('click', () => { beep(520); renderGames(gamePage + 1); });
  $('autoDetectGame')?.addEventListener('click', () => { beep(); void autoDetectGame(true); });
  try { window.api?.onDownload?.((t) => onDownload(t)); } catch { /* no bridge: nothing to follow */ }
}

provide('renderGames', (page?: number) => renderGames(page));
provide('autoDetectGame', autoDetectGame);
provide('maybeFirstRun', maybeFirstRun);
provide('openFirstRunGuide', openFirstRunGuide);

// Lets the module be imported where there is no page, such as under Node.
if (typeof document !== 'undefined') wire();


