/*
 * Checks that giving each language except Chinese its own cut of the phrase tables changes no
 * translation, and that the build helper, the early loader and `loadPhrases` agree on languages
 * and file names. The last group fills and clears the global `__zvPhrases`, which `loadedTables`
 * reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error the build's own helper is plain JavaScript
import { phraseScriptFile, phraseScripts, phraseTablesFor } from '../../scripts/phrase-scripts.mjs';
import { LANGS, type LangCode } from './keys';
import { buildPhraseList, phraseIn, translateText, type PhraseTable } from './phrase';
import { PHRASE_TABLES } from './phrases';
import { loadPhrases, loadedTables, phraseScript } from './phrase-load';

const OTHERS = LANGS.filter((l) => l !== 'zh');
const full = buildPhraseList(PHRASE_TABLES);
// every phrase on its own, and texts where several meet (longest first decides which one wins)
const phrases = [...full.sorted];
/**
 * Fixed multipliers modulo the list length pick scattered partners, so a failure repeats with the
 * same tables. At i = 0 both products are 0 and the text holds the longest phrase three times.
 */
const joined = phrases.slice(0, 400).map((p, i) => `${p} · ${phrases[(i * 7919) % phrases.length]}：${phrases[(i * 104729) % phrases.length]}`);

describe('phrase tables split by language', () => {
  it.each(OTHERS)('%s: its own tables translate every text and answer every phrase as the whole set does', (lang) => {
    const own: PhraseTable[] = phraseTablesFor(PHRASE_TABLES, lang);
    const list = buildPhraseList(own);
    const diff: string[] = [];
    for (const text of [...phrases, ...joined]) {
      if (translateText(list, text, lang) !== translateText(full, text, lang)) diff.push(text);
    }
    for (const zh of phrases) {
      // English is asked too because `entryText` falls back to it, so a cut must keep the English
      // texts.
      for (const ask of [lang, 'en'] as LangCode[]) if (phraseIn(own, zh, ask) !== phraseIn(PHRASE_TABLES, zh, ask)) diff.push(`${ask}: ${zh}`);
    }
    expect(diff).toEqual([]);
  });

  it('writes one script per language but Chinese, where the page looks for it, holding exactly those tables', () => {
    const scripts: { file: string; text: string }[] = phraseScripts(PHRASE_TABLES, LANGS);
    expect(scripts.map((s) => s.file)).toEqual(OTHERS.map((l) => phraseScript(l)));
    for (const l of OTHERS) expect(phraseScriptFile(l)).toBe(phraseScript(l));
    const self: { __zvPhrases?: Record<string, unknown> } = {};
    for (const s of scripts) new Function('self', s.text)(self);
    for (const l of OTHERS) expect(self.__zvPhrases![l]).toEqual(phraseTablesFor(PHRASE_TABLES, l));
  });

  it("the page's early loader knows every language but Chinese", () => {
    const early = fs.readFileSync(path.join(__dirname, 'phrases-early.js'), 'utf8');
    const named = /\^\(([a-z|]+)\)\$/.exec(early)![1].split('|');
    expect(named).toEqual(OTHERS);
    const written = /src="([^"]+)"/.exec(early)![1];
    // The early script builds the path by concatenation; putting ru in place of `' + l + '` must
    // give `i18n/phrases-ru.js`.
    for (const l of OTHERS) expect(written.replace("' + l + '", l)).toBe(phraseScript(l));
  });
});

describe('phrase loader', () => {
  const g = globalThis as { __zvPhrases?: unknown };
  // Tables left on the global would make a later `loadPhrases` answer true without loading.
  afterEach(() => { delete g.__zvPhrases; });

  it('answers the tables a script left, Chinese without any, and a load without a document as failed and open to a retry', async () => {
    expect(await loadPhrases('zh')).toBe(true);
    expect(loadedTables('ru')).toBeUndefined();
    // Creating the script element throws without a `document`; the catch turns that into false.
    expect(await loadPhrases('ru')).toBe(false);
    g.__zvPhrases = { ru: phraseTablesFor(PHRASE_TABLES, 'ru') };
    expect(loadedTables('ru')).toHaveLength(PHRASE_TABLES.length);
    expect(await loadPhrases('ru')).toBe(true);
  });
});
