/** The sign-in view's input checks, apart from the screen so they can be tested as tables. */
import { MIN_PASSWORD } from '../../bridge/types/lobby';

/** No white space, one at sign with something before it, and after it something, a dot and something. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(text ?? ''));
}

/** Characters as a player counts them (a CJK or emoji character is one). */
export function charCount(text: string): number {
  return Array.from(String(text ?? '')).length;
}

export interface RegistrationInput {
  name: string;
  nick: string;
  pwd: string;
  pwd2: string;
  code: string;
  /** The inviter's user name, in its own field in every registration mode; may be empty. */
  invite?: string;
  agree: boolean;
}

/** The first failing check's warning, in the order the form asks them; '' when all pass. */
export function registrationError(f: RegistrationInput): string {
  const nick = String(f.nick ?? '').trim();
  if (charCount(String(f.name ?? '').trim()) < 2) return '用户名至少 2 位';
  if (nick !== '' && charCount(nick) < 2) return '昵称至少 2 个字（不填就用用户名）';
  if (charCount(f.pwd) < MIN_PASSWORD) return '密码至少 8 位';
  if (f.pwd2 !== f.pwd) return '两次输入的密码不一致';
  // invitation-only registration takes the inviter instead of an e-mailed code
  if (String(f.code ?? '').trim() === '' && String(f.invite ?? '').trim() === '') return '请输入验证码（或邀请码）';
  if (!f.agree) return '请先阅读并勾选同意《用户协议》和《隐私政策》';
  return '';
}

/** What registration sends: trimmed name, e-mail and code; the username stands in for an empty nickname. */
export function registrationFields(f: RegistrationInput & { email: string }) {
  const username = String(f.name ?? '').trim();
  const nick = String(f.nick ?? '').trim();
  return {
    username,
    password: f.pwd,
    email: String(f.email ?? '').trim(),
    code: String(f.code ?? '').trim(),
    invite: String(f.invite ?? '').trim(),
    nick: nick || username,
  };
}

/** The button text of a code countdown: seconds left with "s", the idle label at 0. */
export function countdownLabel(left: number, idle: string): string {
  return left > 0 ? `${left}s` : idle;
}
