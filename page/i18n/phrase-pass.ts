/**
 * The phrase pass over a part of the page: every text run and every placeholder and
 * tooltip translated from the Chinese source it started from, so a switch between two
 * languages never translates a translation, and a switch back to Chinese writes the
 * sources back.
 */
import { isLang, type LangCode } from './keys';

type Translate = (text: string, lang: LangCode) => string;

interface Memory { src: string; out: string }

const ATTRS = ['placeholder', 'title'] as const;
const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
const EXCLUDED = '[data-no-i18n], .no-i18n';

export function pageLang(doc: Document): LangCode {
  const v = doc.documentElement.getAttribute('data-lang');
  return isLang(v) ? v : 'zh';
}

export interface PhrasePass {
  /** One pass over the root's subtree; never throws. */
  run(root?: Element | null): void;
  /** Texts and attributes written by the last pass (for tests and the benchmark). */
  readonly lastWrites: number;
}

export function createPhrasePass(doc: Document, translate: Translate): PhrasePass {
  const runs = new WeakMap<Text, Memory>();
  const attrs = new WeakMap<Element, Partial<Record<(typeof ATTRS)[number], Memory>>>();
  let writes = 0;

  // The recorded output differing from what is shown means screen code rewrote it: a new source.
  function next(mem: Memory | undefined, value: string, lang: LangCode): { mem: Memory; text: string } {
    const src = !mem || value !== mem.out ? value : mem.src;
    const text = translate(src, lang);
    return { mem: { src, out: text }, text };
  }

  function textRuns(root: Element, lang: LangCode): void {
    // A bare text walker stays in the browser's own code; exclusion is asked once per parent.
    const hasExcluded = !!root.querySelector(EXCLUDED);
    const parentOk = new Map<Element, boolean>();
    const included = (t: Text): boolean => {
      const parent = t.parentElement;
      if (!parent) return false;
      let ok = parentOk.get(parent);
      if (ok === undefined) {
        ok = !SKIP_TAGS.has(parent.tagName);
        if (ok && hasExcluded) {
          const marked = parent.closest(EXCLUDED);
          ok = !marked || marked === root || !root.contains(marked);
        }
        parentOk.set(parent, ok);
      }
      return ok;
    };
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      const value = t.data;
      if (!value) continue;
      const mem = runs.get(t);
      // Nothing Chinese and nothing remembered: nothing to look up.
      if (!mem && (lang === 'zh' || !/[\u4e00-\u9fa5]/.test(value))) continue;
      if (!included(t)) continue;
      const r = next(mem, value, lang);
      if (r.text !== value) { t.data = r.text; writes++; }
      runs.set(t, r.mem);
    }
  }

  function attributes(root: Element, lang: LangCode): void {
    const els = [root, ...root.querySelectorAll('[placeholder],[title]')];
    for (const el of els) {
      // a tooltip in data (a whole name over a cut one) is data like the text it stands for; a
      // placeholder there is still the interface's hint
      const marked = el.closest(EXCLUDED);
      const dataTip = !!marked && marked !== root && root.contains(marked);
      for (const a of ATTRS) {
        if (a === 'title' && dataTip) continue;
        const value = el.getAttribute(a);
        if (!value) continue;
        const rec = attrs.get(el);
        const mem = rec?.[a];
        if (!mem && (lang === 'zh' || !/[\u4e00-\u9fa5]/.test(value))) continue;
        const r = next(mem, value, lang);
        if (r.text !== value) { el.setAttribute(a, r.text); writes++; }
        if (rec) rec[a] = r.mem;
        else attrs.set(el, { [a]: r.mem });
      }
    }
  }

  return {
    run(root) {
      writes = 0;
      try {
        const el = root || doc.body;
        if (!el) return;
        const lang = pageLang(doc);
        textRuns(el, lang);
        attributes(el, lang);
      } catch {
        // A pass is cosmetic: whatever it could not reach stays as it was, and the next pass tries again.
      }
    },
    get lastWrites() { return writes; },
  };
}

/**
 * Schedules a pass 50 ms after the first change to the body's nodes; changes before that
 * pass starts add nothing. The pass only rewrites text values and attributes, which are
 * not watched, so it never schedules itself.
 */
export function watchPage(doc: Document, pass: () => void, delay = 50, timer: (fn: () => void, ms: number) => unknown = setTimeout): MutationObserver | undefined {
  if (typeof MutationObserver === 'undefined' || !doc.body) return undefined;
  let pending = false;
  const obs = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    timer(() => { pending = false; pass(); }, delay);
  });
  obs.observe(doc.body, { childList: true, subtree: true });
  return obs;
}
