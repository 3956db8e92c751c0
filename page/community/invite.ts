/** The invitation window: the code, rewards and limit, who invited the player and whom he invited. */
import { html, toast } from '../core';
import { firstRead, openLoading, show } from './shared';
import { TITLE_INVITE, list, num, str } from './model';

export function openInvite(): void {
  openLoading(TITLE_INVITE, drawInvite);
}

async function drawInvite(card: HTMLElement): Promise<void> {
  const read = await firstRead(card, '/api/me/invite', '拿不到邀请信息：');
  if (!read) return;
  const { body, r } = read;
  // Shown in the code box, repeated in the second step of the instructions and written to the
  // clipboard, so all three agree.
  const code = str(r.code);
  const by = str(r.invitedBy);
  // Comes from a different field than the names. It alone decides whether the list line appears,
  // so a count above 0 with no names shows the label with nothing after it.
  const count = num(r.invitedCount);
  // Numbers become text, and other non-text entries are dropped: ['a', null, 7] is shown as a、7.
  const names = list(r.invitedList).map(str).filter(Boolean);
  show(body, html`<div class="cmBox invCodeBox"><div class="cmDim">我的邀请码（= 我的用户名）</div>
      <div id="invCode" class="invCode" data-no-i18n>${code}</div>
      <button id="invCopy" class="btnPrimary" type="button">复制邀请码</button></div>
    <div>已邀请：<b>${count}</b> 人 <small class="cmDim">（上限 ${num(r.maxPerUser)} 人）</small></div>
    <div>你获得的奖励：每人 ${num(r.rewardInviterCoin)} 金币 + ${num(r.rewardInviterCard)} 张创房卡</div>
    <div>朋友获得的奖励：${num(r.rewardNewCoin)} 金币</div>
    ${by ? html`<div id="invBy" class="cmGood">你是被 <b data-no-i18n>${by}</b> 邀请来的 ✅</div>` : ''}
    <div class="cmBox invHow"><div class="cmHead">怎么邀请：</div>
      <div>① 把这个邀请码发给朋友</div>
      <div>② 朋友打开客户端 → 点「注册」→ 在<b>邀请码</b>那一栏填：<b data-no-i18n>${code}</b></div>
      <div>③ 注册成功 → 你和朋友立刻到账 ✅</div></div>
    ${count ? html`<div id="invList">已邀请成员：<span data-no-i18n>${names.join('、')}</span></div>` : ''}`);
  body.querySelector('#invCopy')?.addEventListener('click', async () => {
    try {
      // Throws when the browser offers no clipboard or refuses the write. Either way the catch
      // shows the code itself, so it can be noted by hand.
      await navigator.clipboard.writeText(code);
      toast('✅ 已复制邀请码');
    } catch {
      toast(['复制失败，请手动记下：', { data: code }]);
    }
  });
}
