/*
 * Checks that the head's style sheets and scripts are moved into the markup, first on small pages
 * built from strings and then on the real `index.html`. `inlinePage` gets the markup and a
 * callback that returns a file's text: a plain object serves the small cases, the `page` folder
 * the real one. The results are read back with regular expressions, and script hashes are computed
 * here independently for comparison with the policy. Input that cannot be inlined correctly must
 * throw.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build's own helper is plain JavaScript
import { inlinePage } from '../scripts/page-html.mjs';

const ROOT = path.resolve(__dirname, '..');
const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'">`;
const page = (head: string, body = '<script src="app.js"></script>') => `<!doctype html><html><head>${CSP}${head}</head><body>${body}</body></html>`;
/**
 * The hash covers the exact text between the tags, so one changed space or newline gives another
 * value and the browser would refuse the script.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
const inlined = (html: string, files: Record<string, string>): string =>
  inlinePage(html, (rel: string) => {
    if (!(rel in files)) throw new Error(`no file ${rel}`);
    return files[rel];
  });
/**
 * Matches bare script tags alone; one with a `src` attribute is not counted as inline.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
/**
 * Takes the first double-quoted `content` in the markup, so the policy's meta tag has to come
 * before any other that has one.
 */
const policy = (html: string) => /content="([^"]*)"/.exec(html)![1];

describe('built page markup', () => {
  it('puts the head style sheets into the page with their references rebased', () => {
    // The sheet lies in `i18n/`, so `../assets/a.ttf` becomes `assets/a.ttf` and `c.svg` becomes
    // `i18n/c.svg`. The data URL and the absolute one must stay as they are, and the single quotes
    // inside the double-quoted data URL must not end it early.
    const css = '@font-face { src: url("../assets/a.ttf"); }\n.x { background: url(../assets/b.png), url(\'c.svg\'); }\n'
      + ".w { background: url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E\"); }\n.y { background: url(https://cdn.example/x.png); }\n";
    const out = inlined(page('<link rel="stylesheet" href="i18n/i18n.css"><link rel="stylesheet" href="styles/base.css">'), { 'i18n/i18n.css': css, 'styles/base.css': '.b{}' });
    expect(out).not.toContain('<link rel="stylesheet"');
    expect(out).toContain('url("assets/a.ttf")');
    expect(out).toContain('url(assets/b.png)');
    expect(out).toContain("url('i18n/c.svg')");
    expect(out).toContain("url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E\")");
    expect(out).toContain('url(https://cdn.example/x.png)');
    // the order of the sheets is the cascade's order
    expect(out.indexOf('i18n/i18n.css')).toBeLessThan(out.indexOf('styles/base.css'));
  });

  it('inlines the head scripts, allows exactly them by hash and leaves the body scripts alone', () => {
    const early = "(function () { document.documentElement.setAttribute('data-theme', 'x'); })();\n";
    const out = inlined(page('<script src="shell/theme-early.js"></script>'), { 'shell/theme-early.js': early });
    expect(inlineScripts(out)).toEqual([early]);
    expect(policy(out)).toContain(`script-src 'self' ${sha(early)};`);
    expect(policy(out)).not.toContain('unsafe-inline');
    expect(out).toContain('<body><script src="app.js"></script></body>');
  });

  it.each([
    ['an @import', page('<link rel="stylesheet" href="a.css">'), { 'a.css': '@import "b.css";' }, /@import/],
    ['a closing style tag', page('<link rel="stylesheet" href="a.css">'), { 'a.css': '.a{content:"</style>"}' }, /<\/style/],
    ['a closing script tag', page('<script src="a.js"></script>'), { 'a.js': 'x("</script>")' }, /<\/script/],
    ['no script policy', '<html><head><script src="a.js"></script></head></html>', { 'a.js': 'x()' }, /script-src/],
    ['a missing file', page('<link rel="stylesheet" href="gone.css">'), {}, /no file gone\.css/],
  ])('stops the build for %s', (_name, html, files, err) => {
    expect(() => inlined(html, files)).toThrow(err);
  });

  it('the real page keeps no render-blocking request in its head and allows each inline script', () => {
    const src = (rel: string) => fs.readFileSync(path.join(ROOT, 'page', rel), 'utf8');
    const out: string = inlinePage(src('index.html'), src);
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).not.toMatch(/<link rel="stylesheet"|<script src=/);
    const scripts = inlineScripts(head);
    // Without this the loop below would pass on a page where no script had been inlined.
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) expect(policy(out)).toContain(sha(s));
    // every sheet the source page links is in the built one
    for (const m of src('index.html').matchAll(/<link rel="stylesheet" href="([^"]+)">/g)) expect(head).toContain(`data-from="${m[1]}"`);
  });
});
