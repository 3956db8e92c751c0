/*
 * Checks the phrase tables against the texts found in the project's sources. Small samples first
 * pin down how scanSource and scanMarkup cut texts into pieces, since the coverage check relies on
 * those pieces. The real tables are then tested for gaps, for contradictory entries, and for
 * tables that are merged but not listed by name. Failures are collected into lists compared with
 * an empty one, so one run reports all of them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectPieces, scanMarkup, scanSource } from '../../test/fixtures/phrase-coverage';
import { buildPhraseList, hasHan, translateText } from './phrase';
import { PHRASE_SOURCES, PHRASE_TABLES } from './phrases';

const ROOT = path.resolve(__dirname, '..', '..');

describe('finding the texts to translate', () => {
  it('takes literals apart at interpolations, tags and line breaks, and reads tooltips', () => {
    const src = [
      "const a = '你好';",
      'const b = html`<div title="点一下换队">${n} 人在线<b>已开始</b></div>`;',
      "// phrase-exempt: shuffled glyphs",
      "const c = '霁川岚屿宇宙';",
      "const d = 'plain';",
    ].join('\n');
    expect(scanSource('x.ts', src).map((p) => `${p.line}:${p.text}`)).toEqual(['1:你好', '2:点一下换队', '2:人在线', '2:已开始']);
  });

  it('reads markup text outside keyed and excluded elements', () => {
    const src = '<div data-i18n="a.b">键</div>\n<button>加入房间号</button><input placeholder="房间号"><div data-no-i18n><span>不翻</span></div><p>段落</p>';
    // The exclusion reaches the nested span, while the input is a void element and so never
    // encloses the text after it.
    expect(scanMarkup('i.html', src).map((p) => p.text)).toEqual(['加入房间号', '房间号', '段落']);
  });
});

describe('phrase coverage', () => {
  it('every Chinese text of the page, the main process and the service has its phrase', () => {
    const list = buildPhraseList(PHRASE_TABLES);
    const missing = new Map<string, string>();
    for (const p of collectPieces(ROOT)) {
      // A text is covered when its English translation has no Chinese left. Only the first place
      // of a repeated text is kept.
      if (hasHan(translateText(list, p.text, 'en')) && !missing.has(p.text)) missing.set(p.text, `${p.file}:${p.line}`);
    }
    // Each line names a text without a phrase and where it is written; add it to page/i18n/phrases/.
    expect([...missing].map(([text, where]) => `${where}  ${text}`)).toEqual([]);
  });

  it('gives each Chinese phrase one text per language across the tables', () => {
    // merging lets the later table win silently: two texts for one phrase show whichever merged last
    const seen = new Map<string, [string, Record<string, string | undefined>]>();
    const conflicts: string[] = [];
    for (const [name, table] of Object.entries(PHRASE_SOURCES)) {
      for (const [zh, entry] of Object.entries(table)) {
        const before = seen.get(zh);
        if (!before) { seen.set(zh, [name, entry]); continue; }
        // Languages from both entries are compared, so a translation present in only one of them
        // is also a conflict.
        const langs = new Set([...Object.keys(before[1]), ...Object.keys(entry)]);
        for (const lang of langs) {
          const [a, b] = [before[1][lang], (entry as Record<string, string | undefined>)[lang]];
          if (a !== b) conflicts.push(`${zh} ${lang}: "${a ?? ''}" (${before[0]}) / "${b ?? ''}" (${name})`);
        }
      }
    }
    // Each line names a phrase with two texts; keep one entry, in the table of the screen that shows it.
    expect(conflicts).toEqual([]);
  });

  it('checks every table the dictionaries merge (a new area table joins PHRASE_SOURCES too)', () => {
    const listed = new Set(Object.values(PHRASE_SOURCES).flatMap((t) => Object.keys(t)));
    expect(PHRASE_TABLES.flatMap((t) => Object.keys(t)).filter((zh) => !listed.has(zh))).toEqual([]);
  });
});
