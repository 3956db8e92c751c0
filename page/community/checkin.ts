/** The daily check-in window: status, the rule, the announced bonus and the button. */
import { beep, html, toast } from '../core';
import { DOT, ask, bodyOf, firstRead, isOk, msgOf, openLoading, show } from './shared';
import { TITLE_CHECKIN, num, streakBonus } from './model';

export function openCheckin(): void {
  openLoading(TITLE_CHECKIN, drawCheckin);
}

async function drawCheckin(card: HTMLElement): Promise<void> {
  const read = await firstRead(card, '/api/checkin', '拿不到签到状态：');
  if (!read) return;
  const { body, r } = read;
  const streak = num(r.streak);
  // A streak of 4 gives 20 × 5 = 100, so the rule line announces 200 coins. From a streak of 9 on,
  // the bonus stays at 200. The success toast shows the gain from the reply instead.
  const bonus = streakBonus(streak);
  // Changes only the status text. The button is drawn whenever doneToday is not true, so the reply
  // to the post decides whether the check-in counts.
  const played = r.playedToday === true;
  show(body, html`<div class="cmBox ciStatus">
      <div>连续签到：<b>${streak}</b> 天${DOT}累计：<b>${num(r.totalDays)}</b> 天</div>
      <div>我的金币：<b class="cmCoins">${num(r.coins)}</b></div>
      <div>今日是否打过一局：${played ? html`<span class="cmGood">已打 ✅</span>` : html`<span class="cmWarn">还没打 ⏳</span>`}</div>
    </div>
    <div class="ciRules">
      <div>签到规则：<b>今天打过一局游戏</b>才能签到 ✅</div>
      <div>本次可领：<b class="ciGain">${100 + bonus}</b> 金币（基础 100 + 连签加成 ${bonus}）</div>
    </div>
    <div class="cmFoot">${r.doneToday === true ? html`<div class="cmGood ciDone">✔ 今天已经签到过了</div>` : html`<button id="checkinBtn" class="btnPrimary" type="button">立即签到</button>`}</div>`);
  const btn = body.querySelector<HTMLButtonElement>('#checkinBtn');
  btn?.addEventListener('click', async () => {
    // Disabled before the wait so that a second click cannot post again. Only a refusal restores
    // the button, because success draws the window anew.
    btn.disabled = true;
    btn.textContent = '签到中…';
    const res = await ask('post', '/api/checkin', {});
    if (isOk(res)) {
      toast(`🎉 签到成功！+${num(res.gain)} 金币（连签 ${num(res.streak)} 天）`);
      beep(880);
      // The body may be gone by the time the reply arrives.
      if (bodyOf(card)) void drawCheckin(card);
      return;
    }
    toast(msgOf(res, '签到失败'));
    btn.disabled = false;
    btn.textContent = '立即签到';
  });
}
