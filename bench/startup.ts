/**
 * Page start-up: navigation start to the first painted frame of the splash (first contentful paint
 * with the splash view shown) in headless Chromium, median of 10 cold runs, against a one-line
 * static page served from loopback in the same run; and the size of the page's scripts.
 * Beside it: the start link's redirect, when the page's bytes were in, and whether the page
 * logic (its `page:logic` mark) began only after the first paint.
 * Targets: under 300 ms, at most 2× the static page; under 400 KiB of script (fonts and the
 * per-language phrase scripts, loaded only for their language, not counted).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium, ROOT, startClient } from '../test/e2e/harness';

const RUNS = 10;

const PAINT_PROBE = `new Promise((resolve) => {
  const done = (fcp) => {
    const el = document.getElementById('splash');
    const nav = performance.getEntriesByType('navigation')[0];
    const logic = performance.getEntriesByName('page:logic')[0];
    resolve({ fcp, splash: !!el && !el.classList.contains('hidden'), redirect: nav ? nav.fetchStart : 0, page: nav ? nav.responseEnd : 0, logic: logic ? logic.startTime : null });
  };
  const have = performance.getEntriesByName('first-contentful-paint')[0];
  if (have) return done(have.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Paint { fcp: number; splash: boolean; redirect: number; page: number; logic: number | null }

async function firstPaint(browser: Browser, url: string, check: boolean): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  // A source string, so the loader's helpers never reach the page.
  const r = (await page.evaluate(PAINT_PROBE)) as Paint;
  await context.close();
  if (check && !r.splash) throw new Error('the splash was not shown at the first paint');
  return r;
}

async function main(): Promise<void> {
  const ref = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>ref</title><body style="background:#04070c;color:#fff"><div>霁川岚屿</div></body>');
  });
  await new Promise<void>((r) => ref.listen(0, '127.0.0.1', r));
  const refUrl = `http://127.0.0.1:${(ref.address() as AddressInfo).port}/`;
  const client = await startClient();
  const browser = await launchChromium();
  // The web shell takes its last page closing for the window closing; one page stays open throughout.
  const holder = await browser.newContext();
  await (await holder.newPage()).goto(client.url);
  try {
    // One warm-up of each, so the browser's own start-up is not counted.
    await firstPaint(browser, refUrl, false);
    await firstPaint(browser, client.url, true);
    const runs: Paint[] = [];
    const refRuns: Paint[] = [];
    for (let i = 0; i < RUNS; i++) {
      refRuns.push(await firstPaint(browser, refUrl, false));
      runs.push(await firstPaint(browser, client.url, true));
    }
    const ours = runs.map((r) => r.fcp);
    const base = refRuns.map((r) => r.fcp);
    const logicAfter = runs.filter((r) => r.logic !== null && r.logic >= r.fcp).length;
    const page = path.join(ROOT, 'dist', 'page');
    const scripts = ['shell/theme-early.js', 'boot.js', 'bridge.js', 'app.js'].map((f) => path.join(page, f)).filter((f) => fs.existsSync(f));
    const raw = scripts.reduce((n, f) => n + fs.statSync(f).size, 0);
    const gz = scripts.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f)).length, 0);
    const css = fs.readdirSync(path.join(page, 'styles')).reduce((n, f) => n + fs.statSync(path.join(page, 'styles', f)).size, 0);
    const m = median(ours);
    const mb = median(base);
    console.log(`first splash paint: median ${m.toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...ours).toFixed(1)}, max ${Math.max(...ours).toFixed(1)}); target < 300 ms ${m < 300 ? 'met' : 'MISSED'}`);
    console.log(`reference static page: median ${mb.toFixed(1)} ms; ratio ${(m / mb).toFixed(2)}`);
    // where the time goes: the start link's redirect and the page's bytes come before any drawing
    console.log(`  of which: start-link redirect median ${median(runs.map((r) => r.redirect)).toFixed(1)} ms, page received by ${median(runs.map((r) => r.page)).toFixed(1)} ms (static page by ${median(refRuns.map((r) => r.page)).toFixed(1)} ms); page logic began after the first paint in ${logicAfter} of ${RUNS} runs`);
    console.log(`page scripts: ${(raw / 1024).toFixed(1)} KiB (${(gz / 1024).toFixed(1)} KiB gzipped); target < 400 KiB ${raw < 400 * 1024 ? 'met' : 'MISSED'}; style sheets ${(css / 1024).toFixed(1)} KiB`);
  } finally {
    await browser.close();
    await client.stop();
    ref.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
