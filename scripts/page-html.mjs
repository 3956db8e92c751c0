// The built page's markup: the head's style sheets and scripts, and the body's scripts marked `data-inline`,
// go into the page itself, so the first frame waits for no request after the page's own; each inlined script
// is allowed by its hash in the page's content policy, which keeps refusing every other inline script.
import crypto from 'node:crypto';
import path from 'node:path';

const LINK = /<link rel="stylesheet" href="([^"]+)">/g;
const SCRIPT = /<script src="([^"]+)"><\/script>/g;
const BODY_SCRIPT = /<script src="([^"]+)" data-inline><\/script>/g;
const URL_REF = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;

/** Relative references of a style sheet, rewritten for the page's own folder. */
function rebaseCss(css, sheet) {
  const dir = path.posix.dirname(sheet);
  return css.replace(URL_REF, (whole, quote, ref) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole;
    return `url(${quote}${path.posix.normalize(path.posix.join(dir, ref))}${quote})`;
  });
}

export const scriptHash = (text) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * `read(rel)` answers the text of a page file. Throws on what cannot be inlined as it stands (an `@import`,
 * a closing tag inside the text, a page without a script policy), so the build stops instead of shipping a
 * page that differs from its sources.
 */
export function inlinePage(html, read) {
  const end = html.indexOf('</head>');
  if (end < 0) throw new Error('page markup without </head>');
  const hashes = [];
  const inlineScript = (_, rel) => {
    const js = read(rel);
    if (/<\/script/i.test(js)) throw new Error(`${rel}: holds </script`);
    hashes.push(scriptHash(js));
    return `<script>${js}</script>`;
  };
  let head = html.slice(0, end)
    .replace(LINK, (_, rel) => {
      const css = read(rel);
      if (/@import\b/.test(css)) throw new Error(`${rel}: @import cannot be inlined`);
      if (/<\/style/i.test(css)) throw new Error(`${rel}: holds </style`);
      return `<style data-from="${rel}">\n${rebaseCss(css, rel)}</style>`;
    })
    .replace(SCRIPT, inlineScript);
  const body = html.slice(end).replace(BODY_SCRIPT, inlineScript);
  if (hashes.length) {
    let found = false;
    head = head.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/, (m) => {
      found = true;
      return `${m} ${hashes.join(' ')}`;
    });
    if (!found) throw new Error("page markup without a script-src 'self' policy to allow its inlined scripts");
  }
  return head + body;
}
