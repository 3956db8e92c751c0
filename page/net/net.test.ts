/*
 * Exercises the edge control, status store, lobby watch, tunnel record and manual connect control
 * through injected fakes, with no bridge, page or real interval. The rigs append every interesting
 * call to one array, and the tests compare that array, so order and absence of calls are checked
 * along with the calls themselves. The last status record and the strip drawer live at module
 * level in the status module and are shared by the tests here. A test that reads them must
 * therefore set them first.
 */
import { describe, expect, it } from 'vitest';
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';
import { createEdgeControl } from './edge';
import { roomLanOf } from '../lobby/room-lan';
import { BACK_TEXT, DOWN_TEXT, WATCH_MS, createNetWatch } from './watch';
import { createTunnel, getLastStatus, redrawStatus, renderStatus, resetConnStatus, setStatusDrawer, stripView, tapStatusText } from './status';
import { connectToggle, type ConnectToggleDeps } from './toggle';

const N2N = { community: 'zorvilan', key: 'k7m2q9x4p1za', supernode: 'sn.example.invalid:7654' };
const CONNECTING: StatusRecord = { state: 'connecting', ip: '10.10.0.101', message: '正在连接…', sinceAck: -1 };

/**
 * Builds a control with a recording bridge. An empty `user` is passed on as it is, because `??`
 * replaces only null and undefined, and a missing `lan` leaves `roomLan` undefined, which means
 * the deployment's community is used.
 */
function control(opts: { failStart?: boolean; user?: string; lan?: () => { community: string; key: string } | null } = {}) {
  const calls: string[] = [];
  const cfgs: EdgeConfig[] = [];
  const c = createEdgeControl({
    n2n: N2N,
    username: () => opts.user ?? 'abc',
    roomLan: opts.lan,
    start: async (cfg) => {
      calls.push('start');
      cfgs.push(cfg);
      // Thrown after the call and its configuration are recorded, so a failed start still shows up
      // in `calls`.
      if (opts.failStart) throw new Error('bridge closed');
      return CONNECTING;
    },
    stop: async () => {
      calls.push('stop');
      return { state: 'idle', ip: '', message: '已断开', sinceAck: -1 };
    },
  });
  return { c, calls, cfgs };
}

describe('edge moments and the running flag', () => {
  it('netCfg is the fixed community, the deployment key and supernode, and the derived address', () => {
    expect(control().c.netCfg()).toEqual({ community: 'zorvilan', key: 'k7m2q9x4p1za', server: 'sn.example.invalid:7654', ip: '10.10.0.101' });
    // For an empty name only the shape of the address is checked, so the test does not fix which
    // last number it gets.
    expect(control({ user: '' }).c.netCfg().ip).toMatch(/^10\.10\.0\.\d+$/);
  });

  it('starts once per room and stops only what it started', async () => {
    const { c, calls } = control();
    // Stopping before anything was started answers undefined and, as the final list shows, never
    // reaches the bridge.
    expect(await c.netStopEdge()).toBeUndefined();
    expect(await c.netEnsureEdge()).toEqual(CONNECTING);
    expect(await c.netEnsureEdge()).toBeUndefined(); // match start in the same room
    await c.netStopEdge();
    await c.netStopEdge();
    await c.netEnsureEdge();
    // Six calls on the control give three on the bridge: the stop before any start, the repeated
    // start and the repeated stop are all absorbed by the running flag.
    expect(calls).toEqual(['start', 'stop', 'start']);
  });

  it('status records, even error, leave the flag set: the next room does not start again', async () => {
    const { c, calls } = control();
    await c.netEnsureEdge();
    // This goes only to the status module. The running flag belongs to the control, and the two
    // meet only through a drawer that clears the flag, which this test does not install.
    renderStatus({ state: 'error', ip: '', message: '内核反复退出，已停止自动重连', sinceAck: -1 });
    expect(c.isRunning()).toBe(true);
    await c.netEnsureEdge();
    expect(calls).toEqual(['start']);
  });

  it("joins the own room's LAN, and starts afresh when a new start or another room brings another", async () => {
    // The closure below reads this variable at each call, so assigning to it plays the part of a
    // room change or a key rotation.
    let lan: { community: string; key: string } | null = { community: 'zvroomone0000000000', key: 'first-key' };
    const { c, calls, cfgs } = control({ lan: () => lan });
    expect(c.netCfg()).toEqual({ community: 'zvroomone0000000000', key: 'first-key', server: 'sn.example.invalid:7654', ip: '10.10.0.101' });
    await c.netEnsureEdge();
    await c.netEnsureEdge(); // the same LAN: nothing
    lan = { community: 'zvroomone0000000000', key: 'rotated-key' };
    await c.netEnsureEdge();
    lan = { community: 'zvroomtwo0000000000', key: 'other-room' };
    await c.netEnsureEdge();
    // Four ensure calls give three starts. A new key under the same community is enough for a
    // fresh start, and no stop is sent between the starts.
    expect(calls).toEqual(['start', 'start', 'start']);
    expect(cfgs.map((x) => x.key)).toEqual(['first-key', 'rotated-key', 'other-room']);
    // an old service's room has none: the deployment's shared community
    lan = null;
    expect(c.netCfg()).toMatchObject({ community: 'zorvilan', key: 'k7m2q9x4p1za' });
  });

  // The community must be well formed and not too long, and the key a non-empty string. A space,
  // twenty characters, an empty key or a numeric key makes the whole LAN null, never a partly
  // filled one.
  it.each([
    [{ lan: { community: 'zvabc', key: 'k' } }, { community: 'zvabc', key: 'k' }],
    [{ lan: { community: 'zv abc', key: 'k' } }, null],
    [{ lan: { community: 'x'.repeat(20), key: 'k' } }, null],
    [{ lan: { community: 'zvabc', key: '' } }, null],
    [{ lan: { community: 'zvabc', key: 7 } }, null],
    [{ lan: 'zvabc' }, null],
    [{ tunnel: null }, null],
    [null, null],
  ])('the LAN in net %j is %j', (net, want) => expect(roomLanOf(net)).toEqual(want));

  it('a failing bridge call answers nothing and keeps the flag as the moment set it', async () => {
    const { c } = control({ failStart: true });
    expect(await c.netEnsureEdge()).toBeUndefined();
    // The flag does not depend on the bridge call succeeding: the start was rejected, yet the
    // control still counts as running.
    expect(c.isRunning()).toBe(true);
  });
});

describe('edge status and TAP notices', () => {
  it('keeps the last record; showing the main view resets it to idle', () => {
    renderStatus(CONNECTING);
    expect(getLastStatus()).toEqual(CONNECTING);
    // A missing record is ignored, so the previous one must survive it.
    renderStatus(null);
    expect(getLastStatus()).toEqual(CONNECTING);
    resetConnStatus();
    expect(getLastStatus()).toEqual({ state: 'idle', ip: '', message: '未连接', sinceAck: -1 });
  });

  // `installed` is looked at first, then an explicit `ok: false`. The middle row matches neither
  // and gives an empty text, which callers take as no toast.
  it.each([
    [{ ok: true, installed: true }, '✅ 虚拟网卡驱动已自动安装'],
    [{ ok: true }, ''],
    [{ ok: false, msg: '虚拟网卡驱动安装未成功' }, '⚠️ 虚拟网卡驱动安装未成功'],
  ])('TAP status %j gives %j', (r, text) => expect(tapStatusText(r)).toBe(text));
});

/**
 * A watch whose clock is driven by hand. Tests queue lobby answers with `answer`, run one tick at
 * a time with `fire` and read the effects from `log`.
 */
function watchRig() {
  const log: string[] = [];
  let tickFn: (() => void) | null = null;
  let intervals = 0;
  let answers: (() => Promise<{ ok?: unknown } | null>)[] = [];
  let signedIn = true;
  const w = createNetWatch({
    // Answers are queued as functions, so each promise is made only when its tick pings and a
    // rejection cannot occur early. With the queue empty, the lobby counts as reachable.
    ping: () => (answers.shift() ?? (() => Promise.resolve({ ok: true })))(),
    signedIn: () => signedIn,
    banner: (t) => log.push(`banner:${t}`),
    toast: (t) => log.push(`toast:${t}`),
    openStream: () => log.push('stream'),
    refreshMyRoom: () => log.push('room'),
    // The period is asserted inside the fake, so any test that starts the watch also checks it.
    // The tick is kept for `fire` instead of being scheduled.
    setInterval: (fn, ms) => { expect(ms).toBe(WATCH_MS); intervals++; tickFn = fn; return intervals; },
  });
  return {
    w, log,
    intervals: () => intervals,
    answer: (...a: (() => Promise<{ ok?: unknown } | null>)[]) => { answers = answers.concat(a); },
    signOut: () => { signedIn = false; },
    // The zero timeout lets the promise callbacks of the ping finish before the test goes on. It
    // is the real timer, since only the watch's `setInterval` is replaced.
    fire: async () => { tickFn!(); await new Promise((r) => setTimeout(r, 0)); },
  };
}
const ok = () => Promise.resolve({ ok: true });
/**
 * Unlike `network` below, this answer lacks `__network`: the lobby was reached and said no.
 */
const refused = () => Promise.resolve({ ok: false, msg: '请先登录' });
const network = () => Promise.resolve({ ok: false, __network: true, msg: '连不上大厅服务器' });
const thrown = () => Promise.reject(new Error('boom'));

describe('lobby reachability watch', () => {
  it('one banner and one toast and one stream reopening per outage', async () => {
    const r = watchRig();
    r.w.startNetWatch();
    // The second start must not add an interval, or each tick would run twice.
    r.w.startNetWatch();
    expect(r.intervals()).toBe(1);
    r.answer(ok, network, refused, thrown, ok, ok, network, ok);
    for (let i = 0; i < 8; i++) await r.fire();
    const outage = [`banner:${DOWN_TEXT}`, 'banner:', `toast:${BACK_TEXT}`, 'stream', 'room'];
    // Eight ticks give exactly two outages of five entries each. The refusal and the rejection
    // that follow the first network failure add no further banner or toast, and neither does the
    // second `ok` in a row.
    expect(r.log).toEqual([...outage, ...outage]);
  });

  it('signed out, ticks do nothing and a shown banner stays', async () => {
    const r = watchRig();
    r.w.startNetWatch();
    r.answer(network);
    await r.fire();
    r.signOut();
    r.answer(ok);
    // An `ok` is queued, yet the log gains no entry and `isDown` stays true: signed out, a tick
    // neither clears the banner nor announces a return.
    await r.fire();
    expect(r.log).toEqual([`banner:${DOWN_TEXT}`]);
    expect(r.w.isDown()).toBe(true);
  });

  it('answers are applied as they arrive, not in the order of their ticks', async () => {
    const r = watchRig();
    r.w.startNetWatch();
    let slow!: (v: { ok: boolean }) => void;
    // The second ping stays open until `slow` is called. The executor assigns `slow` when that
    // tick runs, which is why it is declared with `!`.
    r.answer(network, () => new Promise((res) => (slow = res)), network);
    await r.fire();
    await r.fire(); // still pending
    await r.fire();
    // The second tick's answer arrives after the third tick has already failed. It still ends the
    // outage, so a late success overrides a newer failure.
    slow({ ok: true });
    await new Promise((res) => setTimeout(res, 0));
    expect(r.log).toEqual([`banner:${DOWN_TEXT}`, 'banner:', `toast:${BACK_TEXT}`, 'stream', 'room']);
  });
});

describe('tunnel record', () => {
  it('takes the lobby tunnel when it has an address, keeps the last one otherwise', async () => {
    // One answer is used up per call, in order. The first two leave the record at its initial
    // value, the third sets it, and the fourth has no tunnel and must not erase it.
    const answers: unknown[] = [
      { ok: false, msg: 'x' },
      { ok: true, tunnel: { ip: '', port: 1 } },
      { ok: true, tunnel: { ip: '203.0.113.7', port: 50000 } },
      { ok: true },
    ];
    const t = createTunnel({ netKey: async () => answers.shift() as never });
    expect(await t.tunnelStart()).toEqual({ ok: false, msg: '大厅还没配置隧道服务器（服务器上设 TUNNEL_IP）' });
    // The address was empty, so its port 1 is dropped with it: the two are stored together or not
    // at all.
    expect(await t.tunnelRefresh()).toEqual({ ip: '', port: 0 });
    expect(await t.tunnelStart()).toEqual({ ok: true, ip: '203.0.113.7:50000' });
    expect(await t.tunnelRefresh()).toEqual({ ip: '203.0.113.7', port: 50000 });
  });
});

describe('status strip', () => {
  // Echoes the key in angle brackets, so an expected text shows which translation was asked for
  // and which part came from the record's own message.
  const t = (k: string) => `<${k}>`;
  // The record's message is appended while connecting, replaces the translated text on an error,
  // and is ignored when connected or idle. A `sinceAck` of 12 becomes `12s`. Only the error and
  // idle rows ask for the running flag to be cleared.
  it.each<[StatusRecord, ReturnType<typeof stripView>]>([
    [CONNECTING, { dot: 'connecting', text: '<conn.connecting> 正在连接…', label: '<conn.disconnect>', clearRunning: false }],
    [{ state: 'reconnecting', ip: '10.10.0.101', message: '仍在尝试连接服务器…', sinceAck: -1 }, { dot: 'connecting', text: '<conn.reconnecting> 仍在尝试连接服务器…', label: '<conn.disconnect>', clearRunning: false }],
    [{ state: 'connected', ip: '10.10.0.101', message: '联机成功！', sinceAck: 12 }, { dot: 'connected', text: '<conn.connected> · 12s', label: '<conn.disconnect>', clearRunning: false }],
    [{ state: 'error', ip: '', message: '内核反复退出，已停止自动重连', sinceAck: -1 }, { dot: 'error', text: '内核反复退出，已停止自动重连', label: '<conn.cta>', clearRunning: true }],
    [{ state: 'error', ip: '', message: '', sinceAck: -1 }, { dot: 'error', text: '<conn.error>', label: '<conn.cta>', clearRunning: true }],
    [{ state: 'idle', ip: '', message: '已断开', sinceAck: -1 }, { dot: 'idle', text: '<conn.idle>', label: '<conn.cta>', clearRunning: true }],
  ])('%j', (s, view) => expect(stripView(s, t)).toEqual(view));

  it('draws received records, redraws and resets as such; without a strip only keeps them', () => {
    const drawn: [string, boolean][] = [];
    setStatusDrawer((s, received) => { drawn.push([s.state, received]); return true; });
    renderStatus(CONNECTING);
    redrawStatus();
    resetConnStatus();
    // Only `renderStatus` passes true. The other two repeat or reset what the page holds, which
    // must not count as news from the edge.
    expect(drawn).toEqual([['connecting', true], ['connecting', false], ['idle', false]]);
    // The record is stored before the drawer is called, so a drawer that finds no strip loses
    // nothing. This also leaves a harmless drawer in place for later tests.
    setStatusDrawer(() => false);
    renderStatus(CONNECTING);
    expect(getLastStatus()).toEqual(CONNECTING);
  });
});

describe('manual connect control', () => {
  // `launchers` names the paths that have a CnCNet launcher, none by default. `launch` may be an
  // Error, which is thrown to imitate a rejected bridge call.
  function rig(o: { launchers?: string[]; launch?: { ok: boolean; msg?: string } | Error; tunnel?: { ok: boolean; msg?: string; ip?: string }; running?: boolean } = {}) {
    const log: string[] = [];
    let running = o.running ?? false;
    const d: ConnectToggleDeps = {
      beep: () => log.push('beep'),
      // With no launcher found, one beep and three probes make four log entries, which is why the
      // tunnel tests below read from `slice(4)`.
      gamePaths: () => ['C:\\RA2\\gamemd.exe', 'C:\\YR\\gamemd.exe', 'C:\\MO\\gamemd.exe'],
      cncnet: async (p) => { log.push(`cncnet ${p}`); return { ok: (o.launchers ?? []).includes(p) }; },
      launchGame: async (p) => {
        log.push(`launch ${p}`);
        if (o.launch instanceof Error) throw o.launch;
        return o.launch ?? { ok: true };
      },
      tunnelStart: async () => { log.push('tunnel'); return o.tunnel ?? { ok: true, ip: '203.0.113.7:50000' }; },
      isRunning: () => running,
      setRunning: (on) => { running = on; log.push(`running ${on}`); },
      stop: async () => { log.push('stop'); },
      say: (text) => log.push(`say ${text}`),
      toast: (text) => log.push(`toast ${text}`),
    };
    return { d, log, running: () => running };
  }

  it('starts the first stored game that has a CnCNet launcher', async () => {
    const r = rig({ launchers: ['C:\\YR\\gamemd.exe', 'C:\\MO\\gamemd.exe'] });
    await connectToggle(r.d);
    // Paths are probed one after another and the search ends at the first hit: the third path has
    // a launcher too but is never asked. The running flag is not set on this route.
    expect(r.log).toEqual(['beep', 'cncnet C:\\RA2\\gamemd.exe', 'cncnet C:\\YR\\gamemd.exe', 'say 正在启动联机…', 'launch C:\\YR\\gamemd.exe', 'say 联机已启动', 'toast 🎮 联机已启动']);
  });

  // The bridge's own message is preferred. Without one, or when the call throws, the fixed text is
  // used, and strip and toast show the same words.
  it.each([
    [{ ok: false, msg: '还没设置游戏路径，或文件不存在' }, '还没设置游戏路径，或文件不存在'],
    [{ ok: false }, '启动失败'],
    [new Error('bridge closed'), '启动失败'],
  ])('a failed launch %j says %s', async (launch, m) => {
    const r = rig({ launchers: ['C:\\RA2\\gamemd.exe'], launch });
    await connectToggle(r.d);
    expect(r.log.slice(-2)).toEqual([`say ${m}`, `toast ❌ ${m}`]);
  });

  it('without a CnCNet game: the tunnel becomes the connection, a second click ends it', async () => {
    const r = rig();
    await connectToggle(r.d);
    expect(r.log.slice(4)).toEqual(['say 正在准备联机通道…', 'tunnel', 'say 联机通道就绪（隧道 203.0.113.7:50000）', 'toast ✅ 联机通道就绪（隧道 203.0.113.7:50000）', 'running true']);
    // Emptied in place, because the fakes keep pushing to this same array.
    r.log.length = 0;
    await connectToggle(r.d);
    // The beep and the probes come first on the second click as well, so the running flag matters
    // only once no launcher is found. It is cleared before the bridge is told to stop.
    expect(r.log.slice(4)).toEqual(['running false', 'stop']);
  });

  it.each([
    [{ ok: false, msg: '大厅还没配置隧道服务器（服务器上设 TUNNEL_IP）' }, '大厅还没配置隧道服务器（服务器上设 TUNNEL_IP）'],
    [{ ok: false }, '联机通道不可用'],
  ])('a tunnel refusal %j says %s and sets nothing', async (tunnel, m) => {
    const r = rig({ tunnel });
    await connectToggle(r.d);
    expect(r.log.slice(-2)).toEqual([`say ${m}`, `toast ❌ ${m}`]);
    // The flag is set only after the tunnel answered ok, so the next click tries again instead of
    // stopping something that never started.
    expect(r.running()).toBe(false);
  });
});
