/** The rank board: its own overlay with the rank tab active, the own record and seven days of attendance. */
import { html, uiLang } from '../core';
import { DOT, ask, isOk, msgOf, show, localize } from './shared';
import { num, objs, rec, str } from './model';
import { walletBindTabs, walletTabBar } from './tab-bar';

/**
 * Finds the panel by its id and does nothing when it is absent, so the close button, a backdrop
 * click, a tab switch and a repeated open can all call it.
 */
const closeRank = () => document.getElementById('rankModal')?.remove();

export function openRankPanel(): void {
  // Opening works as a toggle: a second call takes the panel away instead of stacking another with
  // the same ids.
  if (document.getElementById('rankModal')) {
    closeRank();
    return;
  }
  const overlay = document.createElement('div');
  overlay.id = 'rankModal';
  overlay.className = 'vmOverlay';
  const card = document.createElement('div');
  card.className = 'vmCard hud rankCard';
  card.dir = uiLang() === 'ug' ? 'rtl' : 'ltr';
  card.setAttribute('role', 'dialog');
  card.append(walletTabBar('rank'));
  // The bar has to be in the card already, because the binding looks up the tab buttons inside the
  // card at this moment.
  walletBindTabs(card, 'rank', closeRank);
  const rest = document.createElement('div');
  show(rest, html`<div class="vmHead"><div class="vmTitle">🏆 战绩 / 出勤榜</div><button id="rankClose" class="vmClose" type="button" data-no-i18n>${uiLang() === 'ug' ? 'تاقاش' : '关闭'}</button></div>
    <div id="rankMe" class="cmBox">加载中…</div>
    <div class="cmHead">最近 7 天出勤榜</div>
    <div id="rankList" class="rankList">加载中…</div>`);
  // `rest` is only a holder; its nodes move into the card so that they sit beside the tab bar.
  card.append(...Array.from(rest.childNodes));
  overlay.append(card);
  overlay.addEventListener('click', (e) => {
    // Clicks inside the card bubble up to here too, but their target is an inner element, so only
    // the bare backdrop closes the panel.
    if (e.target === overlay) closeRank();
  });
  card.querySelector('#rankClose')?.addEventListener('click', closeRank);
  document.body.append(overlay);
  // The pass inside `show` ran while the markup was still outside the card; this one takes in the
  // tab bar as well.
  localize(card);
  void fillRank(card);
}

async function fillRank(card: HTMLElement): Promise<void> {
  const meBox = card.querySelector<HTMLElement>('#rankMe');
  const listBox = card.querySelector<HTMLElement>('#rankList');
  try {
    const [stats, board] = await Promise.all([ask('get', '/api/me/stats'), ask('get', '/api/leaderboard?days=7&limit=20')]);
    // The panel may have been closed while the two reads ran; then there is nothing left to fill.
    if (!card.isConnected) return;
    const me = isOk(stats) ? rec(stats.me) : null;
    show(meBox, me
      ? html`我的战绩 <b class="rankUser" data-no-i18n>${str(me.user)}</b>${DOT}参战 ${num(me.games)} 场${DOT}活跃 ${num(me.activeDays)} 天${DOT}金币 ${num(me.coins)}`
      : html`暂时拿不到我的战绩（${msgOf(stats, '未登录')}）`);
    const rows = isOk(board) ? objs(board.list) : [];
    // Rows keep the order of the reply. The index starts at 0, so indexes 0 to 2 get the `top`
    // class and show places 1 to 3.
    show(listBox, rows.length
      ? html`${rows.map((r, i) => html`<div class="rankRow${i < 3 ? ' top' : ''}"><span class="rankPlace">${i + 1}</span><span class="rankName" data-no-i18n>${str(r.user)}</span><span>${num(r.games)} 场</span><span>活跃 ${num(r.activeDays)} 天</span></div>`)}`
      : html`<div class="cmDim">最近 7 天还没有对局记录</div>`);
  } catch (e) {
    show(listBox, html`加载失败：${e instanceof Error && e.message ? e.message : '网络问题'}`);
  }
}
