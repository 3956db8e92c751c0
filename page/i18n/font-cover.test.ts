/*
 * Compares the characters written in the project's files with those the shipped fonts can draw.
 * Files are read as plain text, so characters in comments count as well as those in strings.
 * Missing characters are gathered and compared with an empty list, so a failure names them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontCodePoints } from '../../test/fixtures/font-cmap';

const ROOT = path.resolve(__dirname, '..', '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|html|css)$/.test(p) && !p.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

describe('shipped faces', () => {
  it('the Chinese face draws every Han character and kana that the page, the main process and the service can show', () => {
    const have = fontCodePoints(path.join(ROOT, 'assets', 'ckt-kingkong.ttf'));
    const missing = new Map<string, string>();
    for (const f of ['page', 'server', 'main'].flatMap((d) => sources(path.join(ROOT, d)))) {
      // Iterating a string goes by code point, so a character outside the basic plane is not split
      // into halves.
      for (const c of fs.readFileSync(f, 'utf8')) {
        const cp = c.codePointAt(0)!;
        // Covers U+4E00 to U+9FFF and both kana blocks, U+3040 to U+30FF. Each missing character
        // is reported with the first file that has it.
        if (((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3040 && cp <= 0x30ff)) && !have.has(cp) && !missing.has(c)) missing.set(c, path.relative(ROOT, f));
      }
    }
    // rebuild with assets/fonts/make-fonts.py when this names characters
    expect([...missing].map(([c, f]) => `${c} ${f}`)).toEqual([]);
  });

  it('the Tibetan face draws the Tibetan letters of the interface', () => {
    const have = fontCodePoints(path.join(ROOT, 'assets', 'tibetan-machine.ttf'));
    const bo = fs.readFileSync(path.join(ROOT, 'page', 'i18n', 'dict', 'bo.ts'), 'utf8');
    const missing = [...new Set(bo)].filter((c) => c >= '\u0f00' && c <= '\u0fff' && !have.has(c.codePointAt(0)!));
    expect(missing).toEqual([]);
  });
});
