/** The toast notice inside the main view: one at a time, 6 s each. */
import { $, setParts, type TextPart } from './dom';

export const TOAST_MS = 6000;
let timer: ReturnType<typeof setTimeout> | undefined;

export function hideToast(): void {
  clearTimeout(timer);
  $('toast')?.classList.remove('show');
}

/** A notice's parts: interface text, and values (`{ data }`: names, paths, codes) drawn untranslated. */
export type ToastPart = TextPart;

export function toast(message: unknown, actionLabel?: string, action?: () => void): void {
  const el = $('toast');
  if (!el) return;
  const text = document.createElement('span');
  text.className = 'toastText';
  if (Array.isArray(message)) setParts(text, message as TextPart[]);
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

