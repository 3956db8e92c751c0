/**
 * Phrase translation of texts that screen code and the lobby service write in Chinese.
 * Pure rules here (merging, ordering, translating a text); the page pass that walks the
 * document lives in `phrase-pass.ts`.
 */
import type { LangCode } from './keys';

/** Texts of one phrase by language; the Chinese text is the table key itself. */
export type PhraseEntry = Readonly<Partial<Record<Exclude<LangCode, 'zh'>, string>>>;
export type PhraseTable = Readonly<Record<string, PhraseEntry>>;

const HAN = /[\u4e00-\u9fa5]/;

export function hasHan(text: string): boolean {
  return HAN.test(text);
}

export interface PhraseList {
  /** Merged entries, the later table winning for a phrase in several. */
  readonly entries: ReadonlyMap<string, PhraseEntry>;
  /** Phrases longest first; equal lengths keep their first appearance. */
  readonly sorted: readonly string[];
  /** Phrase rank (index in `sorted`) by the phrase's first character, each list in rank order. */
  readonly byFirst: ReadonlyMap<string, readonly number[]>;
}

export function buildPhraseList(tables: readonly PhraseTable[]): PhraseList {
  const entries = new Map<string, PhraseEntry>();
  const firstSeen = new Map<string, number>();
  for (const table of tables) {
    for (const [zh, entry] of Object.entries(table)) {
      if (!zh) continue;
      if (!firstSeen.has(zh)) firstSeen.set(zh, firstSeen.size);
      entries.set(zh, entry);
    }
  }
  const sorted = [...entries.keys()].sort((a, b) => b.length - a.length || firstSeen.get(a)! - firstSeen.get(b)!);
  const byFirst = new Map<string, number[]>();
  sorted.forEach((p, rank) => {
    const c = p[0];
    let list = byFirst.get(c);
    if (!list) byFirst.set(c, (list = []));
    list.push(rank);
  });
  return { entries, sorted, byFirst };
}

/** The phrase's text for a language, else its English text; undefined when neither is there. */
export function entryText(entry: PhraseEntry | undefined, lang: LangCode): string | undefined {
  if (!entry) return undefined;
  if (lang === 'zh') return undefined;
  return entry[lang] || entry.en || undefined;
}

/** Kana: a text holding any is Japanese already (the sources are Chinese, which has none). */
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9d]/;

const targets = new WeakMap<PhraseList, Map<LangCode, ReadonlySet<string>>>();

/** Every text the list gives in a language: such a text is a translation already. */
function targetTexts(list: PhraseList, lang: LangCode): ReadonlySet<string> {
  let byLang = targets.get(list);
  if (!byLang) targets.set(list, (byLang = new Map()));
  let set = byLang.get(lang);
  if (!set) {
    const s = new Set<string>();
    for (const e of list.entries.values()) {
      const t = entryText(e, lang);
      if (t) s.add(t);
    }
    byLang.set(lang, (set = s));
  }
  return set;
}

/** Whether a text is in the target language already and so is left as it is. */
export function inTargetLanguage(list: PhraseList, text: string, lang: LangCode): boolean {
  return (lang === 'ja' && KANA.test(text)) || targetTexts(list, lang).has(text);
}

/**
 * Translates one text: every known phrase, longest first, replaced where the text is still
 * the Chinese source; a phrase's translation is never looked into again, so no phrase
 * translates another's output. Only phrases whose first character occurs in the untranslated
 * rest can match, so each step looks at those alone, in rank order.
 */
export function translateText(list: PhraseList, text: string, lang: LangCode): string {
  if (lang === 'zh' || !text || !HAN.test(text) || inTargetLanguage(list, text, lang)) return text;
  // untranslated runs and finished translations, in order
  let pieces: { s: string; done: boolean }[] = [{ s: text, done: false }];
  // the untranslated runs, kept apart so that no phrase matches across a translation
  let rest = text;
  let from = -1;
  for (;;) {
    const rank = nextCandidate(list, rest, from);
    if (rank < 0) break;
    from = rank;
    const phrase = list.sorted[rank];
    if (!rest.includes(phrase)) continue;
    const tr = entryText(list.entries.get(phrase), lang);
    if (!tr) continue;
    pieces = pieces.flatMap((p) => {
      if (p.done || !p.s.includes(phrase)) return [p];
      return p.s.split(phrase).flatMap((s, i) => [...(i ? [{ s: tr, done: true }] : []), ...(s ? [{ s, done: false }] : [])]);
    });
    rest = pieces.filter((p) => !p.done).map((p) => p.s).join('\u0000');
  }
  return pieces.map((p) => p.s).join('');
}

/** The lowest rank above `after` among phrases starting with a character of `text`, or -1. */
function nextCandidate(list: PhraseList, text: string, after: number): number {
  let best = -1;
  const seen = new Set<string>();
  // by UTF-16 unit, as the index is keyed (a phrase may start with half of an emoji's pair)
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (seen.has(c)) continue;
    seen.add(c);
    const ranks = list.byFirst.get(c);
    if (!ranks) continue;
    // ranks ascend: the first one above `after` is this character's candidate
    let lo = 0;
    let hi = ranks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranks[mid] <= after) lo = mid + 1;
      else hi = mid;
    }
    if (lo < ranks.length && (best < 0 || ranks[lo] < best)) best = ranks[lo];
  }
  return best;
}

/**
 * A translator that remembers its answers per language (texts repeat across a list). A language
 * whose list is not there yet leaves texts as they are and remembers nothing for it.
 */
export function cachedTranslator(getList: (lang: LangCode) => PhraseList | undefined, max = 4000): (text: string, lang: LangCode) => string {
  const memo = new Map<string, Map<string, string>>();
  return (text, lang) => {
    if (lang === 'zh' || !text || !HAN.test(text)) return text;
    let m = memo.get(lang);
    if (!m) memo.set(lang, (m = new Map()));
    const hit = m.get(text);
    if (hit !== undefined) return hit;
    const list = getList(lang);
    if (!list) return text;
    const out = translateText(list, text, lang);
    if (m.size >= max) m.clear();
    m.set(text, out);
    return out;
  };
}

/**
 * The first table, in order, whose entry for the phrase has a text for the language or an
 * English one gives it (the language's own first); undefined when none has.
 */
export function phraseIn(tables: readonly PhraseTable[], zh: string, lang: LangCode): string | undefined {
  if (lang === 'zh') return zh;
  for (const t of tables) {
    if (!Object.prototype.hasOwnProperty.call(t, zh)) continue;
    const text = entryText(t[zh], lang);
    if (text) return text;
  }
  return undefined;
}
