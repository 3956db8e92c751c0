/**
 * Layout faults measured in the page: text wider than its own box, a box running out of the block that holds
 * it, controls drawn over each other, names squeezed below a readable width, a map preview too small to read.
 * Each fault is a line naming the element and its figures; an empty list is a sound layout.
 */
import type { Page } from 'playwright-core';

export interface LayoutRules {
  /** Blocks whose visible contents must stay inside them (panels, drawers, modal boxes, rows). */
  blocks: string[];
  /** Containers whose visible children must not overlap one another. */
  rows: string[];
  /** Elements holding a name, each at least `minName` pixels wide. */
  names: string[];
  minName: number;
  /** Elements with a least size. */
  sizes?: { sel: string; width: number; height: number }[];
  /** Elements whose text must not wrap past this many lines. */
  lines?: { sel: string; max: number }[];
}

// Plain source, run as it is in the page: nothing of the test's own build goes along.
const MEASURE = String.raw`(rules) => {
  const faults = [];
  // drawn, and in the window (a closed drawer waits outside it)
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
  };
  const label = (el) => {
    const id = el.id ? '#' + el.id : '';
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    const text = (el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 24);
    return el.tagName.toLowerCase() + id + cls + (text ? ' "' + text + '"' : '');
  };
  // a block under another screen (the lobby under the room page) is not what the player sees
  const onTop = (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2)), Math.min(innerHeight - 1, Math.max(0, r.top + Math.min(r.height / 2, 20))));
    return !!hit && (el.contains(hit) || hit.contains(el));
  };
  const clips = (el) => {
    const cs = getComputedStyle(el);
    return cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
  };
  const ellipsis = (el) => getComputedStyle(el).textOverflow === 'ellipsis';
  const px = (n) => Math.round(n);
  // text that spills out of its own control
  for (const el of document.querySelectorAll('button, .btn, .tag, label, .hdBtn, .rpOptLabel, .seg > *')) {
    if (!onTop(el)) continue;
    if (!visible(el) || ellipsis(el) || !el.textContent.trim()) continue;
    if (el.scrollWidth > el.clientWidth + 2) faults.push('text wider than its box: ' + label(el) + ' ' + el.scrollWidth + ' > ' + el.clientWidth);
  }
  for (const sel of rules.blocks) {
    for (const block of document.querySelectorAll(sel)) {
      if (!visible(block) || !onTop(block)) continue;
      const b = block.getBoundingClientRect();
      // a block that scrolls may hold more than it shows along that axis
      const bs = getComputedStyle(block);
      const scrollX = bs.overflowX === 'auto' || bs.overflowX === 'scroll';
      const scrollY = bs.overflowY === 'auto' || bs.overflowY === 'scroll';
      for (const el of block.querySelectorAll('*')) {
        if (!visible(el)) continue;
        // inside a scrolling or clipping box of its own, the element may be scrolled out of sight
        let clipped = false;
        for (let a = el.parentElement; a && a !== block; a = a.parentElement) if (clips(a)) { clipped = true; break; }
        if (clipped) continue;
        const r = el.getBoundingClientRect();
        const out = Math.max(scrollX ? 0 : Math.max(b.left - r.left, r.right - b.right), scrollY ? 0 : Math.max(b.top - r.top, r.bottom - b.bottom));
        if (out > 1) faults.push('out of ' + sel + ' by ' + px(out) + ' px: ' + label(el));
      }
    }
  }
  for (const sel of rules.rows) {
    for (const row of document.querySelectorAll(sel)) {
      if (!visible(row) || !onTop(row)) continue;
      const kids = [...row.children].filter(visible).map((el) => [el, el.getBoundingClientRect()]);
      for (let i = 0; i < kids.length; i++) for (let j = i + 1; j < kids.length; j++) {
        const [ea, a] = kids[i];
        const [eb, c] = kids[j];
        const w = Math.min(a.right, c.right) - Math.max(a.left, c.left);
        const h = Math.min(a.bottom, c.bottom) - Math.max(a.top, c.top);
        if (w > 1 && h > 1) faults.push('overlap in ' + sel + ': ' + label(ea) + ' and ' + label(eb));
      }
    }
  }
  for (const sel of rules.names) {
    for (const el of document.querySelectorAll(sel)) {
      if (!visible(el) || !onTop(el)) continue;
      const w = el.getBoundingClientRect().width;
      // a short name may be narrow; a name the box cuts must have room
      if (w < rules.minName && el.scrollWidth > el.clientWidth) faults.push('name squeezed to ' + px(w) + ' px: ' + label(el));
    }
  }
  for (const s of rules.sizes || []) {
    for (const el of document.querySelectorAll(s.sel)) {
      if (!visible(el)) { faults.push('not shown: ' + s.sel); continue; }
      const r = el.getBoundingClientRect();
      if (r.width < s.width || r.height < s.height) faults.push(s.sel + ' drawn at ' + px(r.width) + 'x' + px(r.height) + ', under ' + s.width + 'x' + s.height);
    }
  }
  for (const l of rules.lines || []) {
    for (const el of document.querySelectorAll(l.sel)) {
      if (!visible(el) || !onTop(el)) continue;
      const lh = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5;
      const n = Math.round(el.getBoundingClientRect().height / lh);
      if (n > l.max) faults.push(l.sel + ' wraps to ' + n + ' lines: ' + label(el));
    }
  }
  // the page itself: nothing wider than the window
  if (document.documentElement.scrollWidth > innerWidth + 1) faults.push('page wider than the window: ' + document.documentElement.scrollWidth);
  return faults;
}`;

export async function layoutFaults(page: Page, rules: LayoutRules): Promise<string[]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(rules)})`) as Promise<string[]>;
}
