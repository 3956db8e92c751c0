/*
 * Checks the Tailscale and ZeroTier joins, their refreshes and the address lookups against fakes
 * for the bridge and the lobby. A join asks the lobby first, then the bridge, then refreshes the
 * status, and the recorded calls pin that order. Each test builds its own page, so no state
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createOverlayPage, NO_ANSWER, NO_ZT_NETWORK, type OverlayPageDeps } from './overlay';

/**
 * Builds a page whose fakes all succeed and log themselves. An override from `over` replaces the
 * whole fake, so its calls are no longer logged unless it does so itself. `rooms` is handed out
 * for tests to change in place.
 */
function page(over: Partial<OverlayPageDeps> = {}) {
  const calls: string[] = [];
  const rooms: ({ netips?: Record<string, string> } | null)[] = [null, null];
  const d: OverlayPageDeps = {
    tsUp: async (key, name) => { calls.push(`tsUp ${key} ${name}`); return { ok: true, ip: '100.64.0.7', cert: 'c' }; },
    tsStatus: async () => { calls.push('tsStatus'); return { ok: true, installed: true, myIp: '100.64.0.8', peers: [{ name: 'alice', ip: '100.64.0.9', online: true, direct: true, relay: '' }] }; },
    ztJoin: async (nwid) => { calls.push(`ztJoin ${nwid}`); return { ok: true, ip: '10.147.17.5', nwid }; },
    ztStatus: async () => { calls.push('ztStatus'); return { ok: true, installed: true, myIp: '', nets: [{ nwid: 'n', status: 'OK', ip: '10.147.17.5', name: 'z' }] }; },
    netKey: async () => { calls.push('netKey'); return { ok: true, key: 'lobby-key', zt: '8056c2e21c000001' }; },
    reportIp: async (ip) => { calls.push(`netip ${ip}`); return { ok: true }; },
    fallbackKey: () => 'fallback-key',
    username: () => 'me',
    rooms: () => rooms,
    ...over,
  };
  return { o: createOverlayPage(d), calls, rooms };
}

describe('Tailscale from the page', () => {
  it('the lobby key wins over the fallback; success keeps the address and refreshes the peers', async () => {
    const { o, calls } = page();
    expect(await o.tsStart()).toEqual({ ok: true, ip: '100.64.0.7', cert: 'c' });
    expect(calls).toEqual(['netKey', 'tsUp lobby-key me', 'tsStatus']);
    // The join gave an address ending in .7 and the status one ending in .8. The refresh runs
    // after the join's address is stored, so the status wins.
    expect(o.tsState).toMatchObject({ ok: true, ip: '100.64.0.8' });
    expect(o.tsIpOf('alice')).toBe('100.64.0.9');
    // Names are matched exactly, capitals included, and an unknown player gives an empty text.
    expect(o.tsIpOf('Alice')).toBe('');
    expect(o.tsPeerOf('alice')?.direct).toBe(true);
  });

  // The lobby's key is used only when the answer is ok and the key is not empty. A thrown call is
  // treated as no answer, so it ends at the fallback too.
  it.each([
    ['the lobby refuses', async () => ({ ok: false, msg: '请先登录' })],
    ['the lobby has no key', async () => ({ ok: true, key: '' })],
    ['the lobby call throws', async () => { throw new Error('down'); }],
  ])('the fallback key when %s', async (_n, netKey) => {
    const { o, calls } = page({ netKey });
    await o.tsStart();
    expect(calls.filter((c) => c.startsWith('tsUp'))).toEqual(['tsUp fallback-key me']);
  });

  it('a refusal is answered as it came, no answer as the fixed message, and the state stays', async () => {
    const refused = page({ tsUp: async () => ({ ok: false, msg: '加入组网失败：x' }) });
    expect(await refused.o.tsStart()).toEqual({ ok: false, msg: '加入组网失败：x' });
    // A refused join returns before the state is written or the status refreshed.
    expect(refused.o.tsState.ok).toBe(false);
    const silent = page({ tsUp: async () => { throw new Error('bridge gone'); } });
    expect(await silent.o.tsStart()).toEqual({ ok: false, msg: NO_ANSWER });
  });
});

describe('ZeroTier from the page', () => {
  it('joins the lobby network, reports the address and refreshes', async () => {
    const { o, calls } = page();
    expect(await o.ztStart()).toEqual({ ok: true, ip: '10.147.17.5', nwid: '8056c2e21c000001' });
    // The address is reported before the refresh, so the other players can learn it even if the
    // status call then gives nothing.
    expect(calls).toEqual(['netKey', 'ztJoin 8056c2e21c000001', 'netip 10.147.17.5', 'ztStatus']);
    // the status had no address of its own: the join's stays
    expect(o.ztState).toMatchObject({ ok: true, ip: '10.147.17.5', nwid: '8056c2e21c000001', installed: true });
  });

  it("a refresh keeps the lobby network's address when the machine is in another network too", async () => {
    // The second entry writes the network id in capitals while the lobby gave it in small letters,
    // so the match must ignore case. `myIp` belongs to the other network and must not replace the
    // lobby network's address.
    const nets = [{ nwid: 'a09acf0233000001', status: 'OK', ip: '172.30.0.9', name: 'home' }, { nwid: '8056C2E21C000001', status: 'OK', ip: '10.147.17.5', name: 'zorvi' }];
    const { o } = page({ ztStatus: async () => ({ ok: true, installed: true, myIp: '172.30.0.9', nets }) });
    await o.ztStart();
    await o.ztRefresh();
    expect(o.ztState.ip).toBe('10.147.17.5');
  });

  it('without any network id it says what the lobby lacks and joins nothing; a failed report does not fail the join', async () => {
    const none = page({ netKey: async () => ({ ok: true, key: 'k', zt: '' }) });
    expect(await none.o.ztStart()).toEqual({ ok: false, msg: NO_ZT_NETWORK });
    // `netKey` is overridden and logs nothing, so the empty list shows that neither the join, the
    // report nor the status call was made.
    expect(none.calls).toEqual([]);
    const badReport = page({ reportIp: async () => { throw new Error('offline'); } });
    expect((await badReport.o.ztStart()).ok).toBe(true);
    // the remembered id is used when the lobby later has none
    const again = page({ netKey: async () => ({ ok: false }) });
    // Set by hand in place of an earlier join. The lobby's refusal leaves this id in use; an id
    // from the lobby would replace it.
    again.o.ztState.nwid = '8056c2e21c000002';
    await again.o.ztStart();
    expect(again.calls).toContain('ztJoin 8056c2e21c000002');
  });

  it('addresses: the shown room first, else the own room, else the player himself', async () => {
    const { o, rooms } = page();
    await o.ztStart();
    // Both rooms are still null, so only the player's own name has an address to fall back on.
    expect(o.ztIpOf('bob')).toBe('');
    expect(o.ztIpOf('me')).toBe('10.147.17.5');
    rooms[1] = { netips: { bob: '10.147.17.9' } };
    expect(o.ztIpOf('bob')).toBe('10.147.17.9');
    rooms[0] = { netips: { carol: '10.147.17.3' } };
    // The shown room now exists and lacks this player, so the search stops there, although the own
    // room still lists him.
    expect(o.ztIpOf('bob')).toBe('');
    expect(o.ztIpOf('carol')).toBe('10.147.17.3');
    // `toString` exists on every plain object through its prototype. Only the record's own entries
    // count, so such a name yields no address.
    expect(o.ztIpOf('toString')).toBe('');
  });
});
