/**
 * Pieces the room and match journeys share: the lobby service, one client
 * process per player (each with its own game folder, recorded detached
 * starts and browser profile), and signed-in pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLobbyService, type LobbyService, type LobbyServiceOptions } from '../../server/embed';
import { startTunnelStandIn } from '../fixtures/cncnet-tunnel';
import { buildGameFolder, type GameFolderOptions } from '../fixtures/game-folder';
import { startClient, tempDir, type ClientProcess } from './harness';

/**
 * The lobby service with a CnCNet tunnel that behaves as the real one (signed ids, 2..8 clients, UDP
 * relay), its per-address limit raised as a deployment's own tunnel needs it: every start's request
 * comes from the service's one address. `tunnel: false` runs the service without one.
 */
export async function startService(o: { legacyRooms?: boolean; settings?: LobbyServiceOptions['settings']; tunnel?: boolean } = {}): Promise<LobbyService & { tunnel: { host: string; port: number } | null }> {
  const tunnel = o.tunnel === false ? null : await startTunnelStandIn({ ipLimit: 0 });
  const settings = { ...(tunnel ? { tunnel: { host: tunnel.host, port: tunnel.port } } : {}), ...o.settings };
  const svc = await startLobbyService({ dataDir: tempDir('zv-lobby-'), legacyRooms: o.legacyRooms, settings });
  const closeService = svc.close.bind(svc);
  return Object.assign(svc, {
    tunnel: tunnel ? { host: tunnel.host, port: tunnel.port } : null,
    close: async () => {
      await closeService();
      await tunnel?.close();
    },
  });
}

/** An account with a fresh session token, made directly in the service's store. */
export function account(svc: LobbyService, name: string): string {
  const accounts = (svc.ctx as any).accounts;
  const user = accounts.byName(name) ?? accounts.create({ username: name, nick: name, avatar: 'a01', email: '', passHash: 'x', termsVersion: (svc.ctx as any).settings.termsVersion, invitedBy: '', hwid: '' });
  return accounts.newSession(user.id);
}

export interface Seat {
  name: string;
  gamePath: string;
  gameDir: string;
  startsFile: string;
  client: ClientProcess;
  context: BrowserContext;
  page: Page;
  errors: string[];
  starts(): { program: string; args: string[]; cwd: string; verbatim: boolean; commandLine: string; at: number }[];
  close(): Promise<void>;
}

export interface SeatOptions {
  game?: GameFolderOptions | null;
  theme?: string;
  lang?: string;
  viewport?: { width: number; height: number };
  /** Deployment settings over the defaults of a seat. */
  config?: object;
  /** Store the game folder as linked (default true). */
  link?: boolean;
  /** Let the client's file dialog answer with the seat's game path. */
  pickGame?: boolean;
  /** Leave the first-run flag unset, as on a new installation. */
  firstRun?: boolean;
  /** Environment of the seat's client process over the seat's own. */
  env?: NodeJS.ProcessEnv;
  /** Runs on the new page before it loads (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** One player: a client process with a recording platform, a game folder, a signed-in page on the main view. */
export async function seat(browser: Browser, svc: LobbyService, name: string, o: SeatOptions = {}): Promise<Seat> {
  const root = tempDir(`zv-${name}-`);
  const gameDir = path.join(root, 'RA2');
  const gamePath = o.game === null ? '' : buildGameFolder(gameDir, o.game ?? {});
  const startsFile = path.join(root, 'starts.jsonl');
  const dataDir = path.join(root, 'app');
  fs.mkdirSync(dataDir, { recursive: true });
  // a linked game was chosen in this client's dialog on an earlier run: the main process remembers it
  if (gamePath && o.link !== false) fs.writeFileSync(path.join(dataDir, 'game-folders.json'), JSON.stringify({ folders: [gameDir], programs: [gamePath] }));
  const client = await startClient({
    dataDir,
    config: { lobby: { domain: svc.url, ip: svc.url, retired: '' }, tunnel: { host: '127.0.0.1', port: 50000 }, ...o.config },
    env: { ZORVI_RECORD_STARTS: startsFile, ...(o.pickGame && gamePath ? { ZORVI_PICK_FILE: gamePath } : {}), ...o.env },
  });
  const token = account(svc, name);
  const context = await browser.newContext({ viewport: o.viewport ?? { width: 1500, height: 950 } });
  const paths = gamePath && o.link !== false ? { yr: gamePath, ra2rh: gamePath, mo: gamePath } : {};
  await context.addInitScript(([t, u, url, p, theme, lang, fresh]) => {
    if (localStorage.getItem('zvSeeded')) return;
    localStorage.setItem('zvSeeded', '1');
    localStorage.setItem('lobbyToken', t);
    localStorage.setItem('lobbyUser', u);
    localStorage.setItem('lobbyUrl', url);
    localStorage.setItem('gamePaths', p);
    if (!fresh) localStorage.setItem('firstRunDone', '1');
    localStorage.setItem('theme', theme);
    localStorage.setItem('lang', lang);
  }, [token, name, svc.url, JSON.stringify(paths), o.theme ?? 'simple-dark', o.lang ?? 'zh', o.firstRun ? '1' : '']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (o.beforeLoad) await o.beforeLoad(page);
  await page.goto(client.url);
  await page.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
  return {
    name, gamePath, gameDir, startsFile, client, context, page, errors,
    starts() {
      if (!fs.existsSync(startsFile)) return [];
      return fs.readFileSync(startsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    async close() {
      await context.close().catch(() => undefined);
      await client.stop();
    },
  };
}

/** The owner creates a room through the form; answers its id. */
export async function createRoom(s: Seat): Promise<number> {
  await s.page.click('#createRoomBtn');
  await s.page.locator('#modal:not(.hidden)').waitFor();
  await s.page.click('#modalOk');
  await s.page.locator('#roomPage:not(.hidden) #rpId').waitFor();
  await s.page.waitForFunction(() => /#\d+/.test(document.getElementById('rpId')?.textContent ?? ''));
  const id = (await s.page.textContent('#rpId'))!.match(/#(\d+)/)![1];
  return Number(id);
}

export async function joinRoom(s: Seat, id: number): Promise<void> {
  await s.page.click('#joinByIdBtn');
  await s.page.locator('#modal:not(.hidden) input').first().fill(String(id));
  await s.page.click('#modalOk');
  await s.page.locator('#roomPage:not(.hidden) #rpPlayers .rpPl').first().waitFor();
}

/** Chooses a side on the room page and waits until the room shows it as this player's. */
export async function chooseSide(s: Seat, side: number): Promise<void> {
  const b = s.page.locator(`#rpSides [data-side="${side}"]`);
  await b.click();
  await s.page.locator(`#rpSides [data-side="${side}"].on`).waitFor();
}

/** Polls until the predicate holds (journeys wait on files the client writes). */
export async function until<T>(fn: () => T | undefined | null | false, ms = 15000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `spawn.ini` as sections of ordered key/value pairs. */
export function readIni(file: string): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  let cur = '';
  for (const line of fs.readFileSync(file, 'latin1').split('\r\n')) {
    const h = /^\[(.+)\]$/.exec(line);
    if (h) { cur = h[1]; out[cur] = {}; continue; }
    const i = line.indexOf('=');
    if (i > 0 && cur) out[cur][line.slice(0, i)] = line.slice(i + 1);
  }
  return out;
}

export const SYRINGE_LINE = '-i=Ares.dll -i=CnCNet-Spawner.dll -i=Phobos.dll "gamemd-spawn.exe" -SPAWN -LOG -CD -Include -Inheritance';
