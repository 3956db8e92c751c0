/*
 * Exercises createOverlay and its parsers against fake Tailscale and ZeroTier tools placed in
 * temporary folders. The machine helper builds the injected dependencies, and a test then compares
 * two things: the answer an operation gives and the argument lists the fake tool recorded, whose
 * order shows which steps ran and which were skipped. Where no tool is installed, a recording
 * platform takes the place of the real one and its runs list serves the same purpose. Delays are
 * recorded instead of waited for, and the trust step is a counter, so polling and ordering can be
 * checked exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PathAnswer } from '../../bridge/contract';
import { realPlatform } from '../platform';
import { recordingPlatform } from '../platform/recording';
import { installCmd, installTailscale, installZerotier } from '../../test/fixtures/fake-overlay';
import { createOverlay, hostNameFor, TS_BAD_KEY, parseTsStatus, parseZtNetworks, tailscaleCandidates, zerotierCandidates, type OverlayDeps } from './overlay';
import { tempDir } from '../../test/fixtures/temp';

const tmp = () => tempDir('zv-overlay-');

/**
 * Sixteen hex digits, as the join and leave check demands. It contains letters, so its upper-case
 * form is a different string; the join test relies on that to see whether case is kept.
 */
const NWID = '8056c2e21c000001';
const LOGIN = 'https://lobby.example.invalid:8443';

/** A machine with the given tools installed under a ProgramFiles of its own. */
function machine(o: { tailscale?: Record<string, unknown>; zerotier?: Record<string, unknown>; trust?: () => Promise<PathAnswer>; x86?: boolean } = {}) {
  const root = tmp();
  const appDir = tmp();
  // Only one of the two variables is set, so with x86 the tool can be found under root only
  // through the ProgramFiles(x86) branch of the lookup.
  const env: NodeJS.ProcessEnv = o.x86 ? { 'ProgramFiles(x86)': root } : { ProgramFiles: root };
  const ts = o.tailscale ? installTailscale(root, o.tailscale) : null;
  const zt = o.zerotier ? installZerotier(root, o.zerotier) : null;
  // Holds the delays asked for, in order, so a test can check both their number and their length.
  const sleeps: number[] = [];
  let trusts = 0;
  const deps: OverlayDeps = {
    platform: () => realPlatform,
    env,
    appDir,
    loginServer: LOGIN,
    // The count rises before the test's own answer is asked for, so a refused trust step counts as
    // well. The default path is what tsUp hands back as cert.
    trust: async () => { trusts++; return o.trust ? o.trust() : { ok: true, path: '/data/zorvi-net.crt' }; },
    // Resolves at once: 25 polls of 1000 ms cost no waiting.
    sleep: async (ms) => { sleeps.push(ms); },
    cmdExe: installCmd(tmp()),
  };
  // trusts goes out as a function because the plain number would be copied here, while it is still
  // 0.
  return { overlay: createOverlay(deps), ts, zt, appDir, sleeps, trusts: () => trusts, deps };
}

describe('tool lookup', () => {
  // The order decides which copy runs when several are installed, since the lookup takes the first
  // path that exists.
  it('ProgramFiles before ProgramFiles(x86) for Tailscale, the other way round for ZeroTier, fixed paths as the last or first resort', () => {
    const env = { ProgramFiles: '/pf', 'ProgramFiles(x86)': '/pf86' };
    expect(tailscaleCandidates(env)).toEqual([path.join('/pf', 'Tailscale', 'tailscale.exe'), path.join('/pf86', 'Tailscale', 'tailscale.exe'),
      'C:\\Program Files\\Tailscale\\tailscale.exe', 'C:\\Program Files (x86)\\Tailscale\\tailscale.exe']);
    expect(zerotierCandidates(env)).toEqual(['C:\\Program Files (x86)\\ZeroTier\\One\\zerotier-cli.bat', 'C:\\Program Files\\ZeroTier\\One\\zerotier-cli.bat',
      path.join('/pf86', 'ZeroTier', 'One', 'zerotier-cli.bat'), path.join('/pf', 'ZeroTier', 'One', 'zerotier-cli.bat')]);
  });

  it('without the tools every operation says so and runs nothing', async () => {
    const platform = recordingPlatform();
    const { overlay, trusts, deps } = machine();
    // Same dependencies, but with a platform that records runs, so an empty runs list proves that
    // no command was started.
    const bare = createOverlay({ ...deps, platform: () => platform });
    expect(await bare.tsUp('k', 'pc')).toEqual({ ok: false, msg: '这台电脑还没安装 Tailscale 客户端' });
    expect(await bare.tsStatus()).toEqual({ ok: false, installed: false, msg: '未安装 Tailscale' });
    expect(await bare.tsDown()).toEqual({ ok: false, msg: '这台电脑还没安装 Tailscale' });
    expect(await bare.ztJoin(NWID)).toEqual({ ok: false, msg: '这台电脑还没安装 ZeroTier 客户端' });
    expect(await bare.ztStatus()).toEqual({ ok: false, installed: false, msg: '未安装 ZeroTier' });
    // ztLeave checks the id before it looks for the tool, so only a well-formed id gets as far as
    // this message; ztJoin checks in the opposite order.
    expect(await bare.ztLeave(NWID)).toEqual({ ok: false, msg: '这台电脑还没安装 ZeroTier' });
    expect(platform.runs).toEqual([]);
    // tsUp looks for the tool before the trust step, so a machine without Tailscale is never asked
    // to trust a certificate.
    expect(trusts()).toBe(0);
    void overlay;
  });
});

describe('Tailscale through the fake tool', () => {
  it.each([
    ['雷霆战士', 'player'],
    ['Zhang San!', 'ZhangSan'],
    ['ra2_fan-01', 'ra2_fan-01'],
    ['', 'player'],
  ])('machine name %j joins as host name %j', (name, host) => {
    expect(hostNameFor(name)).toBe(host);
  });

  it('up trusts the certificate first, logs in to the Headscale server and answers the first address', async () => {
    // The fake prints two addresses on separate lines, and tsUp keeps the first line only.
    const m = machine({ tailscale: { ip: '100.64.0.7\n100.64.0.8' }, x86: true });
    expect(await m.overlay.tsUp('hskey-auth-xyz', '雷霆战士')).toEqual({ ok: true, ip: '100.64.0.7', cert: '/data/zorvi-net.crt' });
    expect(m.trusts()).toBe(1);
    // The name has no ASCII letter or digit, so the host name falls back to "player". The address
    // is asked for only after the login has succeeded.
    expect(m.ts!.calls()).toEqual([
      ['up', '--login-server', LOGIN, '--authkey', 'hskey-auth-xyz', '--hostname', 'player', '--accept-dns=false', '--accept-routes=false', '--reset'],
      ['ip', '-4'],
    ]);
  });

  it.each([
    ['a file of this machine', 'file:/etc/shadow'],
    ['a Windows path', 'file:C:\\Users\\me\\secret.txt'],
    ['an option', '--operator=everyone'],
    ['an empty key', ''],
    ['a key with blanks', 'hskey auth'],
    ['no text at all', 42],
  ])('a key from the service that is %s is refused before the trust step and the tool', async (_what, key) => {
    // The tool is installed, so the refusal can only come from the key check. "file:..." fails at
    // the colon, "--operator" at its first character, which must be a letter or digit, and 42
    // because it is not a string.
    const m = machine({ tailscale: {} });
    expect(await m.overlay.tsUp(key, 'pc')).toEqual({ ok: false, msg: TS_BAD_KEY });
    expect(m.trusts()).toBe(0);
    expect(m.ts!.calls()).toEqual([]);
  });

  it('a failed trust step stops the join before the tool runs; a failed login names its stage', async () => {
    const refused = machine({ tailscale: {}, trust: async () => ({ ok: false, msg: '拿不到服务器证书' }) });
    expect(await refused.overlay.tsUp('k', 'pc')).toEqual({ ok: false, msg: '信任服务器证书失败：拿不到服务器证书' });
    expect(refused.ts!.calls()).toEqual([]);
    const denied = machine({ tailscale: { upError: 'backend error: invalid key: unable to validate API key' } });
    expect(await denied.overlay.tsUp('k', 'pc')).toEqual({ ok: false, msg: '加入组网失败：backend error: invalid key: unable to validate API key' });
    // Just the login is recorded: after it fails, tsUp returns without querying the address.
    expect(denied.ts!.calls().map((c) => c[0])).toEqual(['up']);
  });

  it('status reads self and peers; a failed address query is the message', async () => {
    // Both peers name a relay, so Relay cannot tell them apart: alice counts as direct because
    // CurAddr is filled, bob does not because it is empty. Peer names are cut at the first dot,
    // which turns alice.zorvi.example into alice.
    const status = {
      Self: { HostName: 'me', Online: true, TailscaleIPs: ['100.64.0.7', 'fd7a:115c:a1e0::7'] },
      Peer: {
        'nodekey:a': { HostName: 'alice.zorvi.example', TailscaleIPs: ['100.64.0.9'], Online: true, Relay: 'zv', CurAddr: '198.51.100.4:41641' },
        'nodekey:b': { HostName: 'bob', TailscaleIPs: ['100.64.0.10'], Online: false, Relay: 'zv', CurAddr: '' },
      },
    };
    const m = machine({ tailscale: { ip: '100.64.0.7', status } });
    expect(await m.overlay.tsStatus()).toEqual({
      ok: true, installed: true, myIp: '100.64.0.7', msg: '',
      self: { name: 'me', online: true, ip: '100.64.0.7' },
      peers: [
        { name: 'alice', ip: '100.64.0.9', online: true, direct: true, relay: 'zv' },
        { name: 'bob', ip: '100.64.0.10', online: false, direct: false, relay: 'zv' },
      ],
    });
    // Both queries now go wrong. The answer stays ok because the tool is installed; msg comes from
    // the address query alone, and the unreadable status merely leaves self and peers empty.
    m.ts!.set({ ipError: 'Tailscale is stopped.', status: 'not json' });
    expect(await m.overlay.tsStatus()).toEqual({ ok: true, installed: true, myIp: '', self: undefined, peers: [], msg: 'Tailscale is stopped.' });
    expect(await m.overlay.tsDown()).toEqual({ ok: true, out: '' });
  });

  it.each([['null', 'null'], ['a list', '[1,2]'], ['Peer not an object', '{"Peer":5}']])('an odd status document (%s) gives no self and no peers', (_n, doc) => {
    // toEqual treats an undefined self like an absent one, so this fits both the early return for
    // null and the full path that the list and the numeric Peer take.
    expect(parseTsStatus(doc)).toEqual({ self: undefined, peers: [] });
  });
});

describe('ZeroTier through the fake tool and cmd', () => {
  it.each([
    ['15 digits', '8056c2e21c00000'],
    ['17 digits', '8056c2e21c0000011'],
    ['not hex', '8056c2e21c00000g'],
    ['a command', '8056c2e21c000001 & calc'],
    ['not text', 42],
  ])('an id of %s is refused by join and leave without running anything', async (_n, id) => {
    // The id goes unquoted into a cmd command line, so the pattern must match the whole text: the
    // " & calc" case starts with a valid id and still has to be refused.
    const m = machine({ zerotier: {} });
    expect(await m.overlay.ztJoin(id as string)).toEqual({ ok: false, msg: '网络号格式不对（应为 16 位）' });
    expect(await m.overlay.ztLeave(id as string)).toEqual({ ok: false, msg: '网络号格式不对（应为 16 位）' });
    expect(m.zt!.calls()).toEqual([]);
  });

  it('join orbits the shipped moon, joins and answers the address once the network is authorised', async () => {
    // The address appears with the third listing, so the join succeeds on its third poll.
    const m = machine({ zerotier: { authorizeAfter: 3, address: '10.147.17.5/24' } });
    fs.mkdirSync(path.join(m.appDir, 'bin'));
    // The blanks around the id must be trimmed before the ten-digit check, or the orbit step would
    // be refused.
    fs.writeFileSync(path.join(m.appDir, 'bin', 'zerotier-moon.json'), JSON.stringify({ id: ' 8a3f2c1b9d ' }));
    // The given id is trimmed but keeps its upper case, both in the answer and in the command.
    expect(await m.overlay.ztJoin(` ${NWID.toUpperCase()} `)).toEqual({ ok: true, ip: '10.147.17.5', nwid: NWID.toUpperCase() });
    expect(m.zt!.calls()).toEqual([
      ['orbit', '8a3f2c1b9d', '8a3f2c1b9d'], ['join', NWID.toUpperCase()], ['listnetworks', '-j'], ['listnetworks', '-j'], ['listnetworks', '-j'],
    ]);
    // The wait comes before each listing, the first included, so three listings mean three delays.
    expect(m.sleeps).toEqual([1000, 1000, 1000]);
    expect(await m.overlay.ztStatus()).toEqual({ ok: true, installed: true, myIp: '10.147.17.5', msg: '', nets: [{ nwid: NWID.toUpperCase(), status: 'OK', ip: '10.147.17.5', name: 'zorvi' }] });
    expect(await m.overlay.ztLeave(NWID)).toMatchObject({ ok: true, out: '200 leave OK' });
  });

  it('answers the address of the network joined, not of another one the machine is in, and its IPv4 one', async () => {
    const other = { nwid: 'a09acf0233000001', name: 'home', status: 'OK', assignedAddresses: ['fd80:a09a:cf02::1/88', '172.30.0.9/16'] };
    const addresses = ['fd80:56c2:e21c:0:199:93a3:5b5d:1d2e/88', 'fc12:3456:78::1/40', '10.147.17.5/24'];
    const m = machine({ zerotier: { authorizeAfter: 2, networks: [other], addresses } });
    expect(await m.overlay.ztJoin(NWID)).toEqual({ ok: true, ip: '10.147.17.5', nwid: NWID });
    // The second listing shows that the other network's address did not end the polling.
    expect(m.zt!.calls().filter((c) => c[0] === 'listnetworks')).toHaveLength(2);
    expect((await m.overlay.ztStatus()).nets?.map((n) => [n.nwid, n.ip])).toEqual([['a09acf0233000001', '172.30.0.9'], [NWID, '10.147.17.5']]);
  });

  it.each([
    ['an 11-digit id', JSON.stringify({ id: '8a3f2c1b9d0' })],
    ['unreadable JSON', '{ id: '],
  ])('a moon file with %s does not stop the join', async (_n, text) => {
    const m = machine({ zerotier: { authorizeAfter: 1 } });
    fs.mkdirSync(path.join(m.appDir, 'bin'));
    fs.writeFileSync(path.join(m.appDir, 'bin', 'zerotier-moon.json'), text);
    // Called directly because ztJoin discards this answer. Both files fail before the tool is run,
    // so no orbit call shows up in the list below.
    expect(await m.overlay.ztOrbitMoon(m.zt!.path)).toMatchObject({ ok: false });
    expect((await m.overlay.ztJoin(NWID)).ok).toBe(true);
    expect(m.zt!.calls().map((c) => c[0])).toEqual(['join', 'listnetworks']);
  });

  it('a network that stays unauthorised ends after 25 polls with the 25-second message', async () => {
    // Without authorizeAfter the network never gets an address. The join and 25 listings still
    // make 26 real tool runs, which is why this test has a longer time limit of its own.
    const m = machine({ zerotier: {} });
    expect(await m.overlay.ztJoin(NWID)).toEqual({ ok: false, msg: '已发送加入请求，但 25 秒内没拿到 IP（可能需要在 ZeroTier 后台勾选授权，或网络号不对）' });
    expect(m.zt!.calls().filter((c) => c[0] === 'listnetworks')).toHaveLength(25);
    expect(m.sleeps).toEqual(Array(25).fill(1000));
    // Giving up does not undo the request: ztJoin sends no leave, so the network stays listed and
    // may still be authorised later.
    expect(m.zt!.state().networks).toEqual([{ nwid: NWID, name: '', status: 'REQUESTING_CONFIGURATION', assignedAddresses: [] }]);
  }, 30000);

  it('a failing listing is the status message', async () => {
    const m = machine({ zerotier: { listError: 'zerotier-cli: missing port and zerotier-one.port not found' } });
    // ok and installed stay true, since the tool was found; only msg tells that the listing
    // failed.
    expect(await m.overlay.ztStatus()).toEqual({ ok: true, installed: true, myIp: '', nets: [], msg: 'zerotier-cli: missing port and zerotier-one.port not found' });
  });

  const V6 = 'fd80:56c2:e21c:0:199:93a3:5b5d:1d2e/88';
  it.each<[string, object[], string, string]>([
    ['the first network that is up, cut at the prefix length', [{ nwid: 'a', status: 'ACCESS_DENIED', assignedAddresses: ['10.0.0.9/24'] }, { nwid: 'b', status: 'OK', assignedAddresses: ['fd00::1', '10.147.17.5/24'] }], '', '10.147.17.5'],
    ['IPv6 listed first, with its prefix length', [{ nwid: 'a', status: 'OK', assignedAddresses: [V6, 'fc12:3456::1/40', '10.147.17.5/24'] }], 'a', '10.147.17.5'],
    ['only IPv6 assigned', [{ nwid: 'a', status: 'OK', assignedAddresses: [V6] }], 'a', ''],
    ['a bare IPv4 address outside 10.', [{ nwid: 'a', status: 'OK', assignedAddresses: ['172.22.0.4'] }], '', '172.22.0.4'],
    ['a 10. address without prefix', [{ nwid: 'a', status: 'OK', assignedAddresses: ['10.1.2.3'] }], '', '10.1.2.3'],
    ['several networks: the one asked for, whatever its place', [{ nwid: 'a', status: 'OK', assignedAddresses: ['172.30.0.9/16'] }, { nwid: 'B', status: 'OK', assignedAddresses: [V6, '10.2.2.2/16'] }], 'b', '10.2.2.2'],
    ['several networks: the one asked for is not up yet', [{ nwid: 'a', status: 'OK', assignedAddresses: ['172.30.0.9/16'] }, { nwid: 'b', status: 'REQUESTING_CONFIGURATION', assignedAddresses: [] }], 'b', ''],
    ['without one asked for, the first up network with an IPv4 address', [{ nwid: 'a', status: 'OK', assignedAddresses: [V6] }, { nwid: 'b', status: 'OK', assignedAddresses: ['10.2.2.2/16'] }], '', '10.2.2.2'],
  ])('own address: %s', (_n, list, nwid, ip) => {
    // Ids are compared without regard to case, so "b" finds "B". When the network asked for is not
    // up, the result is '' even though another has an address, and that empty value keeps ztJoin
    // polling.
    const r = parseZtNetworks(JSON.stringify(list), nwid);
    expect(r.myIp).toBe(ip);
    // each network shows its IPv4 address too
    for (const n of r.nets) expect(n.ip).not.toContain(':');
  });

  it('an unreadable listing counts as empty', () => {
    // Plain-text output fails to parse and is treated as an empty list, not as an error.
    expect(parseZtNetworks('200 listnetworks <nwid> <name>')).toEqual({ myIp: '', nets: [] });
  });
});

describe('ZeroTier install', () => {
  it('present: nothing to do; no installer shipped: says so; else the silent install in the background', async () => {
    expect(await machine({ zerotier: {} }).overlay.ztEnsure()).toEqual({ ok: true, installed: true });
    const platform = recordingPlatform();
    const m = machine();
    const o = createOverlay({ ...m.deps, platform: () => platform });
    expect(await o.ztEnsure()).toEqual({ ok: false, msg: '安装包里没找到 ZeroTier 安装程序' });
    fs.mkdirSync(path.join(m.appDir, 'bin'));
    const msi = path.join(m.appDir, 'bin', 'zerotier-one.msi');
    // Only the file's existence is checked before the install, so its content does not matter
    // here.
    fs.writeFileSync(msi, 'msi');
    // The answer rests on msiexec reporting success; ztEnsure does not look for the tool again
    // afterwards.
    expect(await o.ztEnsure()).toEqual({ ok: true, installed: true, justNow: true });
    expect(platform.runs).toEqual([{ program: 'msiexec', args: ['/i', msi, '/qn', '/norestart'], timeoutMs: 300000 }]);
    // The installer file is still there, so the install is attempted and the platform's message is
    // passed on unchanged.
    const failing = createOverlay({ ...m.deps, platform: () => recordingPlatform(() => ({ ok: false, msg: 'exit 1603' })) });
    expect(await failing.ztEnsure()).toEqual({ ok: false, msg: 'exit 1603' });
  });
});
