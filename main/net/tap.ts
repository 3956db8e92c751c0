import fs from 'node:fs';
import path from 'node:path';
import type { LanResult, TapResult } from '../../bridge/contract';
import { psQuote, psRunAsync, type Platform, type RunResult } from '../platform';
import { inboundRulesCmd, LAN_RULES, TAP_ALIASES_EXPR, TAP_LIKE } from './firewall';

export { TAP_LIKE };
export const TAP_HWID = 'tap0901';
export const RULE_IN_PREFIX = 'ZuzeDavedo-TAP-In-';
export const RULE_OUT = 'ZuzeDavedo-TAP-Out';

const T_ADAPTERS = 30000;
const T_CATEGORY = 40000;
const T_RULE = 90000;
const T_INSTALL = 180000;

const COUNT_CMD = `(Get-NetAdapter | Where-Object { $_.InterfaceDescription -like '${TAP_LIKE}' }).Count`;
const NAMES_CMD = TAP_ALIASES_EXPR;
const OUT_RULE_CMD = `if (-not (Get-NetFirewallRule -DisplayName '${RULE_OUT}' -ErrorAction SilentlyContinue)) { New-NetFirewallRule -DisplayName '${RULE_OUT}' -Direction Outbound -Action Allow -Profile Any -Enabled True | Out-Null }`;

export function privateCategoryCmd(alias: string): string {
  return `Get-NetConnectionProfile -InterfaceAlias ${psQuote(alias)} -ErrorAction SilentlyContinue | Set-NetConnectionProfile -NetworkCategory Private`;
}

/** The n-th adapter's inbound rules: the game's traffic from the room's virtual subnet, nothing else. */
export function inboundRuleCmd(alias: string, n: number): string {
  return inboundRulesCmd(`${RULE_IN_PREFIX}${n}`, psQuote(alias), LAN_RULES);
}

export interface TapDeps {
  platform: () => Platform;
  /** The application folder (drivers/tap lives under it). */
  appDir: string;
  exists?: (file: string) => boolean;
  /** Whether this process has administrator rights; without them the installer asks for them itself. */
  elevated?: () => boolean;
}

/**
 * The driver installer started through the system's elevation prompt and waited for: a client that runs
 * with the player's own rights asks for more only here, when the virtual LAN first needs the adapter.
 * Start-Process joins its arguments with spaces as they are, so the driver file's path carries its quotes.
 */
export function elevatedInstallCmd(installer: string, inf: string, dir: string): string {
  const args = ['install', `"${inf}"`, TAP_HWID].map(psQuote).join(',');
  return `$p = Start-Process -FilePath ${psQuote(installer)} -ArgumentList ${args} -WorkingDirectory ${psQuote(dir)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode`;
}

/**
 * TAP adapter detection, driver installation and the LAN firewall opening.
 * All of it is Windows tooling; elsewhere the edge uses the kernel's own
 * TUN/TAP device, so "an adapter" there means that device exists.
 */
export function makeTap(deps: TapDeps) {
  const exists = deps.exists ?? ((f: string) => fs.existsSync(f));
  const tapDir = path.join(deps.appDir, 'drivers', 'tap');

  async function hasTapAdapter(): Promise<boolean> {
    const p = deps.platform();
    if (p.os !== 'win32') return exists('/dev/net/tun');
    const out = (await psRunAsync(COUNT_CMD, T_ADAPTERS, p)).trim();
    return out !== '' && Number(out) > 0;
  }

  async function tapAdapterNames(): Promise<string[]> {
    const out = await psRunAsync(NAMES_CMD, T_ADAPTERS, deps.platform());
    return out.split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
  }

  // One installer at a time: a caller arriving during an installation shares its outcome.
  let installing: Promise<TapResult> | null = null;
  function ensureTapDriver(): Promise<TapResult> {
    if (!installing) installing = installDriver().finally(() => { installing = null; });
    return installing;
  }

  async function installDriver(): Promise<TapResult> {
    if (await hasTapAdapter()) return { ok: true };
    const installer = path.join(tapDir, 'tapinstall.exe');
    if (!exists(installer)) return { ok: false, msg: '安装包缺少网卡驱动安装器（drivers/tap）' };
    // Awaited without holding up the event loop: other bridge calls go on meanwhile.
    const inf = path.join(tapDir, 'OemVista.inf');
    const p = deps.platform();
    const started = p.os === 'win32' && deps.elevated && !deps.elevated()
      ? p.run('powershell', ['-NoProfile', '-Command', elevatedInstallCmd(installer, inf, tapDir)], { timeoutMs: T_INSTALL, cwd: tapDir })
      : p.run(installer, ['install', inf, TAP_HWID], { timeoutMs: T_INSTALL, cwd: tapDir });
    const r: RunResult = await started.catch((e: unknown) => ({ ok: false, msg: String((e as Error)?.message ?? e) }));
    // only a start failure or the time limit is worth telling: the adapter check, not the exit code, decides
    const failure = r.ok || r.exitCode !== undefined ? '' : String(r.msg ?? '').trim();
    if (await hasTapAdapter()) return { ok: true, installed: true };
    return { ok: false, msg: '虚拟网卡驱动安装未成功' + (failure ? `：${failure}` : '') };
  }

  // Runs queue up: two at once could both find a rule missing and create it twice.
  let lanQueue: Promise<unknown> = Promise.resolve();
  function ensureLanAccess(): Promise<LanResult> {
    const run = lanQueue.then(openLan, openLan);
    lanQueue = run.catch(() => undefined);
    return run;
  }

  async function openLan(): Promise<LanResult> {
    const names = await tapAdapterNames();
    if (names.length === 0) return { ok: false, msg: '没找到虚拟网卡（TAP）' };
    const p = deps.platform();
    for (let i = 0; i < names.length; i++) {
      await psRunAsync(privateCategoryCmd(names[i]), T_CATEGORY, p).catch(() => '');
      await psRunAsync(inboundRuleCmd(names[i], i + 1), T_RULE, p).catch(() => '');
    }
    await psRunAsync(OUT_RULE_CMD, T_RULE, p).catch(() => '');
    return { ok: true, adapters: names };
  }

  return { hasTapAdapter, tapAdapterNames, ensureTapDriver, ensureLanAccess };
}

export type Tap = ReturnType<typeof makeTap>;
