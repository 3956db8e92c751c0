/**
 * The generic form window (`modal` in the main view), settled only by its OK
 * and Cancel buttons. The shared frame the feature windows open over
 * everything is `frame.ts`.
 */
import { $, el, setParts, type TextPart } from './dom';

export interface FieldOption {
  value: string | number;
  label: string;
  tag?: string;
}

export interface ModalField {
  key: string;
  /** `list`, `seg`, `switch`, `checkbox`, `select`, or an input type (`text` when none). */
  type?: string;
  label?: string;
  ph?: string;
  value?: unknown;
  /** `list` and `seg`: records; `select`: plain texts. */
  options?: Array<FieldOption | string>;
}

export interface ModalFormOptions {
  wide?: boolean;
  okText?: string;
  cancelText?: string;
}

export type ModalValues = Record<string, any>;

type Reader = () => unknown;

function optionOf(o: FieldOption | string): FieldOption {
  return typeof o === 'string' ? { value: o, label: o } : o;
}

/** The value a list or seg row starts with: the given one when it is an option, else the first option's. */
export function initialChoice(field: ModalField): string | number | null {
  const opts = (field.options ?? []).map(optionOf);
  const given = opts.find((o) => field.value !== undefined && field.value !== null && String(o.value) === String(field.value));
  if (given) return given.value;
  return opts.length ? opts[0].value : null;
}

function labelRow(field: ModalField): HTMLElement {
  const row = el('div', 'mfRow');
  row.dataset.key = field.key;
  if (field.label) row.append(el('div', 'mfLabel', field.label));
  return row;
}

function listRow(field: ModalField): [HTMLElement, Reader] {
  const row = labelRow(field);
  const search = el('input', 'mfSearch');
  search.type = 'search';
  search.placeholder = field.ph ?? '搜索…';
  const list = el('div', 'mfList');
  let chosen = initialChoice(field);
  const items: HTMLElement[] = [];
  for (const o of (field.options ?? []).map(optionOf)) {
    const item = el('button', 'mfItem');
    item.type = 'button';
    item.append(el('span', 'mfItemLabel', o.label));
    if (o.tag) item.append(el('span', 'mfTag', o.tag));
    item.classList.toggle('on', chosen !== null && String(o.value) === String(chosen));
    item.addEventListener('click', () => {
      chosen = o.value;
      for (const i of items) i.classList.toggle('on', i === item);
    });
    items.push(item);
    list.append(item);
  }
  search.addEventListener('input', () => {
    const q = search.value.trim().toLowerCase();
    for (const i of items) i.classList.toggle('hidden', q !== '' && !(i.textContent ?? '').toLowerCase().includes(q));
  });
  row.append(search, list);
  return [row, () => chosen];
}

function segRow(field: ModalField): [HTMLElement, Reader] {
  const row = labelRow(field);
  const seg = el('div', 'mfSeg seg');
  let chosen = initialChoice(field);
  const buttons: HTMLElement[] = [];
  for (const o of (field.options ?? []).map(optionOf)) {
    const b = el('button', '', o.label);
    b.type = 'button';
    b.classList.toggle('on', chosen !== null && String(o.value) === String(chosen));
    b.addEventListener('click', () => {
      chosen = o.value;
      for (const x of buttons) x.classList.toggle('on', x === b);
    });
    buttons.push(b);
    seg.append(b);
  }
  row.append(seg);
  return [row, () => chosen];
}

function switchRow(field: ModalField): [HTMLElement, Reader] {
  const row = labelRow(field);
  row.classList.add('mfSwitchRow');
  const sw = el('span', 'mfSwitch');
  sw.setAttribute('role', 'switch');
  let on = field.value === true;
  const draw = () => {
    sw.classList.toggle('on', on);
    sw.setAttribute('aria-checked', String(on));
  };
  draw();
  row.addEventListener('click', () => {
    on = !on;
    draw();
  });
  row.append(sw);
  return [row, () => on];
}

function selectRow(field: ModalField): [HTMLElement, Reader] {
  const row = labelRow(field);
  const sel = el('select', 'mfSelect');
  for (const o of field.options ?? []) {
    const text = typeof o === 'string' ? o : o.label;
    const opt = el('option', '', text);
    opt.value = text;
    sel.append(opt);
  }
  if (field.value !== undefined && field.value !== null) sel.value = String(field.value);
  row.append(sel);
  return [row, () => sel.value];
}

function inputRow(field: ModalField): [HTMLElement, Reader] {
  const row = labelRow(field);
  const input = el('input', 'mfInput');
  try {
    input.type = field.type || 'text';
  } catch {
    input.type = 'text'; // a type this browser refuses: a plain text field
  }
  input.placeholder = field.ph ?? '';
  input.value = field.value == null ? '' : String(field.value);
  row.append(input);
  return [row, () => input.value];
}

function buildRow(field: ModalField): [HTMLElement, Reader] {
  switch (field.type) {
    case 'list': return listRow(field);
    case 'seg': return segRow(field);
    case 'switch':
    case 'checkbox': return switchRow(field);
    case 'select': return selectRow(field);
    default: return inputRow(field);
  }
}

let settleOpen: ((v: ModalValues | null) => void) | null = null;

/**
 * Opens the generic modal with one row per field. Settles with the values
 * keyed by `key` on OK, with null on Cancel. A form opened over another one
 * settles the first with null.
 */
export function modalForm(title: string, fields: ModalField[], options: ModalFormOptions = {}): Promise<ModalValues | null> {
  const modal = $('modal');
  const body = $('modalBody');
  const ok = $('modalOk');
  const cancel = $('modalCancel');
  if (!modal || !body || !ok || !cancel) return Promise.resolve(null);
  settleOpen?.(null);
  const titleEl = $('modalTitle');
  if (titleEl) titleEl.textContent = title;
  modal.querySelector('.modalBox')?.classList.toggle('wide', !!options.wide);
  // A form that names its own buttons must not leave those names to the next one.
  ok.dataset.label ??= ok.textContent ?? '';
  cancel.dataset.label ??= cancel.textContent ?? '';
  ok.textContent = options.okText || ok.dataset.label;
  cancel.textContent = options.cancelText || cancel.dataset.label;
  const readers: Array<[string, Reader]> = [];
  body.replaceChildren();
  for (const f of fields) {
    const [row, read] = buildRow(f);
    body.append(row);
    readers.push([f.key, read]);
  }
  return new Promise((resolve) => {
    const finish = (v: ModalValues | null) => {
      if (settleOpen !== finish) return;
      settleOpen = null;
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      modal.classList.add('hidden');
      resolve(v);
    };
    const onOk = () => {
      const values: ModalValues = {};
      for (const [k, read] of readers) values[k] = read();
      finish(values);
    };
    const onCancel = () => finish(null);
    settleOpen = finish;
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    modal.classList.remove('hidden');
    (body.querySelector('input:not([type=search]),select,input') as HTMLElement | null)?.focus();
  });
}

/** One text field; settles with its text (possibly empty), or null when cancelled. */
export async function modalPrompt(title: string, placeholder = ''): Promise<string | null> {
  const v = await modalForm(title, [{ key: 'v', type: 'text', ph: placeholder }]);
  return v ? String(v.v ?? '') : null;
}

/**
 * A yes-or-no question before something that cannot be taken back (spending coins): true on OK. It opens
 * above the windows of the shop and the guilds, whose purchases it guards.
 */
export async function modalConfirm(question: readonly TextPart[], okText = ''): Promise<boolean> {
  const modal = $('modal');
  // the main view is a layer of its own: above the windows on the body only from the body itself
  const home = modal?.parentElement;
  const next = modal?.nextSibling ?? null;
  if (modal) {
    modal.classList.add('over');
    document.body.append(modal);
  }
  const answer = modalForm('', [], { okText });
  setParts($('modalTitle'), question);
  const v = await answer;
  if (modal) {
    modal.classList.remove('over');
    home?.insertBefore(modal, next);
  }
  return v !== null;
}

