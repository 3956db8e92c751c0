// The service's small web pages: one frame, every inserted value escaped.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]);

/** Marks markup written by this module (never data) so `page` inserts it unescaped. */
export class Trusted {
  constructor(readonly html: string) {}
}

/** Tagged template: interpolations are escaped unless they are `Trusted`. */
export function html(parts: TemplateStringsArray, ...vals: unknown[]): Trusted {
  let out = parts[0];
  vals.forEach((v, i) => {
    const s = Array.isArray(v) ? v.map((x) => (x instanceof Trusted ? x.html : esc(String(x)))).join('') : v instanceof Trusted ? v.html : esc(String(v ?? ''));
    out += s + parts[i + 1];
  });
  return new Trusted(out);
}

export const PRODUCT = '霁川岚屿 · 游戏对战平台';

export function page(title: string, content: Trusted): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · ${esc(PRODUCT)}</title>
<style>
  body { margin: 0; font: 16px/1.7 system-ui, "Microsoft YaHei", "PingFang SC", sans-serif; background: #0f1722; color: #dce6f2; }
  main { max-width: 760px; margin: 0 auto; padding: 32px 20px 64px; }
  h1 { font-size: 26px; margin: 0 0 4px; }
  h2 { font-size: 18px; margin: 28px 0 8px; color: #8cc8ff; }
  .sub { color: #8da2b8; margin: 0 0 24px; }
  a { color: #7fc4ff; }
  code, .link { font-family: ui-monospace, Consolas, monospace; background: #1b2838; padding: 2px 6px; border-radius: 4px; }
  .card { background: #162232; border: 1px solid #25384f; border-radius: 10px; padding: 20px; margin: 16px 0; }
  .btn { display: inline-block; background: #2f80ed; color: #fff; text-decoration: none; padding: 10px 22px; border-radius: 8px; font-weight: 600; }
  ol li, ul li { margin: 4px 0; }
</style>
</head>
<body><main>
${content.html}
</main></body>
</html>
`;
}
