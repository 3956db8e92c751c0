/** The toast notice inside the main view: one at a time, 6 s each. */
import { $ } from './dom';

export const TOAST_MS = 6000;
let timer: ReturnType<typeof setTimeout> | undefined;

export function hideToast(): void {
  clearTimeout(timer);
  $('toast')?.classList.remove('show');
}

/** A part of a notice that is a name, a path, a code or another value: drawn as it is, never translated. */
export interface ToastData { data: string }
export type ToastPart = string | ToastData;

export function toast(message: unknown, actionLabel?: string, action?: () => void): void {
  const el = $('toast');
  if (!el) return;
  const text = document.createElement('span');
  text.className = 'toastText';
  if (Array.isArray(message)) text.append(...message.map(toastPart));
  else text.textContent = message == null ? '' : String(message);
  el.replaceChildren(text);
  if (actionLabel) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toastAct';
    b.textContent = actionLabel;
    b.addEventListener('click', () => {
      hideToast();
      action?.();
    });
    el.append(b);
  }
  el.classList.add('show');
  clearTimeout(timer);
  timer = setTimeout(hideToast, TOAST_MS);
}

function toastPart(p: ToastPart): Node {
  if (typeof p !== 'object' || p == null) return document.createTextNode(String(p ?? ''));
  const s = document.createElement('span');
  s.setAttribute('data-no-i18n', '');
  s.textContent = String(p.data);
  return s;
}
