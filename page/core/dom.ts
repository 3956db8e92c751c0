/**
 * Small DOM tools every screen shares: element lookup, escaping, the escaping
 * markup template and the selected state of button groups.
 */

/** The element with this id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Escapes a value for element text or a double-quoted attribute. A missing
 * value gives ''; single quotes pass, so values never go into single-quoted attributes.
 */
export function cncEsc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"]/g, (c) => ESC[c]);
}

/** Markup known to be safe: produced by `html` or explicitly trusted by the caller. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks markup written by our own code (never data) as safe to insert as is. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function part(v: unknown): string {
  if (v instanceof SafeHtml) return v.markup;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return cncEsc(v);
}

/**
 * Tagged template: every interpolation is escaped with `cncEsc` unless it is
 * `SafeHtml`; arrays are joined (each item by the same rule); `false` gives
 * nothing, so `${cond && html`...`}` reads naturally.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Replaces an element's content with safe markup. */
export function setHtml(el: Element | null, markup: SafeHtml): void {
  if (el) el.innerHTML = markup.markup;
}

/** A new element with its class and text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Sets an element's text only when it differs, so an unchanged redraw touches nothing. */
export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** The buttons whose `attr` equals `value` get the selected state (`on`); all others lose it. */
export function markSeg(group: Element | null | undefined, attr: string, value: string | null | undefined): void {
  if (!group) return;
  for (const b of Array.from(group.querySelectorAll(`[${attr}]`))) {
    b.classList.toggle('on', value != null && b.getAttribute(attr) === String(value));
  }
}

export const VIEWS = ['splash', 'splashWasteland', 'auth', 'main'] as const;
export type ViewName = (typeof VIEWS)[number];

/** Shows exactly one of the four views; the others get the hidden state. */
export function showView(name: ViewName): void {
  for (const v of VIEWS) {
    const el = $(v);
    if (!el) continue;
    const on = v === name;
    el.classList.toggle('hidden', !on);
    if (on) el.classList.remove('out');
  }
  document.documentElement.dataset.view = name;
}

/** The view shown now. */
export function currentView(): ViewName | null {
  for (const v of VIEWS) {
    const el = $(v);
    if (el && !el.classList.contains('hidden')) return v;
  }
  return null;
}

/** A value a screen shows (a name, a path, a code): drawn as it is, never translated. */
export interface DataPart { data: string }
/** Interface text (translated by the phrase pass) and values, in order. */
export type TextPart = string | DataPart;

/** Writes text and values into an element: each value in a span the phrase pass leaves alone. */
export function setParts(target: Element | null | undefined, parts: readonly TextPart[]): void {
  target?.replaceChildren(...parts.map((p) => {
    if (typeof p === 'string') return document.createTextNode(p);
    const s = document.createElement('span');
    s.setAttribute('data-no-i18n', '');
    s.textContent = String(p.data);
    return s;
  }));
}

/** A service notice that starts with a player's shown name: that name as data, the rest as text. */
export function nameFirstParts(msg: string, who: unknown): TextPart[] {
  const name = typeof who === 'string' && who && msg.startsWith(who) ? who : '';
  return name ? [{ data: name }, msg.slice(name.length)] : [msg];
}

