/** What the community windows share: lobby reads that never throw, the error line, the colour check. */
import { html, late, openModalHtml, setHtml, type SafeHtml } from '../core';
import { Lobby } from '../lobby';

export type Reply = Record<string, unknown> & { ok?: unknown; msg?: unknown };

/** A lobby read or write; a thrown failure reads as no answer. */
export async function ask(method: 'get' | 'post', path: string, body?: object): Promise<Reply | null> {
  try {
    const r = method === 'get' ? await Lobby.get(path) : await Lobby.post(path, body ?? {});
    return r && typeof r === 'object' ? (r as Reply) : null;
  } catch (e) {
    console.error(`lobby ${path}:`, e);
    return null;
  }
}

export const isOk = (r: Reply | null): r is Reply => !!r && r.ok === true;
/** The reply's message, or the fixed fallback. */
export const msgOf = (r: Reply | null, fallback: string): string => (r && typeof r.msg === 'string' && r.msg ? r.msg : fallback);

/** The red line a window shows when its first fetch fails. */
export const errLine = (lead: string, r: Reply | null): SafeHtml => html`<div class="cmErr">${lead}${msgOf(r, '网络问题')}</div>`;

/** A middle dot between ideographic spaces. */
export const DOT = '　·　';

export { cssColour } from '../core/colour';

/** The body container of a frame's card, when that frame is still on the page. */
export function bodyOf(card: HTMLElement): HTMLElement | null {
  return card.isConnected ? card.querySelector<HTMLElement>('#velkoraModalBody') : null;
}

/** A button busy while its request runs: disabled and "…"; `done` puts the label back. */
export function busy(b: HTMLButtonElement): () => void {
  const label = b.textContent ?? '';
  b.disabled = true;
  b.textContent = '…';
  return () => {
    b.disabled = false;
    b.textContent = label;
  };
}

/** The phrase pass over a window: its title, tabs and body as they were just drawn. */
export function localize(root: Element | null): void {
  if (root) late('localizeDom', root.closest('.vmCard') ?? root);
}

/** Draws a window's body, then its phrase pass. */
export function show(body: Element | null, markup: SafeHtml): void {
  setHtml(body, markup);
  localize(body);
}

/** Opens a window showing "loading" and starts its drawing. */
export function openLoading(title: string, draw: (card: HTMLElement) => Promise<void>, loading = '加载中…'): HTMLElement {
  const card = openModalHtml(title, html`<div class="cmLoading">${loading}</div>`);
  localize(card);
  void draw(card);
  return card;
}

/**
 * A window's first read: the reply and the body to draw it in; nothing when the window was closed
 * meanwhile, or when the read failed (the body then shows `lead` and the reason).
 */
export async function firstRead(card: HTMLElement, path: string, lead: string): Promise<{ body: HTMLElement; r: Reply } | null> {
  const r = await ask('get', path);
  const body = bodyOf(card);
  if (!body) return null;
  if (!isOk(r)) {
    show(body, errLine(lead, r));
    return null;
  }
  return { body, r };
}
