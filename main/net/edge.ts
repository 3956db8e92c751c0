import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';
import { IDLE_STATUS } from '../../bridge/types/net';
import type { Notify } from '../app/registry';
import type { Platform } from '../platform';
import { killImage, killTree, spawnSupervised, type SpawnSupervised, type SupervisedChild } from '../platform/child';
import { hopIp, macForIp } from '../../bridge/net-address';
import { realClock, type Clock } from './clock';

export const HEARTBEAT_TIMEOUT = 30000;
export const RESTART_DELAY = 1500;
export const MAX_RESTART = 30;
export const WATCHDOG_PERIOD = 3000;
export const FIRST_ACK_GRACE_S = 25;
export const EDGE_IMAGE = 'edge.exe';
/** The edge's management port (n2n's default), on the loopback address only. */
export const MGMT_PORT = 5644;
/** How long a stopping edge has to leave by itself, which tells the supernode to forget its address, before it is ended by force. */
export const STOP_GRACE_MS = 3000;
/** A line the edge never ends is judged once it grows this long. */
const LINE_MAX = 64 * 1024;

const ACK = /REGISTER_SUPER_ACK|Rx PONG/i;
/** The supernode's refusal; n2n 3.0 follows it with its reading of it on a line of its own (the detail below). */
const NAK = /REGISTER_SUPER_NAK/i;
const NAK_DETAIL = /authentication error|already in use/i;
const TAP_READY = /created local tap device IP/i;

export interface EdgeDeps {
  /** Full path of the edge program (bin/edge.exe under the app folder). */
  exePath: string;
  /** edge.log in the data folder; empty: no log. */
  logPath: string;
  notify: Notify;
  platform: () => Platform;
  tap: { ensureTapDriver(): Promise<{ ok: boolean; msg?: string }> };
  clock?: Clock;
  spawn?: SpawnSupervised;
  exists?: (file: string) => boolean;
  /** The management port the edge is told to listen on. */
  mgmtPort?: number;
  /** Sends the edge its management `stop`; a UDP datagram to the loopback address by default. */
  askStop?: (port: number, password: string) => Promise<void>;
}

/** What one run of the edge is told besides the configuration. */
export interface EdgeRun {
  os: NodeJS.Platform;
  mgmtPort: number;
  /** Fresh for every run: n2n's built-in one would let any local program stop the edge. */
  mgmtPassword: string;
}

/**
 * The n2n command line, in the order the edge is known to accept it. The key is not on it: it goes in
 * N2N_KEY (see `edgeEnv`), as other users of the machine can read command lines. The adapter metric
 * exists only in the Windows edge (elsewhere n2n stops reading options at it); elsewhere the edge is kept
 * in the foreground, as a daemon would leave the supervisor nothing to watch.
 */
export function edgeArgs(cfg: EdgeConfig, run: EdgeRun): string[] {
  const platformArgs = run.os === 'win32' ? ['-x', '5'] : ['-f'];
  return ['-c', cfg.community, '-a', cfg.ip, '-m', macForIp(cfg.ip), '-l', cfg.server, ...platformArgs, '-E', '-v', '-t', String(run.mgmtPort), '--management-password', run.mgmtPassword];
}

export const edgeEnv = (cfg: EdgeConfig): Record<string, string> => ({ N2N_KEY: cfg.key });

/** The management `stop` of n2n 3.0: a write request with the password flag. The edge then leaves its loop and unregisters. */
export const stopRequest = (password: string) => `w 1:1:${password} stop\n`;

export function askEdgeToStop(port: number, password: string): Promise<void> {
  return new Promise((resolve) => {
    const sock = dgram.createSocket('udp4');
    const done = () => {
      try { sock.close(); } catch { /* closed already */ }
      resolve();
    };
    sock.on('error', done);
    sock.send(stopRequest(password), port, '127.0.0.1', () => done());
  });
}

/** One running edge: its process, how to reach its management port, and its exit. */
interface RunningEdge {
  child: SupervisedChild;
  password: string;
  exited: Promise<void>;
}

/** Copies only the four text fields, whatever the page sent. */
function cleanCfg(cfg: unknown): EdgeConfig {
  const c = (cfg && typeof cfg === 'object' ? cfg : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { community: text(c.community), key: text(c.key), server: text(c.server), ip: text(c.ip) };
}

/** Appends edge output to edge.log; the first write of this process starts the file afresh. */
export class EdgeLog {
  private started = false;
  constructor(private readonly file: string, private readonly clock: Clock = realClock) {}

  write(chunk: Buffer | string): void {
    if (!this.file) return;
    try {
      if (!this.started) {
        this.started = true;
        // phrase-exempt: a line of edge.log
        fs.writeFileSync(this.file, `=== ${new Date(this.clock.now()).toISOString()} 启动 ===\n`);
      }
      fs.appendFileSync(this.file, chunk);
    } catch { /* the log is optional */ }
  }
}

/**
 * Keeps one n2n edge running while the page wants it: watches its output for
 * supernode answers, restarts it when it exits, hops to another address after
 * two refusals and reports every change as the status record.
 */
export class EdgeSupervisor {
  private status: StatusRecord = { ...IDLE_STATUS };
  private proc: RunningEdge | null = null;
  private curCfg: EdgeConfig | null = null;
  private wantConnected = false;
  private manualStop = false;
  private lastAckAt = 0;
  private startedAt = 0;
  private restartCount = 0;
  private nakCount = 0;
  /** The last line read was a refusal; its detail line that follows is the same refusal. */
  private nakPending = false;
  private restartTimer: unknown = null;
  private watchdog: unknown = null;
  /** Bumped by every start and stop, so a start that was overtaken while it waited gives way. */
  private generation = 0;
  private readonly clock: Clock;
  private readonly spawnChild: SpawnSupervised;
  private readonly exists: (f: string) => boolean;
  private readonly askStop: (port: number, password: string) => Promise<void>;
  private readonly mgmtPort: number;
  readonly log: EdgeLog;

  constructor(private readonly deps: EdgeDeps) {
    this.clock = deps.clock ?? realClock;
    this.spawnChild = deps.spawn ?? spawnSupervised;
    this.exists = deps.exists ?? ((f) => fs.existsSync(f));
    this.askStop = deps.askStop ?? askEdgeToStop;
    this.mgmtPort = deps.mgmtPort ?? MGMT_PORT;
    this.log = new EdgeLog(deps.logPath, this.clock);
  }

  getStatus(): StatusRecord {
    return { ...this.status };
  }

  /** Whether an edge process is up (started and not yet exited). */
  running(): boolean {
    return this.proc !== null;
  }

  /** The address in use (changes on a hop); empty before any start. */
  currentIp(): string {
    return this.curCfg?.ip ?? '';
  }

  setStatus(patch: Partial<StatusRecord>): void {
    this.status = { ...this.status, ...patch };
    this.deps.notify('onStatus', { ...this.status });
  }

  async start(input: EdgeConfig): Promise<StatusRecord> {
    const cfg = cleanCfg(input);
    const gen = ++this.generation;
    if (!this.exists(this.deps.exePath)) {
      this.wantConnected = false;
      this.curCfg = null;
      this.setStatus({ state: 'idle', ip: '', message: '', sinceAck: -1 });
      return this.getStatus();
    }
    // the driver step begins with the adapter check and installs only when none is found
    const tap = await this.deps.tap.ensureTapDriver().catch((e: unknown) => ({ ok: false, msg: String((e as Error)?.message ?? e) }));
    if (gen !== this.generation) return this.getStatus();
    if (!tap.ok) {
      this.setStatus({ state: 'error', message: '缺少虚拟网卡：' + (tap.msg ?? '') });
      return this.getStatus();
    }
    // One process handle: an edge still supervised gives way to the new configuration.
    if (this.proc) await this.endProcess();
    if (gen !== this.generation) return this.getStatus();
    this.curCfg = { ...cfg };
    this.wantConnected = true;
    this.manualStop = false;
    this.restartCount = 0;
    this.cancelRestart();
    this.spawnEdge();
    this.startWatchdog();
    return this.getStatus();
  }

  async stop(): Promise<StatusRecord> {
    this.generation++;
    this.manualStop = true;
    this.wantConnected = false;
    this.cancelRestart();
    if (this.watchdog !== null) {
      this.clock.clearInterval(this.watchdog);
      this.watchdog = null;
    }
    if (this.proc) await this.endProcess();
    void killImage(this.deps.platform(), EDGE_IMAGE);
    this.setStatus({ state: 'idle', ip: '', message: '已断开', sinceAck: -1 });
    return this.getStatus();
  }

  private async endProcess(): Promise<void> {
    const proc = this.proc;
    if (!proc) return;
    this.proc = null; // its exit is no longer ours to restart
    await this.endEdge(proc);
  }

  /**
   * Asks the edge to leave through its management port: leaving, it unregisters, so the supernode frees
   * its address at once and a rejoin gets it back. A hard kill (every kill on Windows) leaves the address
   * taken until the supernode purges it, and the edge started next is refused. Only an edge that has not
   * left within the grace is ended by force.
   */
  private async endEdge(e: RunningEdge): Promise<void> {
    await this.askStop(this.mgmtPort, e.password).catch(() => undefined);
    let timer: unknown = null;
    const left = await Promise.race([
      e.exited.then(() => true),
      new Promise<boolean>((r) => { timer = this.clock.setTimeout(() => r(false), STOP_GRACE_MS); }),
    ]);
    this.clock.clearTimeout(timer);
    if (left) return;
    e.child.end();
    if (e.child.pid) await killTree(this.deps.platform(), e.child.pid);
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
  }

  private spawnEdge(): void {
    if (!this.wantConnected || !this.curCfg) return;
    const cfg = this.curCfg;
    // the watchdog judges only this run's answers: an earlier run's last one says nothing of this one
    this.lastAckAt = 0;
    this.startedAt = this.clock.now();
    this.nakPending = false;
    this.setStatus({
      state: 'connecting',
      ip: cfg.ip,
      sinceAck: -1,
      message: this.restartCount > 0 ? `正在重连…（第 ${this.restartCount} 次）` : '正在连接…',
    });
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const partial = { stdout: '', stderr: '' };
    const password = randomBytes(16).toString('hex');
    let markExit!: () => void;
    const exited = new Promise<void>((r) => (markExit = r));
    const run: EdgeRun = { os: this.deps.platform().os, mgmtPort: this.mgmtPort, mgmtPassword: password };
    const child: SupervisedChild = this.spawnChild(this.deps.exePath, edgeArgs(cfg, run), {
      onOutput: (chunk, stream) => {
        this.log.write(chunk);
        // a character split across chunks waits for its rest
        const text = decoders[stream].write(chunk);
        if (!text) return;
        this.deps.notify('onOutput', text);
        // an edge being ended, or one replaced by a newer start, no longer speaks for the connection
        if (this.proc !== entry) return;
        const lines = (partial[stream] + text).split('\n');
        partial[stream] = lines.pop() ?? '';
        if (partial[stream].length > LINE_MAX) {
          lines.push(partial[stream]);
          partial[stream] = '';
        }
        for (const line of lines) if (this.proc === entry) this.readLine(line);
      },
      onError: (message) => {
        markExit();
        if (this.proc !== entry) return;
        this.proc = null;
        // nothing runs and nothing restarts: the watchdog must not turn the error into "still trying"
        this.wantConnected = false;
        this.setStatus({ state: 'error', message: '启动失败：' + message });
      },
      onExit: () => {
        markExit();
        if (this.proc !== entry) return;
        this.proc = null;
        this.onEdgeExit();
      },
    }, { env: edgeEnv(cfg) });
    const entry: RunningEdge = { child, password, exited };
    this.proc = entry;
  }

  private onEdgeExit(): void {
    if (this.manualStop || !this.wantConnected) return;
    this.restartCount++;
    if (this.restartCount > MAX_RESTART) {
      this.wantConnected = false;
      this.setStatus({ state: 'error', message: '内核反复退出，已停止自动重连' });
      return;
    }
    this.cancelRestart();
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.spawnEdge();
    }, RESTART_DELAY);
  }

  /** One line of the edge's output, read for the supernode's answers. */
  private readLine(line: string): void {
    const ip = this.curCfg?.ip ?? '';
    const detailOfNak = this.nakPending;
    this.nakPending = false;
    if (ACK.test(line)) {
      this.lastAckAt = this.clock.now();
      if (this.status.state !== 'connected') {
        this.restartCount = 0;
        this.setStatus({ state: 'connected', ip, message: '联机成功！', sinceAck: 0 });
      }
      return;
    }
    const nak = NAK.test(line);
    if (nak || NAK_DETAIL.test(line)) {
      // one refusal, however many lines the edge gives it
      if (detailOfNak && !nak) return;
      this.nakPending = nak;
      this.nakCount++;
      if (this.nakCount >= 2) {
        this.hop();
        return;
      }
      this.setStatus({ state: 'connecting', ip, message: '服务器拒绝注册（地址被占用），正在重试…' });
      return;
    }
    if (TAP_READY.test(line)) {
      this.setStatus({ state: 'connecting', ip, message: '虚拟网卡已就绪，正在报到…' });
    }
  }

  private hop(): void {
    this.nakCount = 0;
    if (!this.curCfg) return;
    const next = hopIp(this.curCfg.ip);
    this.curCfg = { ...this.curCfg, ip: next };
    this.restartCount = 0;
    this.setStatus({ state: 'connecting', ip: next, message: '原地址被占用，已自动换 IP：' + next });
    // the exit brings the normal restart with the new address and MAC
    if (this.proc) void this.endEdge(this.proc);
  }

  private startWatchdog(): void {
    if (this.watchdog !== null) this.clock.clearInterval(this.watchdog);
    this.watchdog = this.clock.setInterval(() => this.watchdogTick(), WATCHDOG_PERIOD);
  }

  private watchdogTick(): void {
    if (!this.wantConnected) return;
    const now = this.clock.now();
    if (this.lastAckAt !== 0) {
      const s = Math.floor((now - this.lastAckAt) / 1000);
      if (s * 1000 <= HEARTBEAT_TIMEOUT) {
        if (this.status.state !== 'connected') {
          this.setStatus({ state: 'connected', ip: this.curCfg?.ip ?? '', message: '联机成功！', sinceAck: s });
        } else {
          this.setStatus({ sinceAck: s });
        }
      } else {
        this.setStatus({ state: 'reconnecting', message: '与服务器暂时失联，正在自动重连…', sinceAck: s });
      }
      return;
    }
    if (Math.floor((now - this.startedAt) / 1000) > FIRST_ACK_GRACE_S) {
      this.setStatus({ state: 'reconnecting', message: '仍在尝试连接服务器…', sinceAck: -1 });
    }
  }
}
