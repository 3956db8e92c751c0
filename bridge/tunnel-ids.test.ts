/*
 * Runs the tunnel id helpers on fixed inputs, without network or clock: reading a reply, turning
 * an id into a port, and wording refusals.
 */
import { describe, expect, it } from 'vitest';
import { parseTunnelIds, retryAfterMs, tunnelCountRefusal, tunnelIdAsPort, tunnelStatusMessage, TUNNEL_MSG } from './tunnel-ids';

describe('tunnel ids', () => {
  // 40000 fits the digit pattern but not the signed 16-bit range, so '[40000,-3]' counts as one id
  // and is short. '[1.5,2,3]' keeps two valid ids of three pieces, enough for the count, and is
  // refused because a piece was dropped.
  it.each([
    ['[-26840,-31916]', 2, { ok: true, ids: [-26840, -31916] }],
    ['[22987,27825]', 2, { ok: true, ids: [22987, 27825] }],
    [' [-32768, 0 ,32767]\n', 3, { ok: true, ids: [-32768, 0, 32767] }],
    ['[22987,27825]', 3, { ok: false, msg: '隧道服只给了 2 个端口（需要 3）' }],
    ['', 2, { ok: false, msg: '隧道服只给了 0 个端口（需要 2）' }],
    ['<html>502 Bad Gateway</html>', 2, { ok: false, msg: '隧道服只给了 0 个端口（需要 2）' }],
    ['[1,2,3]', 2, { ok: false, msg: '隧道服给的端口不对：需要 2 个互不相同的端口' }],
    ['[5,5]', 2, { ok: false, msg: '隧道服给的端口不对：需要 2 个互不相同的端口' }],
    ['[40000,-3]', 2, { ok: false, msg: '隧道服只给了 1 个端口（需要 2）' }],
    ['[1.5,2,3]', 2, { ok: false, msg: '隧道服给的端口不对：需要 2 个互不相同的端口' }],
  ])('%j for %i players', (body, n, want) => expect(parseTunnelIds(body, n)).toEqual(want));

  // A negative id gains 65536 (-1 becomes 65535); a value from 0 to 65535 stays as it is, so
  // 40000, already a port, maps to itself.
  it.each([[-26840, 38696], [-1, 65535], [-32768, 32768], [0, 0], [32767, 32767], [22987, 22987], [40000, 40000]])('id %i goes to the game as %i', (id, port) => {
    expect(tunnelIdAsPort(id)).toBe(port);
  });

  it.each([[2, ''], [8, ''], [5, ''], [1, TUNNEL_MSG.count], [0, TUNNEL_MSG.count], [9, TUNNEL_MSG.count], [2.5, TUNNEL_MSG.count], [Number.NaN, TUNNEL_MSG.count]])('a count of %d: %j', (n, want) => {
    expect(tunnelCountRefusal(n)).toBe(want);
  });

  it('tells each refusal by its status', () => {
    expect([400, 429, 401, 503, 500].map(tunnelStatusMessage)).toEqual([TUNNEL_MSG.badRequest, TUNNEL_MSG.tooMany, TUNNEL_MSG.password, TUNNEL_MSG.full, '隧道服回答了 HTTP 500']);
    expect(new Set([400, 429, 401, 503].map(tunnelStatusMessage)).size).toBe(4);
  });

  // With `now` at 1000 ms, a date five seconds after the epoch leaves 4000 ms; a date already past
  // is clamped to 0.
  it.each<[string | undefined, number | null]>([
    ['3', 3000], ['0', 0], [undefined, null], ['', null], ['soon', null], ['Thu, 01 Jan 1970 00:00:05 GMT', 4000], ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
  ])('Retry-After %j waits %j ms', (h, ms) => expect(retryAfterMs(h, 1000)).toBe(ms));
});
