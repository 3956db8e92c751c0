/**
 * The shared frame `velkoraModal` that the feature windows open over
 * everything: title, close button, body, closed by the backdrop and Escape.
 */
import { SafeHtml, el, setHtml, trusted } from './dom';
import { uiLang } from './lang';
import { late } from './late';

const EMPTY = trusted('');

/** Removes the shared frame if one is open. */
export function closeModalHtml(): void {
  document.getElementById('velkoraModal')?.remove();
}

/** Markup, or plain text set as text: a string is never read as markup. */
function fill(target: HTMLElement, content: string | SafeHtml): void {
  if (content instanceof SafeHtml) setHtml(target, content);
  else target.textContent = String(content ?? '');
}

/**
 * Opens the shared frame and answers its card; the caller fills
 * `velkoraModalBody` inside it. The title is text, or markup from `html`;
 * the body is markup from `html` (anything else is shown as text). Any frame
 * already open is replaced.
 */
export function openModalHtml(title: string | SafeHtml, body: SafeHtml = EMPTY): HTMLElement {
  closeModalHtml();
  const rtl = uiLang() === 'ug';
  const overlay = el('div', 'vmOverlay');
  overlay.id = 'velkoraModal';
  const card = el('div', 'vmCard hud');
  card.dir = rtl ? 'rtl' : 'ltr';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'velkoraModalTitle');
  const titleText = String(title);
  try {
    const tabs = late('walletTabBar', titleText, closeModalHtml);
    if (tabs) card.append(tabs);
  } catch {
    /* the window still opens, without its tab bar */
  }
  const head = el('div', 'vmHead');
  const t = el('div', 'vmTitle');
  t.id = 'velkoraModalTitle';
  fill(t, title);
  const close = el('button', 'vmClose', rtl ? 'تاقاش' : '关闭');
  close.type = 'button';
  close.id = 'velkoraModalClose';
  // Uyghur gets its own word here; the other languages get theirs from the phrase pass
  close.addEventListener('click', closeModalHtml);
  head.append(t, close);
  const b = el('div', 'vmBody');
  b.id = 'velkoraModalBody';
  fill(b, body);
  card.append(head, b);
  overlay.append(card);
  // Only a click that also began on the backdrop closes: selecting text in the card and
  // letting go beyond its edge must not throw the window away.
  let pressedOnBackdrop = false;
  overlay.addEventListener('pointerdown', (e) => {
    pressedOnBackdrop = e.target === overlay;
  });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && pressedOnBackdrop) overlay.remove();
    pressedOnBackdrop = false;
  });
  // Escape closes it too, as any dialog; not while an input method is composing a word.
  const onKey = (e: KeyboardEvent) => {
    if (!overlay.isConnected) {
      document.removeEventListener('keydown', onKey, true);
      return;
    }
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    overlay.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  document.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
  close.focus({ preventScroll: true });
  return card;
}
