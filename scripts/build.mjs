// Bundles the page, the bridge client, the main process and the lobby service into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inlinePage } from './page-html.mjs';
import { phraseScripts } from './phrase-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const pageOut = path.join(dist, 'page');

fs.mkdirSync(pageOut, { recursive: true });

const copyDir = (from, to, skip = () => false) => {
  if (!fs.existsSync(from)) return;
  for (const ent of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, ent.name);
    const dst = path.join(to, ent.name);
    if (skip(src, ent)) continue;
    if (ent.isDirectory()) {
      fs.mkdirSync(dst, { recursive: true });
      copyDir(src, dst, skip);
    } else fs.copyFileSync(src, dst);
  }
};

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

await Promise.all([
  build({ ...common, entryPoints: ['page/main.ts'], outfile: 'dist/page/app.js', platform: 'browser', format: 'iife', target: 'chrome110', minify: true }),
  build({ ...common, entryPoints: ['bridge/web-client.ts'], outfile: 'dist/page/bridge.js', platform: 'browser', format: 'iife', target: 'chrome110', minify: true }),
  build({
    ...common,
    entryPoints: {
      'main/web-main': 'main/web-entry.ts',
      'main/dev': 'main/dev.ts',
      'main/electron': 'main/electron-main.ts',
      'main/preload': 'bridge/preload.ts',
      'server/cli': fs.existsSync(path.join(root, 'server/cli.ts')) ? 'server/cli.ts' : 'server/embed.ts',
    },
    outdir: 'dist',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
  }),
]);

// Static page files: markup, styles and pictures; TypeScript is bundled above
copyDir(path.join(root, 'page'), pageOut, (src, ent) => !ent.isDirectory() && /\.(ts|tsx)$/.test(src));
// the head's style sheets and the early scripts go into the built page itself
fs.writeFileSync(path.join(pageOut, 'index.html'), inlinePage(fs.readFileSync(path.join(root, 'page', 'index.html'), 'utf8'), (rel) => fs.readFileSync(path.join(root, 'page', rel), 'utf8')));
// the demo's map previews go into the demo game folder, not to the page
copyDir(path.join(root, 'assets'), path.join(pageOut, 'assets'), (src) => path.basename(src) === 'demo-maps');
// Each language's phrase tables as a script of their own, loaded when that language is in use
const phraseData = await build({
  stdin: { contents: "export { PHRASE_TABLES } from './phrases'; export { LANGS } from './keys';", resolveDir: path.join(root, 'page', 'i18n'), loader: 'ts' },
  bundle: true, write: false, format: 'cjs', platform: 'node', logLevel: 'warning',
});
const phraseModule = { exports: {} };
new Function('module', 'exports', phraseData.outputFiles[0].text)(phraseModule, phraseModule.exports);
for (const { file, text } of phraseScripts(phraseModule.exports.PHRASE_TABLES, phraseModule.exports.LANGS)) fs.writeFileSync(path.join(pageOut, file), text);

// The Electron build loads from file:// where the web shell's boot script does not exist
if (!fs.existsSync(path.join(pageOut, 'boot.js'))) fs.writeFileSync(path.join(pageOut, 'boot.js'), '/* the web shell serves its own */\n');
