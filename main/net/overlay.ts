/**
 * Tailscale (logged in to the deployment's Headscale) and ZeroTier, driven
 * through their own command-line tools. Every command goes through the
 * platform layer with a time limit, so nothing here blocks the main process.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OutAnswer, PathAnswer, TsPeer, TsSelf, TsStatusAnswer, TsUpAnswer, ZtEnsureAnswer, ZtJoinAnswer, ZtNet, ZtStatusAnswer } from '../../bridge/contract';
import type { Platform, RunResult } from '../platform';

export const TS_UP_TIMEOUT_MS = 120000;
export const TS_QUERY_TIMEOUT_MS = 20000;
export const TS_DOWN_TIMEOUT_MS = 30000;
export const ZT_TIMEOUT_MS = 30000;
export const ZT_JOIN_TIMEOUT_MS = 40000;
export const ZT_LIST_TIMEOUT_MS = 20000;
export const ZT_INSTALL_TIMEOUT_MS = 300000;
export const ZT_JOIN_POLLS = 25;
export const ZT_POLL_MS = 1000;

const NWID = /^[0-9a-fA-F]{16}$/;
const MOON_ID = /^[0-9a-fA-F]{10}$/;
const BAD_NWID = '网络号格式不对（应为 16 位）';

export interface OverlayDeps {
  platform: () => Platform;
  /** ProgramFiles and ProgramFiles(x86) come from here. */
  env: NodeJS.ProcessEnv;
  /** The application folder: bin\zerotier-one.msi, bin\zerotier-moon.json. */
  appDir: string;
  /** The Headscale login server address. */
  loginServer: string;
  /** The trust step followed by the system import the Tailscale service needs. */
  trust: () => Promise<PathAnswer>;
  exists?: (file: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
  /** The command interpreter that runs ZeroTier's batch tool. */
  cmdExe?: string;
}

export function tailscaleCandidates(env: NodeJS.ProcessEnv): string[] {
  const under = (root: string | undefined) => (root ? [path.join(root, 'Tailscale', 'tailscale.exe')] : []);
  return [...under(env.ProgramFiles), ...under(env['ProgramFiles(x86)']),
    'C:\\Program Files\\Tailscale\\tailscale.exe', 'C:\\Program Files (x86)\\Tailscale\\tailscale.exe'];
}

export function zerotierCandidates(env: NodeJS.ProcessEnv): string[] {
  const under = (root: string | undefined) => (root ? [path.join(root, 'ZeroTier', 'One', 'zerotier-cli.bat')] : []);
  return ['C:\\Program Files (x86)\\ZeroTier\\One\\zerotier-cli.bat', 'C:\\Program Files\\ZeroTier\\One\\zerotier-cli.bat',
    ...under(env['ProgramFiles(x86)']), ...under(env.ProgramFiles)];
}

/** The Tailscale host name: ASCII letters, digits, '_' and '-' of the machine name; "player" when none is left. */
export function hostNameFor(machineName: unknown): string {
  const cleaned = String(machineName ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return cleaned || 'player';
}

const firstLine = (text: string | undefined) => (text ?? '').split(/\r?\n/)[0].trim();
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const firstOf = (v: unknown) => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');

/** Self and peers from `tailscale status --json`; an unreadable document gives neither. */
export function parseTsStatus(json: string): { self?: TsSelf; peers: TsPeer[] } {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(json) as Record<string, unknown>;
    if (!doc || typeof doc !== 'object') return { peers: [] };
  } catch {
    return { peers: [] };
  }
  const s = (doc.Self ?? {}) as Record<string, unknown>;
  const self: TsSelf | undefined = doc.Self ? { name: str(s.HostName), online: !!s.Online, ip: firstOf(s.TailscaleIPs) } : undefined;
  const peerMap = doc.Peer && typeof doc.Peer === 'object' ? (doc.Peer as Record<string, Record<string, unknown>>) : {};
  const peers = Object.values(peerMap).filter((p) => p && typeof p === 'object').map((p) => ({
    name: str(p.HostName).split('.')[0],
    ip: firstOf(p.TailscaleIPs),
    online: !!p.Online,
    // Relay names the peer's home relay region, set for direct peers too; a current direct address is what says direct
    direct: !!str(p.CurAddr),
    relay: str(p.Relay),
  }));
  return { self, peers };
}

/** An IPv4 address as a network lists it, its prefix length cut off; '' for an IPv6 one. */
function ipv4Of(assigned: string): string {
  const addr = assigned.split('/')[0].trim();
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(addr) ? addr : '';
}

/**
 * Networks from `listnetworks -j`, each with its IPv4 address (a controller that assigns IPv6 too may
 * list those first). The own address is that of the network `nwid` once it is up; without one, of the first
 * network up that has an IPv4 address.
 */
export function parseZtNetworks(json: string, nwid = ''): { myIp: string; nets: ZtNet[] } {
  let list: unknown;
  try { list = JSON.parse(json); } catch { list = []; }
  const raw = (Array.isArray(list) ? list : []).filter((n) => n && typeof n === 'object') as Record<string, unknown>[];
  const ipOf = (n: Record<string, unknown>) => (Array.isArray(n.assignedAddresses) ? n.assignedAddresses : []).map((a) => (typeof a === 'string' ? ipv4Of(a) : '')).find(Boolean) ?? '';
  const nets = raw.map((n) => ({ nwid: str(n.nwid), status: str(n.status), ip: ipOf(n), name: str(n.name) }));
  const up = nets.filter((n) => n.status === 'OK' && n.ip);
  const mine = nwid ? up.find((n) => n.nwid.toLowerCase() === nwid.toLowerCase()) : up[0];
  return { myIp: mine?.ip ?? '', nets };
}

/**
 * The command line `cmd.exe /d /s /c "<line>"` runs: with /s the outer quotes
 * are taken off as they are, so the quoted tool path survives "(x86)" in it.
 * Every argument is a checked id or a fixed word: nothing here can reach cmd's parser.
 */
export function ztCommandLine(tool: string, args: string[]): string {
  return `""${tool}" ${args.join(' ')}"`;
}

export const TS_BAD_KEY = '组网密钥格式不对，已拒绝';

/**
 * A pre-authentication key as Headscale and Tailscale issue them (letters,
 * digits, '-' and '_'). The key comes from the service, and the tool reads
 * other forms as instructions: "file:<path>" makes it read a file of this
 * machine, a leading '-' would be an option.
 */
export function isAuthKey(key: unknown): key is string {
  return typeof key === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,255}$/.test(key);
}

export function createOverlay(d: OverlayDeps) {
  const exists = d.exists ?? ((f: string) => fs.existsSync(f));
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const find = (list: string[]) => list.find((f) => exists(f)) ?? '';
  const tailscale = () => find(tailscaleCandidates(d.env));
  const zerotier = () => find(zerotierCandidates(d.env));
  const run = (program: string, args: string[], timeoutMs: number): Promise<RunResult> =>
    d.platform().run(program, args, timeoutMs).catch((e: unknown) => ({ ok: false, msg: String((e as Error)?.message ?? e) }));
  const zt = (tool: string, args: string[], timeoutMs = ZT_TIMEOUT_MS): Promise<RunResult> =>
    d.platform().run(d.cmdExe ?? 'cmd.exe', ['/d', '/s', '/c', ztCommandLine(tool, args)], { timeoutMs, verbatim: true })
      .catch((e: unknown) => ({ ok: false, msg: String((e as Error)?.message ?? e) }));

  async function tsUp(authKey: unknown, machineName: unknown): Promise<TsUpAnswer> {
    const exe = tailscale();
    if (!exe) return { ok: false, msg: '这台电脑还没安装 Tailscale 客户端' };
    if (!isAuthKey(authKey)) return { ok: false, msg: TS_BAD_KEY };
    const t = await d.trust().catch((e: unknown) => ({ ok: false, msg: String((e as Error)?.message ?? e) }) as PathAnswer);
    if (!t.ok) return { ok: false, msg: '信任服务器证书失败：' + (t.msg ?? '') };
    const up = await run(exe, ['up', '--login-server', d.loginServer, '--authkey', authKey, '--hostname', hostNameFor(machineName),
      '--accept-dns=false', '--accept-routes=false', '--reset'], TS_UP_TIMEOUT_MS);
    if (!up.ok) return { ok: false, msg: '加入组网失败：' + (up.msg ?? '') };
    const ip = await run(exe, ['ip', '-4'], TS_QUERY_TIMEOUT_MS);
    return { ok: true, ip: ip.ok ? firstLine(ip.out) : '', cert: t.path };
  }

  async function tsStatus(): Promise<TsStatusAnswer> {
    const exe = tailscale();
    if (!exe) return { ok: false, installed: false, msg: '未安装 Tailscale' };
    const ip = await run(exe, ['ip', '-4'], TS_QUERY_TIMEOUT_MS);
    const st = await run(exe, ['status', '--json'], TS_QUERY_TIMEOUT_MS);
    const { self, peers } = parseTsStatus(st.ok ? st.out ?? '' : '');
    return { ok: true, installed: true, myIp: ip.ok ? firstLine(ip.out) : '', self, peers, msg: ip.ok ? '' : ip.msg ?? '' };
  }

  async function tsDown(): Promise<OutAnswer> {
    const exe = tailscale();
    if (!exe) return { ok: false, msg: '这台电脑还没安装 Tailscale' };
    return run(exe, ['down'], TS_DOWN_TIMEOUT_MS);
  }

  async function ztEnsure(): Promise<ZtEnsureAnswer> {
    if (zerotier()) return { ok: true, installed: true };
    const msi = path.join(d.appDir, 'bin', 'zerotier-one.msi');
    if (!exists(msi)) return { ok: false, msg: '安装包里没找到 ZeroTier 安装程序' };
    const r = await run('msiexec', ['/i', msi, '/qn', '/norestart'], ZT_INSTALL_TIMEOUT_MS);
    return r.ok ? { ok: true, installed: true, justNow: true } : { ok: false, msg: r.msg ?? '' };
  }

  /** Points the client at the deployment's own relay root, when one is shipped. */
  async function ztOrbitMoon(tool: string): Promise<{ ok: boolean; skipped?: boolean; msg?: string }> {
    const file = path.join(d.appDir, 'bin', 'zerotier-moon.json');
    if (!exists(file)) return { ok: true, skipped: true };
    let id: string;
    try {
      const doc = JSON.parse(await fs.promises.readFile(file, 'utf8')) as { id?: unknown };
      id = String(doc?.id ?? '').trim();
    } catch (e) {
      return { ok: false, msg: (e as Error)?.message ?? String(e) };
    }
    if (!MOON_ID.test(id)) return { ok: false, msg: 'zerotier-moon.json 里 id 不是 10 位十六进制' };
    await zt(tool, ['orbit', id, id]);
    return { ok: true };
  }

  async function ztStatusOnce(tool: string, nwid = ''): Promise<{ myIp: string; nets: ZtNet[]; msg: string }> {
    const r = await zt(tool, ['listnetworks', '-j'], ZT_LIST_TIMEOUT_MS);
    if (!r.ok) return { myIp: '', nets: [], msg: r.msg ?? '' };
    return { ...parseZtNetworks(r.out ?? '', nwid), msg: '' };
  }

  async function ztStatus(): Promise<ZtStatusAnswer> {
    const tool = zerotier();
    if (!tool) return { ok: false, installed: false, msg: '未安装 ZeroTier' };
    const s = await ztStatusOnce(tool);
    return { ok: true, installed: true, myIp: s.myIp, nets: s.nets, msg: s.msg };
  }

  async function ztJoin(nwid: unknown): Promise<ZtJoinAnswer> {
    const tool = zerotier();
    if (!tool) return { ok: false, msg: '这台电脑还没安装 ZeroTier 客户端' };
    const id = typeof nwid === 'string' ? nwid.trim() : '';
    if (!NWID.test(id)) return { ok: false, msg: BAD_NWID };
    // the join goes on whatever the moon step answers
    await ztOrbitMoon(tool);
    await zt(tool, ['join', id], ZT_JOIN_TIMEOUT_MS);
    for (let i = 0; i < ZT_JOIN_POLLS; i++) {
      await sleep(ZT_POLL_MS);
      // the address of the network joined, not of another one this machine is in
      const s = await ztStatusOnce(tool, id);
      if (s.myIp) return { ok: true, ip: s.myIp, nwid: id };
    }
    return { ok: false, msg: '已发送加入请求，但 25 秒内没拿到 IP（可能需要在 ZeroTier 后台勾选授权，或网络号不对）' };
  }

  async function ztLeave(nwid: unknown): Promise<OutAnswer> {
    const id = typeof nwid === 'string' ? nwid.trim() : '';
    if (!NWID.test(id)) return { ok: false, msg: BAD_NWID };
    const tool = zerotier();
    if (!tool) return { ok: false, msg: '这台电脑还没安装 ZeroTier' };
    return zt(tool, ['leave', id]);
  }

  return { tsUp, tsStatus, tsDown, ztEnsure, ztOrbitMoon, ztStatus, ztJoin, ztLeave };
}
