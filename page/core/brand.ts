/** The brand name in the current language, and the wasteland splash title that shows it. */
import { $ } from './dom';
import { uiLang } from './lang';
import { late } from './late';

export const BRAND_ZH = '霁川岚屿';

/** Brand name for a language: the phrase dictionaries' entry (else its English one), else the Chinese name. */
export function brandText(lang: string = uiLang()): string {
  if (lang === 'zh') return BRAND_ZH;
  try {
    return late('phraseFor', BRAND_ZH, lang) || late('phraseFor', BRAND_ZH, 'en') || BRAND_ZH;
  } catch {
    return BRAND_ZH; // the Chinese name stands in for any language
  }
}

let loadedTitle: Node[] | null = null;
let loadedMarkup = '';

/**
 * Chinese keeps the four falling characters; any other language gets the
 * whole name in one span, since splitting joined scripts breaks the letters.
 */
export function applyWastelandTitle(): void {
  const box = $('wlTitle');
  if (!box) return;
  if (!loadedTitle) {
    loadedTitle = Array.from(box.childNodes).map((n) => n.cloneNode(true));
    loadedMarkup = box.innerHTML;
  }
  const lang = uiLang();
  if (lang === 'zh') {
    // Whatever changed it (another language, a text pass), the four falling characters come back.
    if (box.classList.contains('whole') || box.innerHTML !== loadedMarkup) {
      box.replaceChildren(...loadedTitle.map((n) => n.cloneNode(true)));
      box.classList.remove('whole');
    }
    return;
  }
  const text = brandText(lang);
  if (box.textContent !== text || !box.classList.contains('whole')) {
    const span = document.createElement('span');
    span.className = 'wlWhole';
    span.textContent = text;
    box.replaceChildren(span);
    box.classList.add('whole');
  }
}
