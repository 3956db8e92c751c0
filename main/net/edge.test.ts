/*
 * Drives EdgeSupervisor through whole runs of a fake edge and checks what it reports, what it
 * spawns and what it leaves in edge.log. Two kinds of time are in play: supervisor timers move
 * only when a test advances the manual clock, while process starts, output and exits take real
 * time. A test therefore waits for an output or exit to be seen before it advances the clock, or
 * the timer it means to fire may not be armed yet. The module-level variables are rebuilt before
 * every test; statuses and outputs collect what the supervisor notifies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StatusRecord } from '../../bridge/contract';
import { recordingPlatform } from '../platform/recording';
import { freeUdpPort, startEdgeHub, type EdgeCue, type EdgeHub } from '../../test/fixtures/fake-edge-hub';
import { manualClock } from '../../test/fixtures/fake-edge-clock';
import { edgeArgs, EdgeSupervisor, STOP_GRACE_MS } from './edge';
import { makeTap } from './tap';
import { tempDir } from '../../test/fixtures/temp';

const CFG = { community: 'zorvilan', key: 'k7m2q9x4p1za', server: 'sn.example.invalid:7654', ip: '10.10.0.101' };

/**
 * Polls in real time, on purpose not on the manual clock: process output and exits arrive by
 * themselves, and polling must not fire supervisor timers.
 */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * For checks that something did not happen: there is no condition to poll for, so real time is
 * given for a wrong spawn or status to show up.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

let hub: EdgeHub;
let appDir: string;
let dataDir: string;
let clock: ReturnType<typeof manualClock>;
let statuses: StatusRecord[];
let outputs: string[];
let plat: ReturnType<typeof recordingPlatform>;
/**
 * The reply to the adapter check. A test may replace it after setup, as the platform callback
 * looks it up at call time; a promise holds the start at that check.
 */
let tapCount: () => string | Promise<string>;
let sup: EdgeSupervisor;
let mgmtPort: number;

/**
 * No spawn or askStop is passed, so the supervisor's defaults run: a real child process and a real
 * UDP stop request. Every call also makes a new EdgeLog, which is how a test imitates a new
 * main-process run.
 */
function supervisor(opts: { exePath?: string } = {}) {
  return new EdgeSupervisor({
    mgmtPort,
    exePath: opts.exePath ?? path.join(appDir, 'bin', 'edge.exe'),
    logPath: path.join(dataDir, 'edge.log'),
    notify: (name, payload) => {
      if (name === 'onStatus') statuses.push(payload as StatusRecord);
      if (name === 'onOutput') outputs.push(payload as string);
    },
    platform: () => plat,
    tap: makeTap({ platform: () => plat, appDir }),
    clock,
  });
}
/**
 * Undefined until something was notified, so tests read it only after a start has pushed its first
 * status.
 */
const last = () => statuses[statuses.length - 1];

beforeEach(async () => {
  hub = await startEdgeHub();
  // A port of its own keeps the stop requests away from an edge listening on the default 5644.
  mgmtPort = await freeUdpPort();
  appDir = tempDir('zv-edge-app-');
  dataDir = tempDir('zv-edge-data-');
  hub.install(appDir);
  clock = manualClock();
  statuses = [];
  outputs = [];
  tapCount = () => '1';
  plat = recordingPlatform((c) => (c.program === 'powershell' ? Promise.resolve(tapCount()).then((out) => ({ ok: true, out })) : undefined));
  // Comes last because the port, folders and clock are read when the supervisor is built; only the
  // platform is looked up later.
  sup = supervisor();
});

afterEach(async () => {
  // Stopping first ends a running edge and clears the watchdog before the hub closes.
  await sup.stop();
  await hub.close();
});

describe('starting the edge', () => {
  it('without the edge program stays silently idle', async () => {
    sup = supervisor({ exePath: path.join(appDir, 'bin', 'missing.exe') });
    const r = await sup.start(CFG);
    expect(r).toEqual({ state: 'idle', ip: '', message: '', sinceAck: -1 });
    expect(statuses.some((s) => s.state === 'error' || /失败|错误/.test(s.message))).toBe(false);
    // The check for the program comes before the adapter check, so not even PowerShell is run.
    expect(plat.runs).toEqual([]);
    await settle();
    expect(hub.edges).toHaveLength(0);
  });

  it('runs the edge with n2n options in order, the key only in its environment, and answers connecting', async () => {
    const r = await sup.start(CFG);
    expect(r).toEqual({ state: 'connecting', ip: '10.10.0.101', message: '正在连接…', sinceAck: -1 });
    const e = await hub.edge(0);
    // The fifth MAC byte follows the address: 0x65 is 101. The password is 16 random bytes in hex,
    // so only its 32-digit shape can be compared.
    expect(e.argv).toEqual(['-c', 'zorvilan', '-a', '10.10.0.101', '-m', '00:FF:A1:0A:65:6F', '-l', 'sn.example.invalid:7654', '-x', '5', '-E', '-v', '-t', String(mgmtPort), '--management-password', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    // The arguments carry no -k, so the key can have reached the edge only through N2N_KEY.
    expect(e.opts.k).toBe('k7m2q9x4p1za');
    expect(e.argv.join(' ')).not.toContain('k7m2q9x4p1za');
  });

  it('elsewhere than Windows keeps the edge in the foreground instead of the Windows-only metric', () => {
    const run = { mgmtPort: 5644, mgmtPassword: 'p' };
    expect(edgeArgs(CFG, { ...run, os: 'linux' })).toEqual(['-c', 'zorvilan', '-a', '10.10.0.101', '-m', '00:FF:A1:0A:65:6F', '-l', 'sn.example.invalid:7654', '-f', '-E', '-v', '-t', '5644', '--management-password', 'p']);
    expect(edgeArgs(CFG, { ...run, os: 'win32' })).toContain('-x');
  });

  it('a missing TAP adapter whose installer is absent is an error and starts nothing', async () => {
    tapCount = () => '0';
    const r = await sup.start(CFG);
    expect(r.state).toBe('error');
    // The part before the colon comes from the supervisor, the rest from the driver step's own
    // message.
    expect(r.message).toBe('缺少虚拟网卡：安装包缺少网卡驱动安装器（drivers/tap）');
    await settle();
    expect(hub.edges).toHaveLength(0);
  });

  it('a program that cannot be started is an error, not restarted', async () => {
    // Without the execute bit the file still exists, so the start passes the existence check and
    // fails only at the spawn.
    fs.chmodSync(path.join(appDir, 'bin', 'edge.exe'), 0o644);
    await sup.start(CFG);
    await until(() => last().state === 'error', 'start failure');
    expect(last().message).toMatch(/^启动失败：.*EACCES/);
    clock.advance(10000);
    await settle();
    // The single connecting status is the first spawn's; 10 s is well past the 1.5 s restart
    // delay, so a retry would have added another.
    expect(statuses.filter((s) => s.state === 'connecting')).toHaveLength(1);
    // past the first-answer grace the error still stands
    clock.advance(30000);
    await settle();
    expect(last()).toMatchObject({ state: 'error' });
    // The watchdog still ticks here, 40 s in and past its 25 s grace, but the start failure
    // cleared wantConnected, so a tick returns at once.
    expect(statuses.filter((s) => s.state === 'reconnecting')).toHaveLength(0);
  });

  it('a stop while the start waits for the adapter check leaves no edge behind', async () => {
    let release!: (v: string) => void;
    tapCount = () => new Promise<string>((r) => (release = r));
    const starting = sup.start(CFG);
    // Once release is set, the start is known to be waiting inside the adapter check, which is the
    // moment the stop has to overtake.
    await until(() => typeof release === 'function', 'adapter check');
    await sup.stop();
    // The stop has bumped the generation, so the start finds its own number outdated when the
    // check answers and returns before spawning.
    release('1');
    await starting;
    await settle();
    expect(hub.edges).toHaveLength(0);
    expect(sup.getStatus()).toMatchObject({ state: 'idle', message: '已断开' });
  });
});

describe('reading the edge output', () => {
  it.each<[string, EdgeCue, 'stdout' | 'stderr']>([
    ['register ack', 'ack', 'stdout'],
    ['ack in lower case', 'ackLower', 'stdout'],
    ['pong on stderr', 'pong', 'stderr'],
  ])('%s connects', async (_n, cue, stream) => {
    await sup.start(CFG);
    const e = await hub.edge(0);
    await e.cue(cue, stream);
    await until(() => last().state === 'connected', 'connected');
    expect(last()).toEqual({ state: 'connected', ip: '10.10.0.101', message: '联机成功！', sinceAck: 0 });
    // more answers while connected push nothing until the next watchdog tick
    const n = statuses.length;
    const o = outputs.length;
    await e.cue('ack');
    // No status is expected, so the output is the signal: it is notified in the same callback that
    // goes on to read the line.
    await until(() => outputs.length > o, 'second answer read');
    expect(statuses).toHaveLength(n);
    // Exactly one watchdog period: one tick, one status, and an answer 3 s old.
    clock.advance(3000);
    expect(statuses).toHaveLength(n + 1);
    expect(last()).toMatchObject({ state: 'connected', sinceAck: 3 });
  });

  it('the tap-device line reports the adapter ready; other lines change nothing', async () => {
    await sup.start(CFG);
    const e = await hub.edge(0);
    await e.say('some unrelated line\n');
    await until(() => outputs.length > 0, 'output');
    const n = statuses.length;
    await e.cue('tap');
    await until(() => statuses.length > n, 'tap status');
    expect(last()).toEqual({ state: 'connecting', ip: '10.10.0.101', message: '虚拟网卡已就绪，正在报到…', sinceAck: -1 });
    expect(outputs.join('')).toContain('created local tap device IP: 10.10.0.101');
  });

  it('one refusal retries; a second, minutes later, hops to the next address and restarts', async () => {
    await sup.start(CFG);
    const e0 = await hub.edge(0);
    await e0.cue('nak');
    await until(() => /拒绝/.test(last().message), 'refusal');
    expect(last()).toEqual({ state: 'connecting', ip: '10.10.0.101', message: '服务器拒绝注册（地址被占用），正在重试…', sinceAck: -1 });
    // Refusals do not expire: the count of 1 survives five minutes, although the watchdog has
    // meanwhile changed the status to reconnecting.
    clock.advance(5 * 60000);
    await e0.cue('inUse');
    await until(() => /换 IP/.test(last().message), 'hop');
    expect(last()).toMatchObject({ state: 'connecting', ip: '10.10.0.108', message: '原地址被占用，已自动换 IP：10.10.0.108' });
    // The clock stands still here, so the edge left on the management request and not through the
    // 3 s force grace.
    await e0.gone;
    // The restart timer is armed when the exit is handled; advancing the clock before that would
    // miss it.
    await until(() => !sup.running(), 'exit seen');
    clock.advance(1499);
    await settle();
    expect(hub.edges).toHaveLength(1);
    clock.advance(1);
    const e1 = await hub.edge(1);
    expect(e1.opts).toMatchObject({ a: '10.10.0.108', m: '00:FF:A1:0A:6C:76' });
    // The hop set the restart count back to 0 but left the process supervised, so its exit takes
    // the normal restart path and counts as the first.
    expect(last()).toMatchObject({ state: 'connecting', ip: '10.10.0.108', message: '正在重连…（第 1 次）' });
    expect(sup.currentIp()).toBe('10.10.0.108');
  });

  it("a refusal is counted once though the edge gives it two lines, however the lines arrive", async () => {
    await sup.start(CFG);
    const e0 = await hub.edge(0);
    await e0.cue('nak');
    await e0.say('');
    await until(() => /拒绝/.test(last().message), 'refusal');
    await settle();
    // Counting the detail line as a refusal of its own would reach two and hop here.
    expect(statuses.some((s) => /换 IP/.test(s.message))).toBe(false);
    // This line alone is the second refusal and causes the hop. The detail line after it belongs
    // to the same refusal, so the address moves once, from .101 to .108.
    await e0.say('21/Dec/2026 19:00:00 [edge_utils.c:2774] Rx REGISTER_SUPER_NAK\n');
    await e0.say('21/Dec/2026 19:00:00 [edge_utils.c:2780] ERROR: authentication error, MAC or IP address already in use or not released yet by supernode\n');
    await until(() => /换 IP/.test(last().message), 'hop at the second refusal');
    expect(last().ip).toBe('10.10.0.108');
  });

  it('refusals count across a stop and a new start', async () => {
    await sup.start(CFG);
    await (await hub.edge(0)).cue('authError');
    await until(() => /拒绝/.test(last().message), 'first refusal');
    await sup.stop();
    // Neither stop nor start clears the refusal count; only a hop does. The same address refused
    // once in each run therefore adds up to two.
    await sup.start(CFG);
    await (await hub.edge(1)).cue('nak');
    await until(() => /换 IP/.test(last().message), 'hop');
    expect(last().ip).toBe('10.10.0.108');
  });
});

describe('restarts and the watchdog', () => {
  it('restarts an exiting edge 1500 ms later, 30 times, and gives up on the 31st exit', async () => {
    await sup.start(CFG);
    // Exit number i + 1 raises the count to i + 1. At 30 the limit is not yet exceeded and a
    // restart follows; at 31 it is, so 31 edges run in all.
    for (let i = 0; i <= 30; i++) {
      const e = await hub.edge(i);
      if (i > 0) expect(statuses.filter((s) => s.state === 'connecting').at(-1)?.message).toBe(`正在重连…（第 ${i} 次）`);
      await e.exit(1);
      await until(() => !sup.running(), `exit ${i + 1}`);
      // The waits add up to 45 s, more than the 25 s first-answer grace, but every spawn renews
      // startedAt, so the watchdog stays quiet.
      if (i < 30) clock.advance(1500);
    }
    expect(last()).toMatchObject({ state: 'error', message: '内核反复退出，已停止自动重连' });
    clock.advance(60000);
    await settle(300);
    expect(hub.edges).toHaveLength(31);
  }, 60000);

  it('an answer resets the restart count', async () => {
    await sup.start(CFG);
    await (await hub.edge(0)).exit(1);
    await until(() => !sup.running(), 'exit');
    clock.advance(1500);
    const e1 = await hub.edge(1);
    await e1.cue('ack');
    await until(() => last().state === 'connected', 'connected');
    await e1.exit(1);
    await until(() => !sup.running(), 'second exit');
    // A watchdog tick falls due at this same moment, 3 s in. Whichever runs first, the spawn's
    // connecting status ends up last.
    clock.advance(1500);
    await hub.edge(2);
    // Without the reset on the answer this would be the second restart.
    expect(last().message).toBe('正在重连…（第 1 次）');
  });

  it('no answer for 26 s reports still trying; an answer at 40 s connects', async () => {
    await sup.start(CFG);
    const e = await hub.edge(0);
    clock.advance(24000);
    expect(last().state).toBe('connecting');
    // Ticks come at multiples of 3 s and the grace must be exceeded: 24 s is not over 25, so the
    // tick at 27 s is the first to report.
    clock.advance(3000);
    expect(last()).toEqual({ state: 'reconnecting', ip: '10.10.0.101', message: '仍在尝试连接服务器…', sinceAck: -1 });
    clock.advance(13000);
    await e.cue('ack');
    await until(() => last().state === 'connected', 'connected');
    expect(last()).toMatchObject({ message: '联机成功！', sinceAck: 0 });
  });

  it("a last answer 31 s old reports the loss; a respawned edge is judged by its own answers only", async () => {
    await sup.start(CFG);
    const e0 = await hub.edge(0);
    clock.advance(2000);
    await e0.cue('pong');
    await until(() => last().state === 'connected', 'connected');
    clock.advance(28000); // tick at 30 s: answer 28 s old
    expect(last()).toMatchObject({ state: 'connected', sinceAck: 28 });
    clock.advance(3000); // tick at 33 s
    // The limit is inclusive at 30 s: the answer from second 2 passes at 28 s old and fails at 31.
    expect(last()).toEqual({ state: 'reconnecting', ip: '10.10.0.101', message: '与服务器暂时失联，正在自动重连…', sinceAck: 31 });

    await e0.cue('ack');
    await until(() => last().state === 'connected', 'connected again');
    await e0.exit(1);
    await until(() => !sup.running(), 'exit');
    clock.advance(1500);
    const e1 = await hub.edge(1);
    expect(last().state).toBe('connecting');
    // Brings the clock to 36 s, a watchdog tick. Had the spawn at 34.5 s not zeroed lastAckAt, the
    // answer from 33 s would make this run look connected.
    clock.advance(1500);
    // the previous run's answer, 3 s old, says nothing of this run
    expect(statuses.at(-1)?.state).toBe('connecting');
    await e1.cue('ack');
    await until(() => last().state === 'connected', 'its own answer');
    expect(last()).toMatchObject({ message: '联机成功！', sinceAck: 0 });
  });

  it('an edge being replaced is not heard: its answers do not report the new start connected', async () => {
    await sup.start(CFG);
    const e0 = await hub.edge(0);
    await e0.deaf();
    // Not awaited: the start stays inside the stop grace until the clock is advanced below.
    const replacing = sup.start({ ...CFG, ip: '10.10.0.50' });
    // The first start's watchdog is already one pending timer, so the grace timer is the second.
    // By then the old edge is detached and its lines are no longer read.
    await until(() => clock.pending() > 1, 'the stop grace');
    await e0.cue('ack');
    await settle();
    expect(statuses.some((s) => s.state === 'connected')).toBe(false);
    clock.advance(STOP_GRACE_MS);
    await replacing;
    const e1 = await hub.edge(1);
    expect(e1.opts.a).toBe('10.10.0.50');
    expect(last()).toMatchObject({ state: 'connecting', ip: '10.10.0.50' });
  });
});

describe('stopping', () => {
  it('asks the edge to leave on its management port (so the supernode frees its address), then ends every edge.exe, and reports idle', async () => {
    await sup.start(CFG);
    const e = await hub.edge(0);
    const r = await sup.stop();
    expect(r).toEqual({ state: 'idle', ip: '', message: '已断开', sinceAck: -1 });
    await e.gone;
    // Output of a detached edge is still logged and passed on; only its meaning for the status is
    // ignored. That lets the parting statistics be seen here.
    expect(outputs.join('')).toContain('Packet stats:');
    const kills = plat.runs.filter((c) => c.program === 'taskkill').map((c) => c.args);
    // No kill by process id: the edge left within the grace, and only the closing sweep by image
    // name ran.
    expect(kills).toEqual([['/F', '/IM', 'edge.exe']]);
  });

  it('an edge that does not leave within the grace is ended by force, by process id', async () => {
    await sup.start(CFG);
    const e = await hub.edge(0);
    await e.deaf();
    const stopping = sup.stop();
    // One pending timer is enough here, since stop clears the watchdog before it ends the process.
    await until(() => clock.pending() > 0, 'the stop grace');
    clock.advance(STOP_GRACE_MS - 1);
    await settle();
    // At 2999 ms the grace still holds; the next millisecond ends it.
    expect(plat.runs.filter((c) => c.program === 'taskkill')).toEqual([]);
    clock.advance(1);
    expect(await stopping).toMatchObject({ state: 'idle' });
    await e.gone;
    const kills = plat.runs.filter((c) => c.program === 'taskkill').map((c) => c.args);
    expect(kills).toEqual([['/F', '/T', '/PID', String(e.pid)], ['/F', '/IM', 'edge.exe']]);
  });

  it('a stop during a pending restart spawns nothing more', async () => {
    await sup.start(CFG);
    await (await hub.edge(0)).exit(1);
    await until(() => !sup.running(), 'exit');
    // No process is left to end; what matters is that the stop cancels the armed restart timer.
    const r = await sup.stop();
    expect(r).toMatchObject({ state: 'idle', message: '已断开' });
    clock.advance(10000);
    await settle(300);
    expect(hub.edges).toHaveLength(1);
    expect(last()).toMatchObject({ state: 'idle', message: '已断开' });
  });

  it('a new start while an edge runs replaces it', async () => {
    await sup.start(CFG);
    const e0 = await hub.edge(0);
    await sup.start({ ...CFG, ip: '10.10.0.50' });
    await e0.gone;
    const e1 = await hub.edge(1);
    expect(e1.opts.a).toBe('10.10.0.50');
    // Past the restart delay: the replaced edge was detached before it exited, so its exit must
    // not bring a third one.
    clock.advance(5000);
    await settle();
    expect(hub.edges).toHaveLength(2);
    expect(sup.running()).toBe(true);
  });
});

describe('edge.log', () => {
  const HEADER = /^=== \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 启动 ===$/;

  it('holds one header per main-process run and every chunk as received', async () => {
    fs.writeFileSync(path.join(dataDir, 'edge.log'), 'old run\n');
    await sup.start(CFG);
    await (await hub.edge(0)).cue('tap');
    await sup.stop();
    // The same supervisor keeps its log object, so this start appends and writes no second header.
    await sup.start(CFG);
    const e1 = await hub.edge(1);
    await e1.say('中文 ☃ line\n', 'stderr');
    // The chunk is written to the log before it is notified, so the file holds it once the output
    // is seen.
    await until(() => outputs.join('').includes('☃'), 'output');
    const lines = fs.readFileSync(path.join(dataDir, 'edge.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(HEADER);
    expect(lines.filter((l) => l.includes('启动 ==='))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('old run');
    expect(lines.some((l) => l.includes('created local tap device IP'))).toBe(true);
    expect(lines).toContain('中文 ☃ line');

    // the next run of the main process starts the file afresh
    await sup.stop();
    // A new log object has not written yet, so its first chunk replaces the file instead of
    // appending.
    sup = supervisor();
    await sup.start(CFG);
    // The hub's numbering runs on across supervisors, so this is its third edge.
    await (await hub.edge(2)).say('next run\n');
    await until(() => outputs.join('').includes('next run'), 'output');
    const again = fs.readFileSync(path.join(dataDir, 'edge.log'), 'utf8');
    expect(again.split('\n')[0]).toMatch(HEADER);
    expect(again).not.toContain('created local tap device');
  });
});
