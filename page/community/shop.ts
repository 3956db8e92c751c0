/** The coin shop: balance, what the player wears, one row per item with buy and equip. */
import { beep, html, modalConfirm, toast, uiLang, type SafeHtml } from '../core';
import { DOT, ask, bodyOf, busy, cssColour, errLine, isOk, msgOf, openLoading, type Reply, show } from './shared';
import { TITLE_SHOP, num, objs, rec, shopSlotText as slotIn, shopText as textIn, str, titleLabelIn } from './model';
import { applyMyCosmetics, wearOwn } from './cosmetics';

/**
 * The language is asked for on each call, so a window drawn again after a language change gets its
 * texts in the new one.
 */
export const shopText = (id: string, field: 'name' | 'desc', fallback: string) => textIn(id, field, fallback, uiLang());
export const shopSlotText = (slot: string, fallback: string) => slotIn(slot, fallback, uiLang());
export const titleLabel = (title: string) => titleLabelIn(String(title ?? ''), uiLang());

type Item = Record<string, unknown>;

/**
 * `openLoading` passes the card alone, so `wear` stays false and merely opening the shop does not
 * touch the player's avatars or name.
 */
export function openShop(): void {
  openLoading(TITLE_SHOP, drawShop);
}

const itemName = (it: Item) => shopText(str(it.id), 'name', str(it.name));

/** The worn item of a kind by its value, named; the raw value when no item matches. */
function wornName(items: Item[], type: string, value: string): string {
  // Kind and value must both match, or a value used by two kinds could be shown under the wrong
  // item's name.
  const it = items.find((i) => i.type === type && str(i.value) === value);
  return it ? itemName(it) : value;
}

/**
 * Builds one line for each worn kind and leaves out the empty ones; the hint to buy something
 * appears only when frame, colour and title are all empty.
 */
function wearing(items: Item[], eq: Record<string, unknown>): SafeHtml {
  const frame = str(eq.frame);
  const color = str(eq.color);
  const title = str(eq.title);
  if (!frame && !color && !title) return html`<div class="cmDim">还没装备任何装扮 —— 买一件后点「使用」</div>`;
  // The colour attribute is written only when the check returns a value. The markup carries it as
  // data, and `drawShop` turns it into a style once the elements exist.
  const c = cssColour(color);
  return html`${frame ? html`<div class="shWorn" data-worn="frame">🖼 头像框：<span data-no-i18n>${wornName(items, 'frame', frame)}</span></div>` : ''}
    ${color ? html`<div class="shWorn" data-worn="color">🎨 昵称色：<b data-no-i18n class="shColour"${c ? html` data-colour="${c}"` : ''}>${wornName(items, 'color', color)}</b></div>` : ''}
    ${title ? html`<div class="shWorn" data-worn="title">🎖 称号：<span data-no-i18n>[${titleLabel(title)}]</span></div>` : ''}`;
}

/**
 * The button's data attributes are what `buy` and `equip` work from: the id goes into the request,
 * the name and price into the question. Keep them in step with the selectors in `drawShop`.
 */
function itemRow(it: Item): SafeHtml {
  const id = str(it.id);
  const slot = shopSlotText(str(it.slot), str(it.type));
  // The order of the cases matters. An item in use shows a label, an owned one gets the use
  // button, and the rest can be bought. A card is never equipped, so one with `owned` true still
  // shows the buy button and can be bought again.
  const action = it.using === true
    ? html`<span class="shUsing">使用中</span>`
    : it.owned === true && it.type !== 'card'
      ? html`<button class="btnPrimary shEquip" type="button" data-equip="${id}">使用</button>`
      : html`<button class="btnPrimary shBuy" type="button" data-buy="${id}" data-name="${itemName(it)}" data-price="${num(it.price)}">购买</button>`;
  return html`<div class="shRow" data-item="${id}">
    <span class="shIcon" aria-hidden="true">${str(it.icon) || '🎁'}</span>
    <div class="shText"><div><b class="shName" data-no-i18n>${itemName(it)}</b> <small class="shSlot" data-no-i18n>${slot}</small></div>
      <div class="shDesc" data-no-i18n>${shopText(id, 'desc', str(it.desc))}</div></div>
    <span class="shPrice">💰 ${num(it.price)}</span>
    <span class="shAct">${action}</span>
  </div>`;
}

/** `wear`: also put what the shop says is worn on the player's own avatars and name. */
async function drawShop(card: HTMLElement, wear = false): Promise<void> {
  const shop = await ask('get', '/api/shop');
  // worn even when the window was closed meanwhile
  if (wear && isOk(shop)) wearOwn(rec(shop.equipped) ?? {});
  // A failed wallet read does not stop the shop. It becomes an empty record, so the card count and
  // room figures fall back, with "?" for the free rooms left.
  const wallet: Reply = (await ask('get', '/api/me/wallet')) ?? {};
  // Looked up only after both reads, because the window can be closed during either of them.
  const body = bodyOf(card);
  if (!body) return;
  if (!isOk(shop)) {
    show(body, errLine('拿不到商城：', shop));
    return;
  }
  const items = objs(shop.items);
  const w = isOk(wallet) ? wallet : {};
  const eq = rec(shop.equipped) ?? {};
  show(body, html`<div class="cmBox shBalance">
      <div>金币：<b class="cmCoins" id="shopCoins">${num(shop.coins)}</b>${DOT}创房卡：<b id="shopCards">${num(w.cards)}</b> 张</div>
      <small class="cmDim">今日免费建房还剩 ${typeof w.freeLeft === 'number' ? w.freeLeft : '?'}/${num(w.freeMax, 3)} 次${DOT}超出后每次 ${num(w.buildCost, 35)} 金币 或 1 张创房卡</small>
    </div>
    <div class="cmBox shWearing"><div class="cmHead">🎒 我的装扮</div>${wearing(items, eq)}</div>
    <div class="shList">${items.map(itemRow)}</div>`);
  // Colours are set through the style property after drawing, from the attribute that `wearing`
  // wrote only for checked values.
  for (const b of Array.from(body.querySelectorAll<HTMLElement>('.shColour[data-colour]'))) b.style.color = b.dataset.colour ?? '';
  // Each draw makes new buttons, so the listeners are bound again every time; the card is handed
  // on so that a purchase can redraw this same window.
  for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-buy]'))) b.addEventListener('click', () => void buy(card, b));
  for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-equip]'))) b.addEventListener('click', () => void equip(card, b));
}

async function buy(card: HTMLElement, b: HTMLButtonElement): Promise<void> {
  // coins spent are not given back: the player says yes to the name and the price first
  if (!(await modalConfirm(['购买「', { data: b.dataset.name ?? '' }, `」需要 ${b.dataset.price ?? '?'} 金币，确定购买吗？`], '购买'))) return;
  // The button turns busy only after the player agreed, so declining leaves it as it was. While
  // disabled it cannot send a second purchase.
  const restore = busy(b);
  const r = await ask('post', '/api/shop/buy', { id: b.dataset.buy ?? '' });
  if (isOk(r)) {
    toast(`✅ 购买成功！剩余金币 ${num(r.coins)}`);
    beep(880);
    // The redraw brings the new balance and a fresh button, so the old label is restored only on
    // failure. With the window closed there is nothing to redraw.
    if (bodyOf(card)) void drawShop(card);
    return;
  }
  toast(msgOf(r, '购买失败'));
  restore();
}

/**
 * Follows the same path as `buy` but without a question. On success the look must also change
 * outside the window, either through the redraw with `wear` set or through a separate read.
 */
async function equip(card: HTMLElement, b: HTMLButtonElement): Promise<void> {
  const restore = busy(b);
  const r = await ask('post', '/api/shop/equip', { id: b.dataset.equip ?? '' });
  if (isOk(r)) {
    toast('✅ 已使用，头像/昵称立刻生效');
    beep(880);
    // the redrawn window's read carries the worn items; a closed window needs a read of its own
    if (bodyOf(card)) void drawShop(card, true);
    else void applyMyCosmetics();
    return;
  }
  // A refusal and a missing answer both end here: the reply's own message if it has one, else the
  // fixed text, and the button becomes usable again.
  toast(msgOf(r, '使用失败'));
  restore();
}
