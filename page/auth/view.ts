/**
 * The sign-in view: sign-in and registration forms sharing one hint line,
 * the e-mail code countdown, the consent question, the ban dialog and the
 * password-recovery window.
 */
import { $, beep, buildPicker, html, late, trusted, openModalHtml, closeModalHtml, provide, setHtml, showView, toast } from '../core';
import { Lobby } from '../lobby';
import { T } from '../i18n';
import { openLink } from '../games/call';
import { charCount, countdownLabel, isEmail, registrationError, registrationFields } from './checks';
import { MIN_PASSWORD } from '../../bridge/types/lobby';


export type AuthMode = 'login' | 'register';

const CONSENT_TEXT = '继续使用前，请阅读并同意《用户协议》和《隐私政策》。\n\n点击“确定”表示你已阅读并同意；点击“取消”将退出登录。';

/**
 * The path data goes into the markup as it stands, without escaping, so pass only literals such as
 * those in ICON.
 */
const svg = (d: string) => trusted(`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`);
const ICON = {
  user: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>'),
  key: svg('<rect x="4" y="10" width="16" height="11" rx="2"/><path d="M8 10V7a4 4 0 0 1 8 0v3"/>'),
  star: svg('<path d="M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6-5.4-3-5.4 3 1.2-6-4.5-4.2 6.1-.7z"/>'),
  mail: svg('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>'),
  code: svg('<path d="M5 9h14M5 15h14M10 4L8 20M16 4l-2 16"/>'),
};

/**
 * Shared by the avatar picker, which writes it, and doRegister, which sends it; initAuthView sets
 * it back to the picker's first choice.
 */
let regAvatar = 'a01';

/** The chosen registration avatar. */
export function chosenRegAvatar(): string {
  return regAvatar;
}

/**
 * The ids are what initAuthView and doLogin look up, so renaming one here silently unhooks its
 * handler. The button is of type "button" and does not submit the form; Enter in the password
 * field is wired separately.
 */
function loginMarkup() {
  return html`
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.user}</span><input id="username" type="text" autocomplete="username" spellcheck="false" placeholder="用户名" data-i18n-ph="ph.user"></label>
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.key}</span><input id="password" type="password" autocomplete="current-password" placeholder="密码" data-i18n-ph="ph.pass"></label>
    <button id="loginBtn" class="btn primary authBtn" type="button" data-i18n="auth.login">登 录</button>
    <div class="afLinks">
      <a id="forgotPwd" href="#" role="button">忘记密码？</a>
      <span><span data-i18n="auth.noAccount">还没有账号？</span><a id="toRegister" href="#" role="button" data-i18n="auth.toRegister">去注册 ›</a></span>
    </div>`;
}

/**
 * The avatar box stays empty here and is filled by buildPicker once this markup is in the page.
 * The nickname's maxlength counts UTF-16 units, so an emoji may use up two of the twelve although
 * charCount counts it as one.
 */
function registerMarkup() {
  return html`
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.user}</span><input id="regName" type="text" autocomplete="username" spellcheck="false" placeholder="用户名（至少 2 位）" data-i18n-ph="ph.user2"></label>
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.star}</span><input id="regNick" type="text" maxlength="12" spellcheck="false" placeholder="昵称（显示给好友，2-12 字）"></label>
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.mail}</span><input id="regEmail" type="email" autocomplete="email" spellcheck="false" placeholder="邮箱（接收验证码）" data-i18n-ph="ph.email"></label>
    <div class="afField afCodeRow"><span class="afIcon" aria-hidden="true">${ICON.code}</span><input id="regCode" type="text" autocomplete="one-time-code" spellcheck="false" placeholder="6 位邮箱验证码" data-i18n-ph="ph.code"><button id="sendCodeBtn" class="btn afCodeBtn" type="button" data-i18n="reg.sendCode">获取验证码</button></div>
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.star}</span><input id="regInvite" type="text" maxlength="64" spellcheck="false" autocomplete="off" placeholder="邀请码（邀请人的用户名，可不填）"></label>
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.key}</span><input id="regPwd" type="password" autocomplete="new-password" placeholder="密码（至少 8 位）" data-i18n-ph="ph.pass2"></label>
    <label class="afField"><span class="afIcon" aria-hidden="true">${ICON.key}</span><input id="regPwd2" type="password" autocomplete="new-password" placeholder="确认密码" data-i18n-ph="ph.pass3"></label>
    <div class="afAvatarLabel">选个头像</div>
    <div id="regAvatar" class="afAvatars"></div>
    <label class="afAgree"><input id="agreeTerms" type="checkbox"><span>我已阅读并同意<a id="openTerms" href="#" role="button">《用户协议》</a>和<a id="openPrivacy" href="#" role="button">《隐私政策》</a></span></label>
    <button id="registerBtn" class="btn primary authBtn" type="button" data-i18n="auth.register">注 册</button>
    <div class="afLinks afLinksEnd"><span><span data-i18n="auth.hasAccount">已有账号？</span><a id="toLogin" href="#" role="button" data-i18n="auth.toLogin">去登录 ›</a></span></div>`;
}

/**
 * A missing field reads as '', so the checks treat it like one left blank.
 */
const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

/** Sets the shared hint line; `warn` gives it the warning style. */
export function authHint(text: string, warn = false): void {
  const el = $('authHint');
  if (!el) return;
  el.textContent = text;
  // An empty text drops the warning style even when `warn` is true, so clearing the line leaves no
  // trace of the last warning.
  el.classList.toggle('warn', !!warn && text !== '');
}

/**
 * Clears the hint line, so a message meant to stay visible has to be set after this call, as
 * doRegister and the password reset do.
 */
export function switchAuth(mode: AuthMode): void {
  const login = $('loginForm');
  const reg = $('registerForm');
  login?.classList.toggle('hidden', mode !== 'login');
  reg?.classList.toggle('hidden', mode !== 'register');
  // the wasteland theme's entry animation replays on its own as the form leaves the hidden state
  authHint('');
  $<HTMLInputElement>(mode === 'register' ? 'regName' : 'username')?.focus();
}

/**
 * Ends in switchAuth, which empties the hint line: a caller with something to tell the player
 * calls authHint afterwards.
 */
export function showAuth(): void {
  // the next player starts from an empty form: nothing the last one typed stays (sign-out, a changed password)
  for (const id of ['username', 'password', 'regPwd', 'regPwd2', 'regCode', 'regInvite']) {
    const f = $<HTMLInputElement>(id);
    if (f) f.value = '';
  }
  showView('auth');
  switchAuth('login');
}

/**
 * Not awaited; whatever openLink reports arrives as a list of strings and objects with a `data`
 * text, which are joined into one warning on the hint line.
 */
function openUrl(url: string): void {
  void openLink(url, (parts) => authHint(parts.map((p) => (typeof p === 'string' ? p : p.data)).join(''), true));
}

/** Yields true when the player agreed and the service recorded it. */
export async function askConsent(): Promise<boolean> {
  // The dialog blocks until it is answered. False covers both a refusal and an agreement the
  // service did not record, so callers treat the two alike; only the second shows a toast.
  if (!window.confirm(CONSENT_TEXT)) return false;
  const r = await Lobby.consent();
  if (!r.ok) {
    toast(r.msg || '协议确认失败');
    return false;
  }
  return true;
}

/** Every successful way in ends here: the main screen, then the room kept while signed out. */
async function enterMain(): Promise<void> {
  authHint('');
  beep(880);
  // The main screen has to be up before the pending room is handled, hence the await; nothing here
  // waits for the room itself.
  await late('showMain');
  late('afterAuthPendingRoom');
}

/**
 * The username is trimmed, as registrationFields does on sign-up, while the password goes out
 * exactly as typed in both places, so spaces in it count.
 */
export async function doLogin(): Promise<void> {
  const username = val('username').trim();
  const password = val('password');
  if (!username || !password) {
    authHint(`${T('auth.user')} / ${T('auth.pass')}`, true);
    return;
  }
  authHint('…');
  const r = await Lobby.login(username, password);
  // an acceptance without a token would leave the player on a main screen that cannot work
  if (r.ok && !Lobby.isLoggedIn()) {
    authHint(r.msg || '登录失败', true);
    return;
  }
  if (r.ok) {
    // The player is already signed in at this point, so declining has to undo that: first on the
    // server, then locally. The hint comes last and explains why the form is still there.
    if (r.needTerms && !(await askConsent())) {
      await Lobby.logoutServer();
      Lobby.logout();
      authHint('需要同意用户协议和隐私政策后才能使用', true);
      return;
    }
    await enterMain();
    return;
  }
  if (r.banned) {
    // Set before the blocking question, so the reason for the ban is still on the form whichever
    // way the player answers.
    authHint(r.msg || '账号已被封禁', true);
    if (window.confirm('账号已被封禁。要打开申诉页面吗？')) openUrl(Lobby.baseUrl + '/appeal');
    return;
  }
  authHint(r.msg || '登录失败', true);
}

/** A 60-second countdown on a code button; starting one replaces the one running on that button. */
class Countdown {
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Both arguments are functions because they are asked again at each drawing: the countdowns are
   * created before the forms have any markup, the recovery window builds a new button each time it
   * opens, and the idle label comes out in the language of that moment.
   */
  constructor(private readonly button: () => HTMLButtonElement | null, private readonly idle: () => string) {}

  start(seconds = 60): void {
    // Without this a second start would leave the old interval running, and two counts would write
    // to the same button.
    this.stop();
    let left = seconds;
    const draw = () => {
      const b = this.button();
      // The button goes away with the recovery window; the next tick then ends the timer instead
      // of letting it run on.
      if (!b) { this.stop(); return; }
      b.disabled = left > 0;
      b.textContent = countdownLabel(left, this.idle());
    };
    // Drawn at once, so the button is disabled and reads "60s" without waiting a second for the
    // first tick.
    draw();
    this.timer = setInterval(() => {
      left -= 1;
      // Drawing comes before the stop: on the sixtieth tick `left` is 0, which enables the button
      // and restores its idle label, and only then does the interval end.
      draw();
      if (left <= 0) this.stop();
    }, 1000);
  }

  /**
   * Harmless when nothing runs, as clearInterval accepts undefined. It does not touch the button,
   * so a count stopped early leaves it disabled with its last label.
   */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }
}

const codeCountdown = new Countdown(() => $<HTMLButtonElement>('sendCodeBtn'), () => T('reg.sendCode'));
const fpCountdown = new Countdown(() => $<HTMLButtonElement>('fpSend'), () => '发送验证码');

export async function sendCode(): Promise<void> {
  const email = val('regEmail').trim();
  if (!isEmail(email)) {
    authHint('请填写正确的邮箱', true);
    return;
  }
  authHint('发送中…');
  const r = await Lobby.sendCode(email);
  // The countdown starts only after a successful send, so a failed one can be tried again straight
  // away.
  if (!r.ok) {
    authHint(r.msg || '发送失败', true);
    // invitation-only: no e-mail code; the inviter goes in its own field
    if (r.needInvite) $<HTMLInputElement>('regInvite')?.focus();
    return;
  }
  authHint(r.msg || '验证码已发送，请查收邮箱');
  codeCountdown.start(60);
}

export async function doRegister(): Promise<void> {
  const input = {
    name: val('regName'),
    nick: val('regNick'),
    pwd: val('regPwd'),
    pwd2: val('regPwd2'),
    code: val('regCode'),
    invite: val('regInvite'),
    agree: !!$<HTMLInputElement>('agreeTerms')?.checked,
  };
  // Local checks come first and the service is asked only when all pass, so anything below can
  // rely on the terms box being ticked and the two passwords being equal.
  const warning = registrationError(input);
  if (warning) {
    authHint(warning, true);
    return;
  }
  const f = registrationFields({ ...input, email: val('regEmail') });
  authHint('…');
  const r = await Lobby.register(f.username, f.password, f.email, f.code, f.nick, regAvatar, true, f.invite);
  if (!r.ok) {
    authHint(r.msg || '注册失败', true);
    return;
  }
  // Registering is followed by an ordinary sign-in with the same trimmed name and untouched
  // password. As in doLogin, an acceptance counts only when Lobby reports the player as logged in.
  const li = await Lobby.login(f.username, f.password);
  if (li.ok && Lobby.isLoggedIn()) {
    await enterMain();
    return;
  }
  // The account exists by now, so a failed sign-in is not shown as a failed registration: the
  // player lands on the login form, with the message set after the switch has cleared the line.
  switchAuth('login');
  authHint('注册成功，请返回登录', true);
}

/** Password recovery in the shared frame. */
export function openForgotPassword(): void {
  const card = openModalHtml('找回密码', html`
    <div class="fpForm">
      <label class="fpLabel" for="fpEmail">注册邮箱</label>
      <input id="fpEmail" class="fpInput" type="email" spellcheck="false" placeholder="name@example.com">
      <div class="fpCodeRow">
        <input id="fpCode" class="fpInput" type="text" autocomplete="one-time-code" placeholder="邮箱验证码">
        <button id="fpSend" class="btn fpSend" type="button">发送验证码</button>
      </div>
      <label class="fpLabel" for="fpPwd">新密码（至少 8 位）</label>
      <input id="fpPwd" class="fpInput" type="password" autocomplete="new-password">
      <div id="fpHint" class="fpHint"></div>
      <div class="fpButtons">
        <button id="fpCancel" class="btn" type="button">取消</button>
        <button id="fpReset" class="btn vmPrimary" type="button">重置密码</button>
      </div>
    </div>`);
  // Looks only inside this window's card, unlike fpCountdown, which finds its button through the
  // page-wide `$`.
  const q = <T extends HTMLElement>(id: string) => card.querySelector<T>('#' + id);
  const hint = (t: string) => { const h = q('fpHint'); if (h) h.textContent = t; };
  const text = (id: string) => q<HTMLInputElement>(id)?.value ?? '';
  q('fpSend')?.addEventListener('click', async () => {
    const email = text('fpEmail').trim();
    if (!isEmail(email)) { hint('请填写正确邮箱'); return; }
    hint('发送中…');
    const r = await Lobby.forgotPassword(email);
    // The service's own message wins; the fixed texts fill in when it sends none.
    hint(r.msg || (r.ok ? '验证码已发送' : '发送失败'));
    if (r.ok) fpCountdown.start(60);
  });
  q('fpReset')?.addEventListener('click', async () => {
    const email = text('fpEmail').trim();
    const code = text('fpCode').trim();
    const password = text('fpPwd');
    // One message covers all three fields. The password is measured in characters as registration
    // does, untrimmed.
    if (!email || !code || charCount(password) < MIN_PASSWORD) { hint('请填写邮箱、验证码和新密码'); return; }
    hint('重置中…');
    const r = await Lobby.resetPassword(email, code, password);
    if (!r.ok) { hint(r.msg || '重置失败'); return; }
    // The count ends before its button disappears with the window. The confirmation goes last,
    // because switchAuth empties the hint line.
    fpCountdown.stop();
    closeModalHtml();
    switchAuth('login');
    authHint('密码已重置，请用新密码登录');
  });
  q('fpCancel')?.addEventListener('click', () => closeModalHtml());
  q<HTMLInputElement>('fpEmail')?.focus();
}

/**
 * Stops the "#" links from changing the address and keeps the click from reaching outer elements.
 * A promise from `fn` is neither awaited nor caught, so handlers show their own failures; an
 * unknown id is skipped silently.
 */
function onClick(id: string, fn: () => unknown): void {
  $(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    void fn();
  });
}

/** Fills the two empty forms and wires them; runs once when the area loads. */
export function initAuthView(): void {
  const login = $('loginForm');
  const reg = $('registerForm');
  if (!login || !reg) return;
  // Markup already in the page is kept. Filling has to precede the wiring below, since onClick
  // looks its element up immediately.
  if (!login.firstElementChild) setHtml(login, loginMarkup());
  if (!reg.firstElementChild) setHtml(reg, registerMarkup());
  // A native submit would reload the page and lose the client's state.
  for (const f of [login, reg]) f.addEventListener('submit', (ev) => ev.preventDefault());
  onClick('loginBtn', doLogin);
  $('password')?.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter picks a candidate and must not sign in.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      $('loginBtn')?.click();
    }
  });
  onClick('toRegister', () => switchAuth('register'));
  onClick('toLogin', () => switchAuth('login'));
  onClick('forgotPwd', openForgotPassword);
  onClick('sendCodeBtn', sendCode);
  onClick('registerBtn', doRegister);
  onClick('openTerms', () => openUrl(Lobby.baseUrl + '/terms'));
  onClick('openPrivacy', () => openUrl(Lobby.baseUrl + '/privacy'));
  regAvatar = 'a01';
  // Needs the registration markup in place, and gets the same starting avatar as the variable, so
  // what is shown as chosen matches what would be sent.
  buildPicker($('regAvatar'), regAvatar, (id) => { regAvatar = id; });
}

// Registers the functions under the names declared in calls.ts, so other areas reach them through
// `late` without importing this view. This runs while the module loads, before index.ts calls
// initAuthView.
provide('askConsent', askConsent);
provide('showAuth', showAuth);
provide('authHint', authHint);
