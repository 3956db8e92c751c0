/**
 * Match start, end to end: one owner and seven members, each with its own
 * client process and game folder, as pages of one headless Chromium against
 * the lobby service on loopback. Measures the time from the owner's start
 * click to the last member's launch request (the detached Syringe start the
 * main process records), median of 10 starts; target ≤ 300 ms.
 *
 * Reference, same run: the service's own share of that path, from POST
 * /api/room/start to the last of eight plain event-stream clients receiving
 * `gamestart`.
 */
import { EventSource } from 'eventsource';
import { launchChromium } from '../test/e2e/harness';
import { chooseSide, createRoom, joinRoom, seat, startService, type Seat, account } from '../test/e2e/room-kit';

const MEMBERS = 7;
const STARTS = 10;
const BUSY_MS = 8200; // a member's launch guard clears 8 s after a launch

/** The start steps a page noted (`start:<step>`), each as milliseconds after the click, first occurrence. */
async function steps(s: Seat, clickedAt: number): Promise<Record<string, number>> {
  const marks = await s.page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('start:')).map((m) => ({ name: m.name.slice(6), at: performance.timeOrigin + m.startTime })));
  const out: Record<string, number> = {};
  for (const m of marks) if (!(m.name in out)) out[m.name] = m.at - clickedAt;
  return out;
}

/** Median of each step over the rounds, in the order the steps came, with the time since the step before. */
function breakdown(who: string, rounds: Record<string, number>[], total: number): string {
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r)))].sort((a, b) => median(rounds.map((r) => r[a] ?? Infinity)) - median(rounds.map((r) => r[b] ?? Infinity)));
  let prev = 0;
  const parts = names.map((n) => {
    const at = median(rounds.filter((r) => n in r).map((r) => r[n]));
    const part = `${n} +${at.toFixed(0)} (${(at - prev).toFixed(0)} ms, ${(((at - prev) / Math.max(total, 1)) * 100).toFixed(0)}%)`;
    prev = at;
    return part;
  });
  return `  ${who}: ${parts.join(' → ')}`;
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(fn: () => T | undefined | false | null, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(5);
  }
}

async function reference(): Promise<number[]> {
  // rounds start the room again right after each report
  const svc = await startService({ settings: { community: { startCooldownSeconds: 0 } } });
  try {
    const names = Array.from({ length: MEMBERS + 1 }, (_, i) => `ref${i}`);
    const tokens = names.map((n) => account(svc, n));
    const post = (t: string, p: string, body: unknown = {}) => fetch(svc.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` }, body: JSON.stringify(body) }).then((r) => r.json());
    const created = await post(tokens[0], '/api/room/create', { name: 'ref', game: '红警2 · 尤里的复仇', max: 8, password: '' });
    for (const t of tokens.slice(1)) await post(t, '/api/room/join', { id: created.room.id, password: '', ticket: '', asSpec: false });
    for (let i = 0; i < tokens.length; i++) await post(tokens[i], '/api/room/side', { side: i });
    for (const t of tokens.slice(1)) await post(t, '/api/room/ready', { ready: true });
    await post(tokens[0], '/api/room/config', { id: created.room.id, map: 'Maps\\Custom\\arena', mapName: 'Arena', mode: 'Battle', opts: {} });
    let got: number[] = [];
    const streams = tokens.map((t) => {
      const es = new EventSource(`${svc.url}/api/stream?token=${encodeURIComponent(t)}`);
      es.addEventListener('gamestart', () => got.push(performance.now()));
      return es;
    });
    await sleep(800);
    const times: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      got = [];
      const t0 = performance.now();
      await post(tokens[0], '/api/room/start');
      await waitFor(() => got.length >= tokens.length, 5000, 'gamestart on every stream');
      times.push(Math.max(...got) - t0);
      // A room starts again once its match is reported, as the owner's client does after its launch
      await post(tokens[0], '/api/match/report', { players: names, map: 'Arena', mode: 'Battle' });
      for (const t of tokens.slice(1)) await post(t, '/api/room/ready', { ready: true });
      await sleep(50);
    }
    streams.forEach((s) => s.close());
    return times;
  } finally {
    await svc.close();
  }
}

async function main(): Promise<void> {
  const ref = await reference();
  const browser = await launchChromium();
  // rounds start the room again right after each report
  const svc = await startService({ settings: { community: { startCooldownSeconds: 0 } } });
  const seats: Seat[] = [];
  try {
    const names = ['owner', ...Array.from({ length: MEMBERS }, (_, i) => `member${i + 1}`)];
    seats.push(...(await Promise.all(names.map((n) => seat(browser, svc, n, { viewport: { width: 1280, height: 800 } })))));
    const [owner, ...members] = seats;
    const id = await createRoom(owner);
    for (const m of members) await joinRoom(m, id);
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    for (let i = 0; i < seats.length; i++) await chooseSide(seats[i], i);

    const launches = (s: Seat) => s.starts().filter((x) => x.program.endsWith('Syringe.exe'));
    const times: number[] = [];
    const ownerSteps: Record<string, number>[] = [];
    const memberSteps: Record<string, number>[] = [];
    for (let round = 0; round < STARTS; round++) {
      for (const m of members) {
        if ((await m.page.textContent('#rpReady')) !== '取消准备') await m.page.click('#rpReady');
      }
      await owner.page.locator('#rpStart:not([disabled])').waitFor({ timeout: 15000 });
      const before = seats.map((s) => launches(s).length);
      const clickedAt = await owner.page.evaluate(() => { (document.getElementById('rpStart') as HTMLButtonElement).click(); return Date.now(); });
      await waitFor(() => seats.every((s, i) => launches(s).length > before[i]), 20000, `round ${round + 1}: every launch`);
      const last = Math.max(...members.map((m) => launches(m).at(-1)!.at));
      const first = Math.min(...members.map((m) => launches(m).at(-1)!.at));
      const own = launches(owner).at(-1)!.at;
      times.push(last - clickedAt);
      ownerSteps.push(await steps(owner, clickedAt));
      // the member whose launch came last this round
      const slowest = members.reduce((a, b) => (launches(b).at(-1)!.at > launches(a).at(-1)!.at ? b : a));
      memberSteps.push(await steps(slowest, clickedAt));
      process.stdout.write(`  start ${round + 1}: ${last - clickedAt} ms (owner launch +${own - clickedAt}, members +${first - clickedAt} … +${last - clickedAt})\n`);
      if (round < STARTS - 1) await sleep(BUSY_MS);
    }
    const med = median(times);
    const refMed = median(ref);
    process.stdout.write([
      `match start, 1 owner + ${MEMBERS} members, ${STARTS} starts`,
      `  click → last member launch request: median ${med.toFixed(0)} ms (min ${Math.min(...times)}, max ${Math.max(...times)}); target ≤ 300 ms: ${med <= 300 ? 'met' : 'NOT met'}`,
      `  reference, service alone (start → last gamestart on ${MEMBERS + 1} streams): median ${refMed.toFixed(1)} ms`,
      `  ratio client path / service share: ${(med / Math.max(refMed, 0.1)).toFixed(1)}× (target ≤ 10×)`,
      '  median step times after the click (time since the step before, share of the median path), from the pages\' start:<step> marks:',
      breakdown('owner', ownerSteps, med),
      breakdown('last member', memberSteps, med),
      '',
    ].join('\n'));
  } finally {
    for (const s of seats) await s.close();
    await browser.close();
    await svc.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
