/**
 * CnCNet V2 tunnel ids, as the tunnel server issues them and the game uses them. The server answers
 * `GET /request?clients=N` (N from 2 to 8) with N random ids of one signed 16-bit number each, such as
 * "[-26840,-31916]"; negative ids are as common as positive ones. The spawner reads an id as an integer
 * and puts its low 16 bits, unsigned, into the header of every packet it sends through the tunnel.
 * Shared by the service's request, the main process's request and the page's spawner settings.
 */

export const TUNNEL_MIN_CLIENTS = 2;
export const TUNNEL_MAX_CLIENTS = 8;
export const TUNNEL_ID_MIN = -32768;
export const TUNNEL_ID_MAX = 32767;

export type TunnelIdsResult = { ok: true; ids: number[] } | { ok: false; msg: string };

export const TUNNEL_MSG = {
  count: '隧道服只为 2 到 8 名玩家分配端口',
  badRequest: '隧道服拒绝了端口申请（人数不在它接受的范围）',
  tooMany: '隧道服限制了本机的端口申请次数，请过一分钟再开局',
  password: '隧道服要求密码，拒绝了端口申请',
  full: '隧道服已满或正在维护，请稍后再试或换一台隧道服',
  tooLong: '隧道服回复过长',
  timeout: '隧道服响应超时',
} as const;

export const isTunnelId = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= TUNNEL_ID_MIN && n <= TUNNEL_ID_MAX;

/** A start record written before ids were read signed holds them as ports (1..65535): both name one tunnel slot. */
export const isTunnelSlot = (n: unknown): n is number => isTunnelId(n) || (typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 65535);

/** The id as the spawner frames it: its low 16 bits, unsigned (-26840 is 38696). */
export const tunnelIdAsPort = (id: number): number => ((Math.trunc(id) % 65536) + 65536) % 65536;

/** The refusal for a player count no tunnel server serves; '' when the count is one it serves. */
export function tunnelCountRefusal(count: number): string {
  return Number.isInteger(count) && count >= TUNNEL_MIN_CLIENTS && count <= TUNNEL_MAX_CLIENTS ? '' : TUNNEL_MSG.count;
}

/** What a refusal of the tunnel server means to the player, by its HTTP status. */
export function tunnelStatusMessage(status: number): string {
  if (status === 400) return TUNNEL_MSG.badRequest;
  if (status === 429) return TUNNEL_MSG.tooMany;
  if (status === 401 || status === 403) return TUNNEL_MSG.password;
  if (status === 503) return TUNNEL_MSG.full;
  return `隧道服回答了 HTTP ${status}`;
}

/**
 * The ids of a `200` reply: a bracketed list of whole numbers, each a tunnel id, exactly `count` of them
 * and no two alike (two players sharing an id would each receive the other's packets).
 */
export function parseTunnelIds(body: string, count: number): TunnelIdsResult {
  const inner = String(body ?? '').trim().replace(/^\[/, '').replace(/\]$/, '');
  const pieces = inner.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const ids = pieces.filter((s) => /^-?\d{1,6}$/.test(s)).map(Number).filter(isTunnelId);
  if (ids.length < count) return { ok: false, msg: `隧道服只给了 ${ids.length} 个端口（需要 ${count}）` };
  if (ids.length !== pieces.length || ids.length > count || new Set(ids).size !== ids.length) {
    return { ok: false, msg: `隧道服给的端口不对：需要 ${count} 个互不相同的端口` };
  }
  return { ok: true, ids };
}

/** Seconds of a `Retry-After` header (or an HTTP date), as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | null {
  const v = String(header ?? '').trim();
  if (!v) return null;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}
