/**
 * The phrase pass in headless Chromium against the built client: the main screen with 500
 * rooms in the list and the player's room page open. Measures one pass over the whole page
 * in zh and in en (each pass after a switch, so it has everything to write; targets: median
 * ≤ 2 ms in zh, ≤ 8 ms in en), and a pass over a page nothing changed since the last one
 * (target: no text written). The reference is the same walk over the page's text runs doing
 * no lookups, measured in the same run. The page clock counts in steps of 0.1 ms.
 */
import { launchChromium, openPage, startClient } from '../test/e2e/harness';
import { benchRooms, median, startStandIn } from './stand-in';

const RUNS = 60;

async function main(): Promise<void> {
  const rooms = benchRooms(500);
  const mine = {
    ...rooms[0], id: 1000, owner: 'bench', players: ['bench', '玩家二', 'third'], spec: [], ready: ['玩家二'], started: false,
    map: '', mapName: '', mode: 'Battle', opts: {},
  };
  const lobby = await startStandIn(rooms, mine);
  const client = await startClient({ config: { lobby: { domain: lobby.url, ip: lobby.url } } });
  const browser = await launchChromium();
  try {
    const { context, page } = await openPage(browser, 'about:blank');
    // the benchmark runs through tsx, whose helper for function names the page lacks
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(() => {
      localStorage.setItem('theme', 'simple-dark');
      localStorage.setItem('volume', '0');
      localStorage.setItem('lobbyToken', 'bench-token');
      localStorage.setItem('lobbyUser', 'bench');
      localStorage.setItem('firstRunDone', '1');
    });
    await page.goto(client.url);
    await page.waitForFunction(() => document.querySelectorAll('#main:not(.hidden) #roomsList .roomRow').length > 1, null, { timeout: 20000 });
    await page.evaluate(() => window.zorviTools.late('openRoomPage'));
    await page.waitForFunction(() => !!document.getElementById('rpPlayers'), null, { timeout: 10000 });
    await page.waitForTimeout(300);

    const r = await page.evaluate((runs) => {
      const root = document.documentElement;
      const body = document.body;
      const pass = () => window.zorviTools.late('localizeDom', body);
      const time = (fn: () => void) => { const t0 = performance.now(); fn(); return performance.now() - t0; };
      const zh: number[] = [];
      const en: number[] = [];
      const same: number[] = [];
      let writes = 0;
      const obs = new MutationObserver((l) => { writes += l.length; });
      for (let i = 0; i < runs; i++) {
        root.setAttribute('data-lang', 'en');
        en.push(time(pass));
        obs.observe(body, { subtree: true, characterData: true, attributes: true });
        same.push(time(pass));
        obs.takeRecords().forEach(() => writes++);
        obs.disconnect();
        root.setAttribute('data-lang', 'zh');
        zh.push(time(pass));
      }
      // reference: the same walk over every text run, reading each, no lookups
      // (timed over 50 walks at a time: one walk is below the page clock's resolution)
      const ref: number[] = [];
      for (let i = 0; i < runs; i++) {
        ref.push(time(() => {
          for (let k = 0; k < 50; k++) {
            const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
            let n = 0;
            for (let t = w.nextNode(); t; t = w.nextNode()) n += (t as Text).data.length;
          }
        }) / 50);
      }
      const runsCount = (() => { const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT); let n = 0; while (w.nextNode()) n++; return n; })();
      return { zh, en, same, ref, writes, runsCount };
    }, RUNS);

    const mz = median(r.zh);
    const me = median(r.en);
    const ms = median(r.same);
    const mr = median(r.ref);
    console.log(`text runs on the page:                  ${r.runsCount}`);
    console.log(`pass in zh (after en), median:          ${mz.toFixed(3)} ms   (target ≤ 2 ms)   ratio to reference ${(mz / mr).toFixed(2)}`);
    console.log(`pass in en (after zh), median:          ${me.toFixed(3)} ms   (target ≤ 8 ms)   ratio to reference ${(me / mr).toFixed(2)}`);
    console.log(`pass with nothing changed (en), median: ${ms.toFixed(3)} ms   texts written: ${r.writes}   (target 0)`);
    console.log(`reference, bare walk over the text runs: ${mr.toFixed(3)} ms`);
    const ok = mz <= 2 && me <= 8 && r.writes === 0;
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await client.stop();
    await lobby.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
