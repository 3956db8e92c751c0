/** Decisions of the map sync, apart from the file and network work. */
import { isMapFileName } from '../../bridge/map-files';

export interface MapRoom {
  map?: string;
  mapName?: string;
  opts?: { mapHash?: unknown; mapRel?: unknown } | null;
}

/** The key a map warning is decided for: map id, a bar, the owner's hash. */
export function mapKey(room: MapRoom): string {
  return `${room.map ?? ''}|${String(room.opts?.mapHash ?? '')}`;
}

/**
 * Whether the room page must warn that the local copy is missing or differs.
 * `localHash` is the hash of the local file for the room's map id, or null when none was found.
 */
export function mapWarnNeeded(room: MapRoom, hasGamePath: boolean, localHash: string | null): boolean {
  const want = String(room.opts?.mapHash ?? '');
  if (!want || !room.map || !hasGamePath) return false;
  return localHash !== want;
}

/** Whether a member's launch needs a download first (same rule, with the launch reporting a missing game itself). */
export const mapDownloadNeeded = mapWarnNeeded;

/**
 * Whether the file `mapInfo` found for the room's map may go to the service:
 * a map file only. The room's map id comes from the lobby; it must not make
 * the start button upload the game's program or key file.
 */
export function uploadable(info: { path?: string; rel?: string }): boolean {
  return !!info.path && !!info.rel && isMapFileName(info.path) && isMapFileName(info.rel);
}

/** SHA-1 of bytes as 40 lower-case hex digits. */
export async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', bytes as unknown as ArrayBuffer);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const CH = 0x8000;
  for (let i = 0; i < bytes.length; i += CH) s += String.fromCharCode(...bytes.subarray(i, i + CH));
  return btoa(s);
}

export function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Downloaded bytes count only when they are the owner's file. */
export async function downloadMatches(bytes: Uint8Array, mapHash: string): Promise<boolean> {
  if (!/^[0-9a-f]{40}$/i.test(mapHash)) return false;
  return (await sha1Hex(bytes)) === mapHash.toLowerCase();
}
