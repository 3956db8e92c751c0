/**
 * Room list under load, in headless Chromium against the built client:
 * 500 rooms in the list. Measures
 *   1. page mutations inside the room panel over poll ticks whose data did not change (target 0);
 *   2. the time to redraw a changed page of the list (pager clicks; target: median ≤ 5 ms),
 *      against a reference measured in the same run: drawing all 500 rows at once.
 * The lobby is a small stand-in answering the few reads the main screen makes,
 * so the figures are the page's own.
 */
import { launchChromium, openPage, startClient } from '../test/e2e/harness';
import { benchRooms, median, pct, startStandIn } from './stand-in';

const ROOMS = 500;
const TICKS = 4;
const REDRAWS = 200;
const WARMUP = 20;

async function main(): Promise<void> {
  const lobby = await startStandIn(benchRooms(ROOMS));
  const client = await startClient({ config: { lobby: { domain: lobby.url, ip: lobby.url } } });
  const browser = await launchChromium();
  try {
    const { context, page } = await openPage(browser, 'about:blank');
    await context.addInitScript(() => {
      localStorage.setItem('theme', 'simple-dark'); // no splash
      localStorage.setItem('volume', '0');
      localStorage.setItem('lobbyToken', 'bench-token');
      localStorage.setItem('lobbyUser', 'bench');
    });
    await page.goto(client.url);
    await page.waitForSelector('#main:not(.hidden) #roomsList .roomRow', { timeout: 20000 });
    await page.waitForFunction(() => (document.getElementById('pageNum')?.textContent ?? '').includes('/ 42'));

    // 1. unchanged poll ticks
    const listsBefore = lobby.lists();
    await page.evaluate(() => {
      const w = window as unknown as { __muts: number; __obs: MutationObserver };
      w.__muts = 0;
      w.__obs = new MutationObserver((m) => { w.__muts += m.length; });
      w.__obs.observe(document.querySelector('.roomsPanel')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.waitForTimeout(2500 * TICKS + 300);
    const mutations = await page.evaluate(() => { const w = window as unknown as { __muts: number; __obs: MutationObserver }; w.__obs.disconnect(); return w.__muts; });
    const ticks = lobby.lists() - listsBefore;

    // 2. redraw a changed page (pager), and the reference: all 500 rows at once
    const times = await page.evaluate(([n, warm]) => {
      const next = document.getElementById('nextPage') as HTMLButtonElement;
      const prev = document.getElementById('prevPage') as HTMLButtonElement;
      const list = document.getElementById('roomsList')!;
      const redraw: number[] = [];
      for (let i = 0; i < n + warm; i++) {
        const b = i % 2 === 0 ? next : prev;
        const t0 = performance.now();
        b.click();
        void list.offsetHeight; // include style and layout of the new rows
        if (i >= warm) redraw.push(performance.now() - t0);
      }
      const rows = Array.from(list.children).map((c) => c.outerHTML).join('');
      const all = rows.repeat(Math.ceil(500 / Math.max(1, list.children.length))); // about 500 rows of the same markup
      const reference: number[] = [];
      const host = document.createElement('div');
      host.className = 'roomsList';
      list.parentElement!.append(host);
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        host.innerHTML = all;
        void host.offsetHeight;
        reference.push(performance.now() - t0);
        host.innerHTML = '';
      }
      host.remove();
      return { redraw, reference };
    }, [REDRAWS, WARMUP] as const);

    const med = median(times.redraw);
    const ref = median(times.reference);
    console.log(`rooms in list:                    ${ROOMS}`);
    console.log(`unchanged poll ticks observed:    ${ticks}`);
    console.log(`mutations in the room panel:      ${mutations}   (target 0)`);
    console.log(`redraw of a changed page, median: ${med.toFixed(2)} ms   p90 ${pct(times.redraw, 0.9).toFixed(2)} ms   (target ≤ 5 ms, ${REDRAWS} redraws)`);
    console.log(`reference, all 500 rows at once:  ${ref.toFixed(2)} ms`);
    console.log(`ratio redraw / reference:         ${(med / ref).toFixed(3)}`);
    const pass = mutations === 0 && med <= 5;
    console.log(pass ? 'PASS' : 'FAIL');
    process.exitCode = pass ? 0 : 1;
  } finally {
    await browser.close();
    await client.stop();
    await lobby.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
