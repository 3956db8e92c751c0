import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectPieces, scanMarkup, scanSource } from '../../test/fixtures/phrase-coverage';
import { buildPhraseList, hasHan, translateText } from './phrase';
import { PHRASE_TABLES } from './phrases';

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
    expect(scanMarkup('i.html', src).map((p) => p.text)).toEqual(['加入房间号', '房间号', '段落']);
  });
});

describe('phrase coverage', () => {
  it('every Chinese text of the page, the main process and the service has its phrase', () => {
    const list = buildPhraseList(PHRASE_TABLES);
    const missing = new Map<string, string>();
    for (const p of collectPieces(ROOT)) {
      if (hasHan(translateText(list, p.text, 'en')) && !missing.has(p.text)) missing.set(p.text, `${p.file}:${p.line}`);
    }
    // Each line names a text without a phrase and where it is written; add it to page/i18n/phrases/.
    expect([...missing].map(([text, where]) => `${where}  ${text}`)).toEqual([]);
  });
});
