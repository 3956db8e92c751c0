/** The virtual LAN in a room's `net`: what the service hands members to join their room's edge network. */
import type { RoomLan } from '../../bridge/types/lobby';

/** The `lan` of a room's `net` when it is a usable one (texts n2n takes), else null. */
export function roomLanOf(net: unknown): RoomLan | null {
  const lan = (net as { lan?: unknown } | null | undefined)?.lan as Partial<RoomLan> | undefined;
  const ok = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max && /^[\x21-\x7e]+$/.test(v);
  return lan && ok(lan.community, 19) && ok(lan.key, 128) ? { community: lan.community!, key: lan.key! } : null;
}
