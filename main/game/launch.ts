import dns from 'node:dns/promises';
import fs from 'node:fs';
import path from 'node:path';
import type { IdentityNotice, LaunchGameAnswer, LaunchSpawnAnswer } from '../../bridge/types/game';
import { psQuote, psRunAsync, type Platform } from '../platform';
import { PS_DEFAULT_TIMEOUT_MS } from '../platform/run';
import { findLauncher } from './cncnet';
import { GAME_PORT, inboundRulesCmd, TAP_ALIASES_EXPR } from '../net/firewall';
import { applyDisplayFix, applyIdentity, spawnLogRecord } from './ini';
import { reallyInside } from './chosen';
import { spawnIniBytes, spawnEncodingOf, withTunnelAddress, type SpawnEncoding } from './spawn-text';
import { isMapFileName } from './maps';
import { backslashed, errText, exists, gameFolderOf, isPlainFile, mapIdPath, readGameFile, checkGameFile, readLatin1, writeGameFile, writeLatin1 } from './paths';
import { appendChecked, OWN } from '../platform/safe-file';

/** The game program Syringe loads, in order of preference. */
export const TARGET_PROGRAMS = ['gamemd-spawn.exe', 'gamemd.exe', 'game.exe', 'Game.exe'];
export const SPAWN_LIBS = ['Ares.dll', 'CnCNet-Spawner.dll', 'Phobos.dll'];
export const BACKUP_NAME = 'RA2MD.ini.bak-zorvi';
export const FIREWALL_TIMEOUT_MS = 60000;
export { GAME_PORT };
/** A match's settings are a few kilobytes; far more is a fault upstream, not a file to write. */
export const SPAWN_TEXT_MAX = 256 * 1024;

export const LAUNCH_MSG = {
  noGame: '还没设置游戏路径',
  noGamePlain: '还没设置游戏路径，或文件不存在',
  noMap: '找不到地图文件：',
  mapRead: '读地图失败：',
  noTarget: '找不到游戏主程序（gamemd.exe / gamemd-spawn.exe），请确认红警目录完整',
  notProgram: '只能启动在本机选择过的游戏程序',
  tooBig: '对局设置过大，已拒绝启动',
} as const;

const DIALOG_HEADER = '[MultiplayerDialogSettings]\r\nAllyChangeAllowed=yes\r\nAlliesAllowed=yes\r\n\r\n';

/**
 * Syringe's arguments. They go to the new process verbatim, joined by single
 * spaces: Syringe looks for the target's name in double quotes in its raw
 * command line. The libraries are named whether present or not.
 */
export function syringeArgs(target: string): string[] {
  return [...SPAWN_LIBS.map((l) => `-i=${l}`), `"${target}"`, '-SPAWN', '-LOG', '-CD', '-Include', '-Inheritance'];
}

export function syringeCommandLine(target: string): string {
  return syringeArgs(target).join(' ');
}

/** The map text with the dialog section the spawner expects put in front when the map lacks one. */
export function withDialogSettings(map: Buffer): Buffer {
  if (/\[multiplayerdialogsettings\]/i.test(map.toString('latin1'))) return map;
  return Buffer.concat([Buffer.from(DIALOG_HEADER, 'latin1'), map]);
}

/**
 * Candidates of the launch's map lookup (narrower than the catalogue's: .map,
 * .MAP, .yrm, the id itself). The id comes from the room: the id itself only
 * when it names a map file, so no program or key file becomes `spawnmap.ini`.
 */
export function launchMapCandidates(gameDir: string, mapId: string): string[] {
  const base = mapIdPath(gameDir, mapId);
  if (!base) return [];
  return [`${base}.map`, `${base}.MAP`, `${base}.yrm`, ...(isMapFileName(base) ? [base] : [])];
}

/** The firewall rule name of a program: `ZuzeDavedo-Game-` and its file name cut to safe characters. */
export function gameRuleName(target: string): string {
  return `ZuzeDavedo-Game-${target.replace(/[^A-Za-z0-9_.-]/g, '')}`;
}

/**
 * One PowerShell command per inbound rule; every value a quoted literal. The program's rule is created only
 * when no rule of that display name exists; the game port's rules admit it only on the virtual adapters,
 * from the room's virtual subnet (so nobody else on a network the player sits in reaches the port).
 */
export function firewallCommands(targetPath: string): string[] {
  const name = psQuote(gameRuleName(path.basename(targetPath)));
  return [
    `if (-not (Get-NetFirewallRule -DisplayName ${name} -ErrorAction SilentlyContinue)) { ` +
      `New-NetFirewallRule -DisplayName ${name} -Direction Inbound -Action Allow -Program ${psQuote(targetPath)} -Profile Any -Enabled True | Out-Null }`,
    inboundRulesCmd('ZuzeDavedo-GameUDP', TAP_ALIASES_EXPR, [{ protocol: 'UDP', localPort: GAME_PORT }]),
    inboundRulesCmd('ZuzeDavedo-GameTCP', TAP_ALIASES_EXPR, [{ protocol: 'TCP', localPort: GAME_PORT }]),
  ];
}

/**
 * The launch's changes to `RA2MD.ini`, read once and written once: the display
 * fix (whose failure leaves the game's own values), then, when given, the
 * per-player handle and network card, the first state before that kept once as
 * a backup. Answers the identity step's result.
 */
function gameSettingsStep(gameDir: string, who?: { username: unknown; nicIndex: unknown }): IdentityNotice | undefined {
  const ini = path.join(gameDir, 'RA2MD.ini');
  if (!exists(ini)) return { ok: false };
  let text: string;
  try {
    text = readLatin1(gameDir, ini);
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
  const fixed = tryOr(() => applyDisplayFix(text), text);
  if (!who) {
    tryOr(() => writeLatin1(gameDir, ini, fixed), undefined);
    return undefined;
  }
  try {
    const backup = path.join(gameDir, BACKUP_NAME);
    if (!exists(backup)) writeLatin1(gameDir, backup, fixed);
    const edit = applyIdentity(fixed, who.username, who.nicIndex);
    writeLatin1(gameDir, ini, edit.text);
    return { ok: true, handle: edit.handle, netCard: edit.netCard };
  } catch (e) {
    // the display fix stands on its own
    if (fixed !== text) tryOr(() => writeLatin1(gameDir, ini, fixed), undefined);
    return { ok: false, msg: errText(e) };
  }
}

function tryOr<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Shortcuts and batch files are no programs: the system cannot create a process from them directly. */
export function needsShellStart(program: string): boolean {
  return /\.(lnk|bat|cmd)$/i.test(program);
}

/** The PowerShell text that starts a shortcut or batch file, every path a quoted literal. */
export function shellStartCommand(program: string, cwd: string): string {
  return `Start-Process -FilePath ${psQuote(program)} -WorkingDirectory ${psQuote(cwd)}`;
}

/**
 * Starts a file of the game folder and forgets it: a program detached, a
 * shortcut or batch file through PowerShell's Start-Process, which returns
 * once it has started it (so its failure is reported as well).
 */
export async function startGameFile(p: Platform, program: string, cwd: string): Promise<{ ok: boolean; msg?: string }> {
  const refused = notLaunchable(cwd, [program]);
  if (refused) return { ok: false, msg: refused };
  if (!needsShellStart(program)) return p.startDetached({ program, args: [], cwd });
  const r = await p.run('powershell', ['-NoProfile', '-Command', shellStartCommand(program, cwd)], { timeoutMs: PS_DEFAULT_TIMEOUT_MS, cwd });
  return r.ok ? { ok: true } : { ok: false, msg: r.msg };
}

/**
 * What stops a start: a program of the game folder that is a link, has a
 * second name, or really lies elsewhere. Opened and checked as a read is,
 * just before the start. Answers the refusal, or ''.
 */
export function notLaunchable(gameDir: string, programs: string[]): string {
  for (const program of programs) {
    try {
      checkGameFile(gameDir, program);
    } catch (e) {
      return errText(e);
    }
  }
  return '';
}

export interface LaunchDeps {
  platform: Platform;
  /** Folder of `mp-log.txt`. */
  dataDir: string;
  /** Gets the identity step's result (the window's notice). */
  onIdentity?: (r: IdentityNotice) => void;
  /** Gets the background firewall work, for those who want to wait for it. */
  onFirewall?: (done: Promise<unknown>) => void;
  /** The text encoding the game's spawner reads `spawn.ini` in (the deployment's setting; UTF-8 when unset). */
  encoding?: SpawnEncoding;
  /** The IPv4 address of a host name, null when it has none (the system's resolver when unset). */
  resolve4?: (host: string) => Promise<string | null>;
  /** Whether the game path may be started by itself (a folder without Syringe); every program when unset. */
  mayStart?: (program: string) => boolean;
  now?: () => Date;
}

async function systemResolve4(host: string): Promise<string | null> {
  try {
    return (await dns.lookup(host, { family: 4 })).address;
  } catch {
    return null;
  }
}

function appendLog(dataDir: string, spawnIni: string, now: Date): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    appendChecked(path.join(dataDir, 'mp-log.txt'), `${JSON.stringify(spawnLogRecord(spawnIni, now))}\n`, { ...OWN, inside: dataDir }, 0o600);
  } catch {
    // the log is optional
  }
}

export async function launchSpawn(
  deps: LaunchDeps, gamePath: string, spawnIni: string, mapId: string, nicIndex: number, username: string,
): Promise<LaunchSpawnAnswer> {
  if (!gamePath || !exists(gamePath)) return { ok: false, msg: LAUNCH_MSG.noGame };
  const gameDir = gameFolderOf(gamePath);
  let settings = String(spawnIni ?? '');
  if (settings.length > SPAWN_TEXT_MAX) return { ok: false, msg: LAUNCH_MSG.tooBig };
  const id = backslashed(mapId);
  if (settings) {
    const tunnel = await withTunnelAddress(settings, deps.resolve4 ?? systemResolve4);
    if (!tunnel.ok) return { ok: false, msg: tunnel.msg };
    settings = tunnel.text;
  }

  if (settings && id) {
    const file = launchMapCandidates(gameDir, id).find((f) => isPlainFile(f) && reallyInside(gameDir, f));
    if (!file) return { ok: false, msg: LAUNCH_MSG.noMap + id };
    let map: Buffer;
    try {
      map = readGameFile(gameDir, file);
    } catch (e) {
      return { ok: false, msg: LAUNCH_MSG.mapRead + errText(e) };
    }
    writeGameFile(gameDir, path.join(gameDir, 'spawnmap.ini'), withDialogSettings(map));
  }

  // the log line is written once the game is on its way, whatever the launch answers
  const log = settings ? () => appendLog(deps.dataDir, settings, deps.now?.() ?? new Date()) : () => undefined;
  if (settings) writeGameFile(gameDir, path.join(gameDir, 'spawn.ini'), spawnIniBytes(settings, spawnEncodingOf(deps.encoding)));

  const p = deps.platform;
  if (!exists(path.join(gameDir, 'Syringe.exe'))) {
    try {
      if (deps.mayStart && !deps.mayStart(path.resolve(gamePath))) return { ok: false, msg: LAUNCH_MSG.notProgram };
      const r = await startGameFile(p, path.resolve(gamePath), gameDir);
      if (!r.ok) return { ok: false, msg: r.msg || '启动失败' };
      return { ok: true, direct: true };
    } finally {
      log();
    }
  }

  const target = TARGET_PROGRAMS.find((t) => exists(path.join(gameDir, t)));
  if (!target) {
    gameSettingsStep(gameDir);
    log();
    return { ok: false, msg: LAUNCH_MSG.noTarget };
  }

  const syringe = path.join(gameDir, 'Syringe.exe');
  const refused = notLaunchable(gameDir, [syringe, path.join(gameDir, target)]);
  if (refused) {
    log();
    return { ok: false, msg: refused };
  }

  // RA2MD.ini is read by the game as it starts: both changes land before the start
  const identity = gameSettingsStep(gameDir, { username, nicIndex }) ?? { ok: false };

  // Nothing else stands between the settings and the start: the notice and the log follow it, and
  // the firewall's processes (rules made beside the game start, never waited for) are started once
  // the answer is on its way, since starting a process holds up everything else here.
  const started = p.startDetached({ program: syringe, args: syringeArgs(target), cwd: gameDir, verbatim: true });
  const commands = firewallCommands(path.join(gameDir, target));
  const firewall = new Promise<void>((go) => setImmediate(go))
    .then(() => Promise.all(commands.map((c) => psRunAsync(c, FIREWALL_TIMEOUT_MS, p).catch(() => ''))));
  deps.onFirewall?.(firewall);
  try {
    deps.onIdentity?.(identity);
  } catch {
    // the notice is informational
  }
  log();
  const r = await started;
  if (!r.ok) return { ok: false, msg: r.msg || '启动失败' };
  return { ok: true };
}

export async function launchGame(p: Platform, gamePath: string, mayStart?: (program: string) => boolean): Promise<LaunchGameAnswer> {
  if (!gamePath || !exists(gamePath)) return { ok: false, msg: LAUNCH_MSG.noGamePlain };
  const gameDir = gameFolderOf(gamePath);
  const launcher = findLauncher(gameDir);
  const target = launcher || path.resolve(gamePath);
  if (!launcher && mayStart && !mayStart(target)) return { ok: false, msg: LAUNCH_MSG.notProgram };
  const r = await startGameFile(p, target, gameDir);
  if (!r.ok) return { ok: false, msg: r.msg || '启动失败' };
  return { ok: true, launched: path.basename(target), mode: launcher ? 'cncnet' : 'direct' };
}
