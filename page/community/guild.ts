/** Guilds: overview, found, join or apply, members and roles, approvals, and the guild war rankings. */
import { beep, html, modalConfirm, toast, type SafeHtml } from '../core';
import { Lobby } from '../lobby';
import { DOT, ask, bodyOf, busy, firstRead, isOk, msgOf, openLoading, type Reply, show } from './shared';
import { ROLE_NAME, guildBarPercent, list, num, objs, rec, roleOf, str } from './model';

export function openGuildV2(): void {
  openLoading('🏰 公会', drawGuild);
}

/**
 * Draws again only while bodyOf still finds a body in the card, since a reply can arrive after it
 * has gone.
 */
const redraw = (card: HTMLElement) => { if (bodyOf(card)) void drawGuild(card); };

/**
 * Builds the view of the player's own guild. The data-approve, data-reject, data-vice and
 * data-kick attributes carry the target's username to the handlers in bindGuild, so the names must
 * match on both sides.
 */
function memberView(g: Record<string, unknown>): SafeHtml {
  const me = Lobby.username;
  const owner = str(g.owner);
  // A valid entry in the roles map wins over the owner field. Without one, the guild's owner still
  // comes out as owner and anyone else as member.
  const myRole = roleOf(me, owner, g.roles);
  // Both roles see the applications. The vice and kick buttons below need owner, and the owner's
  // own row gets none.
  const manages = myRole === 'owner' || myRole === 'vice';
  // Entries that are neither text nor numbers become '' and are dropped, so the count in the
  // heading agrees with the rows drawn.
  const applies = list(g.applies).map(str).filter(Boolean);
  const members = list(g.members).map(str).filter(Boolean);
  // Experience of 450 leaves 50 in its band of 200, so the bar is 25 % wide; at exactly 400 it
  // starts again from 0.
  const pct = guildBarPercent(g.exp);
  return html`<div class="cmBox gdHead">
      <div class="gdName" data-no-i18n>${str(g.name)}</div>
      <div>Lv.${num(g.level)}${DOT}成员 ${num(g.count)}/${num(g.max)}${DOT}贡献 ${num(g.exp)}${DOT}${g.needApprove === true ? '需审批加入' : '公开加入（无需审批）'}</div>
      <div class="gdBar"><div class="gdFill" style="width:${pct}%"></div></div>
      <div>我的职位：<b>${ROLE_NAME[myRole]}</b></div>
    </div>
    ${manages ? html`<div class="cmHead">待审批申请（${applies.length}）</div>
      ${applies.length ? applies.map((u) => html`<div class="gdRow" data-apply="${u}"><span data-no-i18n>${u}</span><span class="gdBtns"><button class="btnPrimary" type="button" data-approve="${u}">批准</button><button class="btn" type="button" data-reject="${u}">拒绝</button></span></div>`) : html`<div class="cmDim">暂无申请</div>`}` : ''}
    <div class="cmHead">成员列表</div>
    ${members.map((u) => {
      const role = roleOf(u, owner, g.roles);
      const buttons = myRole === 'owner' && u !== me
        ? html`<span class="gdBtns"><button class="btn" type="button" data-vice="${u}" data-on="${role === 'vice' ? '' : '1'}">${role === 'vice' ? '撤销副会长' : '设为副会长'}</button><button class="btn danger" type="button" data-kick="${u}">踢出</button></span>`
        : '';
      return html`<div class="gdRow" data-member="${u}"><span data-no-i18n>${u}</span> <span class="gdRole ${role}">${ROLE_NAME[role]}</span>${buttons}</div>`;
    })}
    <div class="gdFoot"><button id="gdWar" class="btnPrimary" type="button">🏆 公会战</button><button id="gdLeave" class="btn danger" type="button">退出公会</button></div>`;
}

/**
 * Builds the view for a player without a guild. The create button keeps the price in data-cost,
 * where the click handler reads it back, so the question names the price that was drawn.
 */
function joinView(r: Reply): SafeHtml {
  const guilds = objs(r.list);
  return html`<div class="cmBox">你还没有公会。创建需要 ${num(r.createCost)} 金币（你现在 ${num(r.coins)}）</div>
    <div class="gdCreate"><input id="gdName" type="text" maxlength="12" spellcheck="false" placeholder="公会名（2-12 字）">
      <select id="gdMode"><option value="0" selected>无审批（任何人可直接加入）</option><option value="1">需审批（我同意才能进）</option></select>
      <button id="gdCreateBtn" class="btnPrimary" type="button" data-cost="${num(r.createCost)}">创建</button></div>
    <div class="cmHead">全部公会</div>
    ${guilds.length ? guilds.map((g) => html`<div class="gdRow" data-guild="${num(g.id)}"><b data-no-i18n>${str(g.name)}</b> <span>Lv.${num(g.level)}</span> <span>${num(g.count)}/${num(g.max)} 人</span> <span>贡献 ${num(g.exp)}</span> <span>${g.needApprove === true ? '需审批' : '公开'}</span>
      <button class="btnPrimary" type="button" data-join="${num(g.id)}">${g.needApprove === true ? '申请' : '加入'}</button></div>`) : html`<div class="cmDim">还没有任何公会</div>`}
    <div class="gdFoot"><button id="gdWar" class="btnPrimary" type="button">🏆 公会战</button></div>`;
}

async function drawGuild(card: HTMLElement): Promise<void> {
  const read = await firstRead(card, '/api/guild', '拿不到公会信息：');
  if (!read) return;
  const { body, r } = read;
  // A record here selects the member view, and null selects the joining view. bindGuild gets the
  // same value for its question on leaving.
  const mine = rec(r.mine);
  show(body, html`${mine ? memberView(mine) : joinView(r)}
    ${mine ? html`<div class="cmDim">打一局给公会 +${num(r.expPerMatch, 10)} 贡献经验</div>` : ''}`);
  // Must follow show, because the handlers are attached to elements found in the drawn body.
  bindGuild(card, body, mine);
}

/** One management action: post, then the success text and a fresh drawing, or the refusal. */
async function act(card: HTMLElement, path: string, body: object, done: string): Promise<void> {
  const r = await ask('post', path, body);
  if (isOk(r)) {
    toast(done);
    // Reads the guild again rather than editing rows, so roles, members and applications all come
    // from one new reply.
    redraw(card);
  } else toast(msgOf(r, '操作失败'));
}

/**
 * Serves both views without a branch: a selector that matches nothing in the current view binds
 * nothing. It has to run after each drawing, as drawGuild does.
 */
function bindGuild(card: HTMLElement, body: HTMLElement, mine: Record<string, unknown> | null): void {
  const each = (sel: string, fn: (b: HTMLButtonElement) => void) => {
    for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>(sel))) b.addEventListener('click', () => fn(b));
  };
  body.querySelector('#gdWar')?.addEventListener('click', () => openGuildWar());
  body.querySelector('#gdCreateBtn')?.addEventListener('click', async (e) => {
    const name = (body.querySelector<HTMLInputElement>('#gdName')?.value ?? '').trim();
    if (!name) return void toast('请先输入公会名');
    // Taken before the first await, because the browser resets currentTarget to null once the
    // event has been dispatched.
    const button = e.currentTarget as HTMLButtonElement;
    // A missing or unreadable price counts as 0, and a price of 0 skips the confirmation.
    const cost = Number(button.dataset.cost) || 0;
    if (cost > 0 && !(await modalConfirm(['创建公会「', { data: name }, `」需要 ${cost} 金币，确定创建吗？`], '创建'))) return;
    // Comes after the confirmation, so cancelling leaves the button untouched. restore is called
    // only on a refusal, since success draws the window again.
    const restore = busy(button);
    const needApprove = body.querySelector<HTMLSelectElement>('#gdMode')?.value === '1';
    const r = await ask('post', '/api/guild/create', { name, needApprove });
    if (isOk(r)) {
      toast('🏰 公会创建成功！');
      beep(880);
      redraw(card);
    } else {
      toast(msgOf(r, '创建失败'));
      restore();
    }
  });
  each('[data-join]', async (b) => {
    const restore = busy(b);
    const r = await ask('post', '/api/guild/join', { id: Number(b.dataset.join) });
    if (isOk(r)) {
      // A successful reply can mean two things: pending marks an application still waiting for
      // approval and shows the reply's own message, otherwise the player has joined.
      toast(r.pending === true ? `✅ ${msgOf(r, '')}` : '✅ 已加入公会');
      beep(880);
      redraw(card);
    } else {
      toast(msgOf(r, '加入失败'));
      restore();
    }
  });
  body.querySelector('#gdLeave')?.addEventListener('click', async () => {
    // Chooses only the wording of the question; the post is the same for an owner and a member. In
    // the joining view mine is null, but that view has no leave button.
    const owner = mine && str(mine.owner) === Lobby.username;
    if (!window.confirm(owner ? '你是会长，退出后会自动转让（副会长优先），确定吗？' : '确定退出公会吗？')) return;
    await act(card, '/api/guild/leave', {}, '已退出公会');
  });
  each('[data-kick]', (b) => void act(card, '/api/guild/kick', { username: b.dataset.kick }, '已踢出'));
  each('[data-vice]', (b) => {
    // data-on holds the wanted state, not the present one: '1' on a member's button appoints a
    // vice, and the empty value on a vice's button removes the role.
    const on = b.dataset.on === '1';
    void act(card, '/api/guild/setvice', { username: b.dataset.vice, on }, on ? '已任命副会长' : '已撤销副会长');
  });
  // Approving and rejecting post to the same path and differ only in ok.
  each('[data-approve]', (b) => void act(card, '/api/guild/approve', { username: b.dataset.approve, ok: true }, `已批准 ${b.dataset.approve}`));
  each('[data-reject]', (b) => void act(card, '/api/guild/approve', { username: b.dataset.reject, ok: false }, '已拒绝'));
}

/**
 * Serves both the weekly and the season place. Without a record it gives '', which leaves the box
 * out.
 */
function placeLine(m: unknown): SafeHtml | '' {
  const g = rec(m);
  if (!g) return '';
  return html`<div class="cmBox gwMine">我的公会：<b data-no-i18n>${str(g.name)}</b>${DOT}第 ${num(g.rank)} 名${DOT}${num(g.points)} 战功</div>`;
}

/**
 * Keeps the order of the rows and prints the rank each one carries; nothing is sorted or numbered
 * here.
 */
function rankRows(rows: Record<string, unknown>[], none: string): SafeHtml {
  if (!rows.length) return html`<div class="cmDim">${none}</div>`;
  return html`${rows.map((r) => html`<div class="gwRow"><span class="gwRank">#${num(r.rank)}</span><b data-no-i18n>${str(r.name)}</b><span>Lv.${num(r.level)}</span><span>${num(r.members)} 人</span><span>${num(r.points)} 战功</span></div>`)}`;
}

export function openGuildWar(): void {
  openLoading('🏆 公会战', drawWar);
}

async function drawWar(card: HTMLElement): Promise<void> {
  const read = await firstRead(card, '/api/guild/war', '拿不到公会战数据：');
  if (!read) return;
  const { body, r } = read;
  // A missing count becomes 0, and 0 leaves out the remaining weeks altogether.
  const left = num(r.weeksLeft);
  const rewards = objs(r.rewards);
  show(body, html`<div class="cmBox gwInfo"><div class="cmHead">每周公会战</div>
      <div>不同公会的玩家在同一局对战，双方公会自动获得战功。</div>
      <div>战功规则：基础 2 分 + 本局该公会参战人数。</div>
      <div>每周一 00:00 重置。</div>
      <div>本周：<span data-no-i18n>${str(r.week)}</span>${DOT}赛季：<span data-no-i18n>${str(r.season)}</span>${left ? html`${DOT}赛季剩余 ${left} 周` : ''}</div></div>
    ${placeLine(r.mine)}
    <div class="cmHead">本周排名</div><div id="gwWeek">${rankRows(objs(r.list), '本周还没有战功记录')}</div>
    <div class="cmHead">赛季排名</div>${placeLine(r.seasonMine)}<div id="gwSeason">${rankRows(objs(r.seasonList), '本赛季还没有战功记录')}</div>
    <div class="cmHead">赛季奖励（每名成员）</div>
    ${rewards.length ? rewards.map((w) => html`<div class="gwReward">#${num(w.rank)} ${num(w.coins)} 金币 + ${num(w.cards)} 张创房卡（每名成员）</div>`) : html`<div class="cmDim">暂无</div>`}`);
}
