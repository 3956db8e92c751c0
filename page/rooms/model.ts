/** Pure rules of the room panel: list pages and signature, teams, the in-room figures. */
import type { RoomOpts, RoomRecord, RoomSummary } from '../lobby/types';

export function pageCount(rooms: number, size: number): number {
  return Math.max(1, Math.ceil(rooms / size));
}

/** The requested page (the current one when none), clamped to 1 … total. */
export function clampPage(requested: number | undefined, current: number, total: number): number {
  const p = Math.trunc(Number(requested ?? current)) || 1;
  return Math.min(Math.max(1, p), total);
}

/**
 * Everything a drawing of the list depends on. Equal signatures draw the same
 * rows, so polling leaves the buttons under the pointer alone.
 */
export function listSignature(page: number, myRoomId: number | string | null | undefined, lang: string, rooms: readonly RoomSummary[]): string {
  return JSON.stringify([page, myRoomId ?? null, lang, rooms.map((r) => [r.id, r.name, r.game, r.count, r.max, !!r.needPwd])]);
}

/** 1 → 2 → 3 → 4 → none → 1. */
export function nextTeam(current: number | undefined | null): number | null {
  const n = Number(current);
  if (!current || !Number.isInteger(n) || n < 1 || n > 4) return 1;
  return n < 4 ? n + 1 : null;
}

/** The room's options with one player's team changed (removed for none); the input is left as it was. */
export function withTeam(opts: RoomOpts | undefined, username: string, team: number | null): RoomOpts {
  const teams: Record<string, number> = { ...(opts?.teams ?? {}) };
  if (team == null) delete teams[username];
  else teams[username] = team;
  return { ...(opts ?? {}), teams };
}

/** Free places, never below 0. */
export function freePlaces(room: Pick<RoomRecord, 'count' | 'max'>): number {
  return Math.max(0, (Number(room.max) || 0) - (Number(room.count) || 0));
}

/** "ready / others" as the status row counts: the owner is not asked to be ready. */
export function readiness(room: Pick<RoomRecord, 'owner' | 'players' | 'ready' | 'spec'>): { ready: number; others: number } {
  // the seated players besides the owner: spectators neither ready nor count
  const spec = new Set(room.spec ?? []);
  const seated = (room.players ?? []).filter((u) => u !== room.owner && !spec.has(u));
  const ready = seated.filter((u) => (room.ready ?? []).includes(u)).length;
  return { ready, others: seated.length };
}

/** Digits only: "12a8" → "128"; "" when there are none. */
export function roomDigits(id: unknown): string {
  return String(id ?? '').replace(/\D+/g, '');
}

/** A typed room number: trimmed, one leading "#" dropped. */
export function typedRoomId(text: string): string {
  return String(text ?? '').trim().replace(/^#/, '').trim();
}

/** What is wrong with a typed room number (after `typedRoomId`), or '' when it is one. */
export function roomNumberError(id: string): string {
  if (!id) return '请输入房间号';
  return /^\d{1,9}$/.test(id) ? '' : '房间号只能是数字，例如 128';
}

/** `max` for create: a number, 8 when it is none or 0. */
export function roomMax(input: unknown): number {
  const n = Number(String(input ?? '').trim());
  return Number.isFinite(n) && n !== 0 && String(input ?? '').trim() !== '' ? n : 8;
}

/** A room record worth adopting: an object with an id (the service answers `{}` or null for no room). */
export function isRecord(v: unknown): v is RoomRecord {
  const id = (v as { id?: unknown } | null)?.id;
  return !!v && typeof v === 'object' && id != null && id !== '';
}
