/**
 * Round trips while in a room: every few seconds this client measures its own to the room's tunnel
 * server (the bridge's ping) and to the lobby service (the report's own round trip), reports them, and
 * keeps every member's as the service sends them. The player list draws a badge per member; the owner
 * gets a warning bar while somebody is above the red threshold.
 */
import { $, setText } from '../core';
import { isolate } from '../core/isolate';
import { call } from '../games/call';
import { Lobby, lacksOperation } from '../lobby';
import type { MemberPing, RoomRecord } from '../lobby/types';
import { me, myRoomNet, myRoomRecord } from './mine';
import { rpMem } from './state';
import { paintRoutes, routeFigures, takeRoutes } from './routes';

export const PROBE_EVERY_MS = 5000;

export interface LatencyLevels {
  amberMs: number;
  redMs: number;
}

export type PingLevel = 'good' | 'fair' | 'poor' | 'unknown';

/** The thresholds of the deployment settings; null when the deployment sets none (no colours then). */
export function latencyLevels(cfg: unknown = (globalThis as { zorviConfig?: { latency?: unknown } }).zorviConfig?.latency): LatencyLevels | null {
  const c = cfg as { amberMs?: unknown; redMs?: unknown } | undefined;
  const amber = Number(c?.amberMs);
  const red = Number(c?.redMs);
  if (!Number.isFinite(amber) || !Number.isFinite(red) || amber <= 0 || red < amber) return null;
  return { amberMs: amber, redMs: red };
}

/** The round trip a badge shows: to the tunnel the match runs through, else to the lobby. */
export function shownMs(p: MemberPing | undefined): number | undefined {
  return p?.tunnel ?? p?.lobby;
}

export function pingLevel(ms: number | undefined, levels: LatencyLevels | null): PingLevel {
  if (ms === undefined || !levels) return 'unknown';
  if (ms >= levels.redMs) return 'poor';
  if (ms >= levels.amberMs) return 'fair';
  return 'good';
}

const lat = {
  room: 0,
  pings: {} as Record<string, MemberPing>,
  /** false once the service showed it takes no reports. */
  available: true,
  lastLobbyMs: undefined as number | undefined,
  timer: null as ReturnType<typeof setInterval> | null,
  busy: false,
};

export function pingOf(user: string): MemberPing | undefined {
  return lat.pings[user];
}

/** Puts a member's round trip on his badge: in ms, or "—" when unknown. */
function paintBadge(b: HTMLElement, user: string): void {
  const p = pingOf(user);
  const ms = shownMs(p);
  const cls = `rpPing ${pingLevel(ms, latencyLevels())} no-i18n`;
  if (b.className !== cls) b.className = cls;
  setText(b, ms === undefined ? '—' : `${ms} ms`);
  const title = `${p?.tunnel ?? '—'} / ${p?.lobby ?? '—'} ms`;
  if (b.title !== title) b.title = title;
}

/** The badge of one member; painted again in place as round trips arrive. */
export function pingBadge(user: string): HTMLElement {
  const b = document.createElement('span');
  b.setAttribute('data-no-i18n', '');
  b.dataset.user = user;
  paintBadge(b, user);
  return b;
}

/** Repaints the badges without rebuilding the rows, so buttons beside them stay under the pointer. */
export function paintBadges(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#rpPlayers .rpPing[data-user]')) paintBadge(b, b.dataset.user ?? '');
}

/** Players above the red threshold, for the owner's warning. */
export function laggingPlayers(room: RoomRecord, levels = latencyLevels()): string[] {
  if (!levels) return [];
  return room.players.filter((p) => pingLevel(shownMs(lat.pings[p]), levels) === 'poor');
}

function drawWarning(room: RoomRecord): void {
  const bar = $('rpLagWarn');
  if (!bar) return;
  const slow = room.owner === me() ? laggingPlayers(room) : [];
  bar.classList.toggle('hidden', slow.length === 0);
  if (!slow.length) return;
  const who = slow.map((p) => `${p}（${shownMs(lat.pings[p])} ms）`).join('、');
  bar.replaceChildren(document.createTextNode('⚠ 延迟过高，开局后可能卡顿：'), Object.assign(document.createElement('span'), { className: 'no-i18n', textContent: who }));
  bar.querySelector('span')?.setAttribute('data-no-i18n', '');
}

/** Takes the room's round trips from a record that carries them (a new room starts from none). */
export function latencyForRoom(room: RoomRecord): void {
  if (room.id !== lat.room) {
    lat.room = room.id;
    lat.pings = {};
  }
  if (room.pings && typeof room.pings === 'object') lat.pings = { ...room.pings };
  takeRoutes(room.id, room.routes);
  drawLatency(room);
}

function drawLatency(room: RoomRecord): void {
  drawWarning(room);
  paintBadges();
  paintRoutes();
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function tunnelHost(): string {
  const t = (myRoomNet() as { tunnel?: { host?: unknown } } | null | undefined)?.tunnel;
  const host = String(t?.host ?? '') || String(window.zorviConfig?.tunnel?.host ?? '');
  return IPV4.test(host) ? host : '';
}

async function probe(): Promise<void> {
  if (lat.busy || !lat.available || !rpMem.open || !myRoomRecord()) return;
  lat.busy = true;
  try {
    const host = tunnelHost();
    const ping = host ? await call(() => window.api.netPing(host)) : null;
    const room = myRoomRecord();
    const report: MemberPing = room ? await routeFigures(room) : {};
    if (ping?.ok && ping.reachable && typeof ping.avg === 'number') report.tunnel = Math.round(ping.avg);
    if (lat.lastLobbyMs !== undefined) report.lobby = lat.lastLobbyMs;
    const began = performance.now();
    const r = await Lobby.roomPing(report);
    if (r.ok) lat.lastLobbyMs = Math.round(performance.now() - began);
    else if (lacksOperation(r)) lat.available = false;
  } finally {
    lat.busy = false;
  }
}

/** Measures and reports while the room page is open; the room's answers arrive as `pings` events. */
export function wireLatency(): void {
  Lobby.on('pings', (d: unknown) => {
    const e = d as { room?: unknown; pings?: unknown } | null;
    if (!e || e.room !== lat.room || !e.pings || typeof e.pings !== 'object') return;
    lat.pings = e.pings as Record<string, MemberPing>;
    takeRoutes(lat.room, (e as { routes?: unknown }).routes);
    const room = myRoomRecord();
    // drawn, not taken from the room: its record's round trips are older than these
    if (rpMem.open && room) drawLatency(room);
  });
  if (lat.timer) return;
  lat.timer = setInterval(() => void isolate('latency probe', probe), PROBE_EVERY_MS);
}

/** The first measurement right away on opening the room page, not a period later. */
export function probeNow(): void {
  void isolate('latency probe', probe);
}
