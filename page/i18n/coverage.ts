/**
 * Finds the Chinese texts that page code writes and the lobby service sends, as the
 * phrase pass will meet them: string and template pieces (with markup tags and the
 * values between interpolations taken apart), tooltip and placeholder attributes, and
 * the fixed texts of the page's markup that no dictionary key covers. Used by the
 * coverage test; runs under Node only.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface Piece { text: string; file: string; line: number }

const HAN = /[\u4e00-\u9fa5]/;
const ATTR = /\b(?:title|placeholder|aria-label|alt)\s*=\s*"([^"]*)"/g;
const EXEMPT = 'phrase-exempt';

function pushPieces(out: Piece[], raw: string, file: string, line: number): void {
  for (const m of raw.matchAll(ATTR)) {
    if (HAN.test(m[1])) out.push({ text: m[1].trim(), file, line });
  }
  for (const seg of raw.split(/<[^>]*>|\n/)) {
    const text = seg.trim();
    if (text && HAN.test(text)) out.push({ text, file, line });
  }
}

/** Pieces of one TypeScript source; literals on a line marked `phrase-exempt` (or below one) are left out. */
export function scanSource(file: string, source: string): Piece[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const lines = source.split('\n');
  const exempt = (pos: number) => {
    const l = sf.getLineAndCharacterOfPosition(pos).line;
    return lines[l]?.includes(EXEMPT) || lines[l - 1]?.includes(EXEMPT);
  };
  const out: Piece[] = [];
  const add = (text: string, node: ts.Node) => {
    if (!HAN.test(text) || exempt(node.getStart(sf))) return;
    pushPieces(out, text, file, sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1);
  };
  const visit = (n: ts.Node): void => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) add(n.text, n);
    else if (ts.isTemplateExpression(n)) {
      add(n.head.text, n);
      for (const s of n.templateSpans) add(s.literal.text, s.literal);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

/** Fixed texts of the markup: text not under a keyed element or an excluded one, and tooltips and placeholders. */
export function scanMarkup(file: string, source: string): Piece[] {
  const out: Piece[] = [];
  const stack: { tag: string; skip: boolean }[] = [];
  const re = /<(\/?)([a-zA-Z0-9-]+)([^>]*)>|([^<]+)/g;
  let line = 1;
  for (const m of source.matchAll(re)) {
    const chunk = m[0];
    if (m[4] !== undefined) {
      const skip = stack.some((s) => s.skip);
      const text = m[4].trim();
      if (!skip && HAN.test(text) && !stack.some((s) => s.tag === 'script' || s.tag === 'style')) out.push({ text, file, line });
    } else {
      const [, close, tagRaw, attrs] = m;
      const tag = tagRaw.toLowerCase();
      if (close) {
        const i = stack.map((s) => s.tag).lastIndexOf(tag);
        if (i >= 0) stack.length = i;
      } else {
        for (const a of attrs.matchAll(ATTR)) if (HAN.test(a[1]) && !/data-i18n-ph/.test(attrs)) out.push({ text: a[1].trim(), file, line });
        const skip = /\bdata-i18n\s*=|\bdata-no-i18n\b|class="[^"]*\bno-i18n\b/.test(attrs);
        if (!VOID.has(tag) && !attrs.trimEnd().endsWith('/')) stack.push({ tag, skip });
      }
    }
    line += (chunk.match(/\n/g) || []).length;
  }
  return out;
}

function walk(dir: string, keep: (p: string) => boolean, out: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isDirectory()) walk(p, keep, out);
    else if (keep(p)) out.push(p);
  }
  return out;
}

/** Every piece the page and the service can show, with files relative to the project root. */
export function collectPieces(root: string): Piece[] {
  const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');
  const isSource = (p: string) => p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts');
  const pageFiles = walk(path.join(root, 'page'), (p) => isSource(p) && !/\/i18n\/(dict|phrases)\/|\/i18n\/(coverage|modes)\.ts$/.test(rel(p)));
  // The service's own web pages and the operator's console are read outside the client.
  const serverFiles = walk(path.join(root, 'server'), (p) => isSource(p) && !/^server\/(pages\/|cli\.ts$|admin\.ts$|testkit\.ts$)/.test(rel(p)));
  const pieces: Piece[] = [];
  for (const f of [...pageFiles, ...serverFiles]) pieces.push(...scanSource(rel(f), fs.readFileSync(f, 'utf8')));
  const markup = path.join(root, 'page', 'index.html');
  if (fs.existsSync(markup)) pieces.push(...scanMarkup(rel(markup), fs.readFileSync(markup, 'utf8')));
  return pieces;
}
