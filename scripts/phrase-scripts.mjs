// The phrase tables as one script per language other than Chinese: the page's own script carries none of
// them, and a language's script holds only what a pass in that language reads (its own texts and the
// English ones it falls back to), in the same tables and order as the sources.

/** Where the page finds a language's phrase script; the page's loader names the same file. */
export const phraseScriptFile = (lang) => `i18n/phrases-${lang}.js`;

/** The tables reduced to one language: every phrase stays (the order of the pass depends on them all). */
export function phraseTablesFor(tables, lang) {
  return tables.map((table) => {
    const out = {};
    for (const [zh, entry] of Object.entries(table)) {
      const kept = {};
      if (entry[lang] !== undefined) kept[lang] = entry[lang];
      if (entry.en !== undefined) kept.en = entry.en;
      out[zh] = kept;
    }
    return out;
  });
}

/** File name and text of each language's script. */
export function phraseScripts(tables, langs) {
  return langs.filter((lang) => lang !== 'zh').map((lang) => ({
    file: phraseScriptFile(lang),
    text: `(self.__zvPhrases=self.__zvPhrases||{})[${JSON.stringify(lang)}]=${JSON.stringify(phraseTablesFor(tables, lang))};\n`,
  }));
}
