/**
 * The account actions of the drawer: password change, feedback, account
 * deletion, sign-out, and the client's own: quit, games folder, log export,
 * the legal pages.
 */
import { $, beep, closeDrawers, html, late, modalForm, openModalHtml, provided, readStore, showView, toast } from '../core';
import { openLink } from '../games/call';
import { Lobby } from '../lobby';
import { exportGamePath } from './model';
import { MIN_PASSWORD } from '../../bridge/types/lobby';

/**
 * The bridge without undefined, so the callbacks given to bridge() need no check of their own.
 */
type Api = NonNullable<Window['api']>;

/** A bridge call that never throws; a missing bridge or a thrown call answers null. */
async function bridge<T>(call: (api: Api) => Promise<T>): Promise<T | null> {
  try {
    const api = window.api;
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch and reach the caller.
    return api ? await call(api) : null;
  } catch {
    return null;
  }
}

/** Back to the sign-in view, with an optional hint. */
function toSignIn(hintText = ''): void {
  // The auth area's own showAuth is used when that area has provided it, else the view is switched
  // directly.
  closeDrawers();
  if (provided('showAuth')) late('showAuth');
  else showView('auth');
  if (hintText) late('authHint', hintText);
}

function pwdHint(text: string, warn: boolean): void {
  const el = $('pwdHint');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('warn', warn);
}

/**
 * The two local checks run before the request, and a failure at any point leaves the fields as
 * typed. They are emptied only after the service accepted the change.
 */
export async function savePassword(): Promise<void> {
  const oldF = $<HTMLInputElement>('oldPassword');
  const newF = $<HTMLInputElement>('newPassword');
  const oldPassword = oldF?.value ?? '';
  const newPassword = newF?.value ?? '';
  if (!oldPassword || !newPassword) {
    pwdHint('请填写原密码和新密码', true);
    return;
  }
  // Spreading counts code points, not UTF-16 units: seven letters and one simple emoji count as 8,
  // where length would say 9.
  if ([...newPassword].length < MIN_PASSWORD) {
    pwdHint('密码至少 8 位', true);
    return;
  }
  pwdHint('…', false);
  const r = await Lobby.changePassword(oldPassword, newPassword);
  if (!r.ok) {
    pwdHint(r.msg || '—', true);
    return;
  }
  // The success line repeats the button's own text, with a fixed wording when the button is
  // missing or blank.
  const label = document.querySelector('#savePassword')?.textContent?.trim() || '确认修改';
  pwdHint('✅ ' + label, false);
  if (oldF) oldF.value = '';
  if (newF) newF.value = '';
  // Only an answer that asks for a new sign-in ends the session here; otherwise the player stays
  // signed in with the drawer open.
  if (r.relogin) {
    toast('密码已修改，请重新登录');
    Lobby.logout();
    toSignIn();
  }
}

/**
 * The server is told first and awaited, then the local sign-out runs, then the view changes. The
 * server's answer is not looked at, so a refusal it returns does not keep the player signed in.
 */
export async function signOut(): Promise<void> {
  await Lobby.logoutServer();
  Lobby.logout();
  toSignIn();
}

export async function deleteAccount(): Promise<void> {
  if (!window.confirm('注销账号会删除你的昵称、头像、金币、战绩、好友关系等个人数据，且无法恢复。确定继续？')) return;
  // a password field, so the password is not shown on screen while typed
  const v = await modalForm('请输入当前密码以确认注销', [{ key: 'v', type: 'password', ph: '当前密码' }]);
  // A cancelled form and an empty password both end here without a request. The password is not
  // trimmed, so spaces go out as typed.
  const password = v ? String(v.v ?? '') : '';
  if (!password) return;
  const r = await Lobby.deleteAccount(password);
  // A refusal, such as for a wrong password, leaves the session and the view as they are; the
  // sign-out below follows only a completed deletion.
  if (!r.ok) {
    toast(r.msg || '注销失败');
    return;
  }
  await Lobby.logoutServer();
  Lobby.logout();
  toSignIn('账号已注销，感谢你的使用');
}

export function openFeedback(): void {
  const card = openModalHtml('意见反馈 / 客服', html`<div class="fbForm">
    <label class="setLabel" for="fbText">反馈内容</label>
    <textarea id="fbText" rows="5" maxlength="4000" placeholder="描述你遇到的问题、建议或想联系客服的事项"></textarea>
    <label class="setLabel" for="fbContact">联系方式（可选）</label>
    <input id="fbContact" type="text" maxlength="200" placeholder="邮箱 / 微信 / QQ">
    <div id="fbHint" class="profHint"></div>
    <button id="fbSend" class="btn primary" type="button">提交反馈</button>
  </div>`);
  // Searches inside this card rather than the whole document, so the handler keeps to the fields
  // of the form it was made for.
  const q = <T extends HTMLElement>(id: string) => card.querySelector<T>('#' + id);
  const send = q<HTMLButtonElement>('fbSend');
  const hint = (t: string) => { const h = q('fbHint'); if (h) h.textContent = t; };
  send?.addEventListener('click', async () => {
    const textF = q<HTMLTextAreaElement>('fbText');
    const text = (textF?.value ?? '').trim();
    if (!text) {
      hint('请填写反馈内容');
      return;
    }
    hint('提交中…');
    // The version is an extra: without a bridge, or when the call fails, the feedback still goes
    // out with an empty version.
    const ver = await bridge((api) => api.getVersion());
    const version = ver?.ok && typeof ver.version === 'string' ? ver.version : '';
    const r = await Lobby.feedback(text, (q<HTMLInputElement>('fbContact')?.value ?? '').trim(), version, navigator.userAgent);
    hint(r.msg || (r.ok ? '已提交' : '提交失败'));
    // After a success the text is emptied and the button stays disabled, so another message needs
    // a newly opened form. After a refusal both stay, ready for another try.
    if (r.ok) {
      if (textF) textF.value = '';
      if (send) send.disabled = true;
    }
  });
}

export async function exportLogs(): Promise<void> {
  // Hands over the raw stored text; exportGamePath does the parsing and answers an empty path when
  // nothing usable is stored. A null from bridge() ends in the unknown error wording.
  const r = await bridge((api) => api.exportLogs(exportGamePath(readStore('gamePaths'))));
  toast(r?.ok ? '📦 日志已导出：' + (r.dir ?? '') : '导出失败：' + (r?.msg || '未知错误'));
}

function openLegal(path: '/terms' | '/privacy'): void {
  void openLink(Lobby.baseUrl + path, (parts) => toast(parts));
}

async function openGamesFolder(): Promise<void> {
  const r = await bridge((api) => api.openFolder(''));
  if (!r?.ok) toast(r?.msg || '打不开游戏目录：请先在游戏库里设置游戏的位置');
}

/**
 * Adds listeners without checking for earlier ones, so a second call would run each action twice
 * per click. A button missing from the page is skipped and the rest are still wired.
 */
export function initAccount(): void {
  $('savePassword')?.addEventListener('click', () => void savePassword());
  $('logoutBtn')?.addEventListener('click', () => void signOut());
  $('deleteAccount')?.addEventListener('click', () => void deleteAccount());
  $('openFeedback')?.addEventListener('click', () => { beep(); openFeedback(); });
  $('openTerms2')?.addEventListener('click', () => openLegal('/terms'));
  $('openPrivacy2')?.addEventListener('click', () => openLegal('/privacy'));
  $('quitApp')?.addEventListener('click', () => void bridge((api) => api.quit()));
  $('openGamesFolder')?.addEventListener('click', () => void openGamesFolder());
  $('exportLogs')?.addEventListener('click', () => void exportLogs());
}
