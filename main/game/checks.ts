/*
 * Examines a game folder and the machine it is on, and reports what matters for playing together.
 * The folder checks derive the directory from the game path and answer a record, with ok: false
 * and a message when there is nothing to examine. The machine fingerprint takes a separate path:
 * parts are gathered from system tools and network interfaces, joined and hashed, and the cache
 * keeps the result as one shared promise. An unreadable file or a failing tool mostly becomes a
 * placeholder or an absent entry, so the rest of the report survives.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EnvironmentReport, FingerprintAnswer, GameProfileAnswer, IdentityReport, DiagAnswer } from '../../bridge/types/game';
import { psRunAsync, type Platform } from '../platform';
import { iniValue } from './ini';
import { exists, gameFolderOf, inGameFolder, readGameFile, readLatin1 } from './paths';
import { digests } from './digests';

/** The files whose bytes must be identical on every machine of a match, in fingerprint order. */
export const FINGERPRINT_FILES = ['gamemd-spawn.exe', 'gamemd.exe', 'Ares.dll', 'CnCNet-Spawner.dll', 'Phobos.dll'];
/**
 * Files reported when present, in this order. This is not the set that decides the profile:
 * MO.exe, clientdx.exe and CnCNetYRLauncher.exe count there without being listed here.
 */
export const PROFILE_FILES = ['gamemd.exe', 'gamemd-spawn.exe', 'Syringe.exe', 'CnCNet-Spawner.dll', 'Ares.dll', 'Phobos.dll', 'RA2.exe', 'RA2MD.exe', 'MentalOmegaClient.exe'];
/**
 * The order is a preference, since the first one present is reported.
 */
export const LAUNCHER_FILES = ['Launcher.exe', 'Play.bat', '开始游戏.exe', 'Aoe2HD.exe'];

export const CHECK_MSG = {
  noPath: '没设置游戏路径',
  noFiles: '没找到红警的关键文件（gamemd-spawn.exe 等）',
  noLocation: '还没设置游戏位置',
} as const;

const sha1Hex = (b: Buffer | string) => crypto.createHash('sha1').update(b).digest('hex');

/**
 * 12 hex digits over the program and the libraries Syringe loads (never the
 * large archives): a changed file changes it, so players whose installations
 * differ are refused before they fall out of step.
 */
export async function gameFingerprint(gamePath: string): Promise<FingerprintAnswer> {
  if (!gamePath) return { ok: false, msg: CHECK_MSG.noPath };
  const dir = gameFolderOf(gamePath);
  const outer = crypto.createHash('sha1');
  const files: string[] = [];
  // The files are digested side by side, but Promise.all returns results in list order, so
  // whichever finishes first cannot affect the fingerprint.
  const found = await Promise.all(FINGERPRINT_FILES.map((name) => digests.of(path.join(dir, name), inGameFolder(dir))));
  FINGERPRINT_FILES.forEach((name, i) => {
    const d = found[i];
    // A file without a digest is left out of both the hashed text and the list, so installations
    // with and without a library get different fingerprints.
    if (!d) return;
    // The name is hashed along with the content, so the same bytes under another library's name
    // count as a difference.
    outer.update(`${name}:${d.sha1}`);
    files.push(name);
  });
  // Without this check a folder holding none of the files would get the digest of empty input, and
  // two such folders would seem to match.
  if (!files.length) return { ok: false, msg: CHECK_MSG.noFiles };
  return { ok: true, fp: outer.digest('hex').slice(0, 12).toUpperCase(), files };
}

const PROFILE_NOTES = {
  tunnel: '已检测到 CnCNet-Spawner，可走隧道联机；mod 文件必须和房主完全一致。',
  noTunnel: '未检测到 CnCNet-Spawner.dll，当前只能单机/局域网；这个 mod 需要单独适配联机层。',
  mentalOmega: 'Mental Omega 自带启动器；如果它有独立联机模式，请优先用它的联机入口。',
};

export function gameProfile(gamePath: string): GameProfileAnswer {
  if (!gamePath) return { ok: false, msg: CHECK_MSG.noPath };
  const dir = gameFolderOf(gamePath);
  const has = (n: string) => exists(path.join(dir, n));
  const hasSpawner = has('CnCNet-Spawner.dll');
  const hasSyringe = has('Syringe.exe');
  const hasGameExe = has('gamemd.exe') || has('gamemd-spawn.exe');
  const canTunnel = hasSpawner && hasSyringe && hasGameExe;
  let profile: string;
  let mod = '';
  // The order of these branches is the rule. A Mental Omega folder can hold the spawner files as
  // well and would otherwise be reported as cncnet-spawner. The pattern looks at the whole
  // directory path, so a parent folder named "Mental Omega" matches too, as does "mentalomega"
  // without a gap.
  if (has('MentalOmegaClient.exe') || has('MO.exe') || /mental[ \t]*omega/i.test(dir)) {
    profile = 'mental-omega';
    mod = 'Mental Omega';
  } else if (has('CnCNetYRLauncher.exe') || has('clientdx.exe')) profile = 'cncnet-client';
  else if (canTunnel) profile = 'cncnet-spawner';
  else if (has('RA2.exe') || has('RA2MD.exe') || has('gamemd.exe')) profile = 'classic-ra2';
  else profile = 'unknown';
  // Fills in a mod only when the branch above set none; with both libraries present, Ares is
  // named.
  if (!mod) mod = has('Ares.dll') ? 'Ares' : has('Phobos.dll') ? 'Phobos' : '';
  const notes = [canTunnel ? PROFILE_NOTES.tunnel : PROFILE_NOTES.noTunnel];
  if (profile === 'mental-omega') notes.push(PROFILE_NOTES.mentalOmega);
  if (mod) notes.push(`检测到 mod 组件：${mod}。`);
  return {
    ok: true, dir, exe: gamePath, profile, mod, canTunnel, hasSpawner, hasSyringe, hasGameExe,
    files: PROFILE_FILES.filter(has), notes,
  };
}

const NONE = '—';

/**
 * The first 8 hex digits of the content's SHA-1. A file that is absent and one that cannot be read
 * both give "—", so one of them does not fail the whole report.
 */
function shortHash(dir: string, file: string): string {
  try {
    return sha1Hex(readGameFile(dir, file)).slice(0, 8).toUpperCase();
  } catch {
    return NONE;
  }
}

/**
 * Compares length only: two files of 4096 bytes read the same here whatever they contain.
 * Differences in content are the business of gameFingerprint.
 */
function sizeText(file: string): string {
  try {
    return String(fs.statSync(file).size);
  } catch {
    return NONE;
  }
}

/** What must differ between machines and what must be equal on all of them. */
export function gameDiag(gamePath: string): IdentityReport | DiagAnswer {
  // Stricter than the fingerprint and the profile, which only need a path to be set: here the path
  // itself must exist.
  if (!gamePath || !exists(gamePath)) return { ok: false, msg: CHECK_MSG.noLocation };
  const dir = gameFolderOf(gamePath);
  let ini = '';
  try {
    ini = readLatin1(dir, path.join(dir, 'RA2MD.ini'));
  } catch {
    // no settings file: its values read as missing
  }
  // || also replaces an empty text, so a key with no value and an absent key both show as "—".
  const val = (k: string) => iniValue(ini, k) || NONE;
  const f = (n: string) => path.join(dir, n);
  return {
    ok: true,
    必须不同: { Handle: val('Handle'), 网卡编号: val('NetCard'), 序列号指纹: shortHash(dir, f('Woldata.key')) },
    必须一致: {
      地图指纹: shortHash(dir, f('spawnmap.ini')),
      配置指纹: shortHash(dir, f('spawn.ini')),
      主程序: sizeText(f('gamemd-spawn.exe')),
      Spawner版本: sizeText(f('CnCNet-Spawner.dll')),
      Ares: exists(f('Ares.dll')) ? sizeText(f('Ares.dll')) : '无',
    },
    NetID: val('NetID'),
  };
}

export const STEAM_CHECK_TIMEOUT_MS = 8000;
export const TAP_LIST_TIMEOUT_MS = 30000;
export const TAP_LIST_COMMAND =
  "Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { $_.InterfaceDescription -like '*TAP-Windows*' } | ForEach-Object { $_.Name + ' / ' + $_.Status }";

/** Steam dependencies, crack type, launcher and virtual adapters of a game folder. */
export async function gameDiag2(p: Platform, gamePath: string): Promise<EnvironmentReport | DiagAnswer> {
  if (!gamePath || !exists(gamePath)) return { ok: false, msg: CHECK_MSG.noLocation };
  const dir = gameFolderOf(gamePath);
  const has = (n: string) => exists(path.join(dir, n));
  // tasklist can succeed with just a notice that no task matched, so a successful run is not
  // enough and the output is searched for the program's name.
  const steam = await p.run('tasklist', ['/FI', 'IMAGENAME eq steam.exe', '/NH'], STEAM_CHECK_TIMEOUT_MS);
  const steamRunning = steam.ok && /steam\.exe/i.test(steam.out ?? '');
  const tapOut = await psRunAsync(TAP_LIST_COMMAND, TAP_LIST_TIMEOUT_MS, p);
  const tapAdapters = tapOut.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const steamApi = has('steam_api.dll');
  const smartSteam = has('SmartSteamEmu.ini') || has('SmartSteamEmu.dll');
  // The first sign found wins: 3DMGame.ini decides even when steam_api.dll lies next to it, and
  // that library alone gives the general answer.
  const crack = has('3DMGame.ini') ? '3DM' : has('SmartSteamEmu.ini') ? 'SmartSteamEmu' : steamApi ? '其它模拟/破解' : '原版';
  const launcher = LAUNCHER_FILES.find(has) ?? '';
  return {
    ok: true,
    dir,
    steamApi,
    smartSteam,
    crack,
    steamRunning,
    launcher,
    launcherExe: launcher ? path.join(dir, launcher) : '',
    wsock32: has('wsock32.dll'),
    tapAdapters,
    tapGhost: tapAdapters.filter((a) => /disconnected/i.test(a)).length,
  };
}

/**
 * Applies to each of the four commands, which run one after another: 4 × 4000 ms, so about 16 s
 * when all of them use up their limit.
 */
export const HWID_COMMAND_TIMEOUT_MS = 4000;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The second blank-separated word of a tool's output, unless it is the column header. */
function secondWord(out: string, header: (w: string) => boolean): string {
  // "SerialNumber\r\nWD-WX11A" splits into two words and index 1 is the value. A value that
  // contains blanks gives just its first word.
  const w = out.split(/\s+/).filter(Boolean)[1];
  return w && !header(w) ? w : '';
}

/** The first hardware address of the machine's interfaces (loopback and all-zero left out), sorted as texts. */
export function firstMac(ifaces: Interfaces): string {
  // The system lists a hardware address once for each IP address of an interface; the set keeps
  // one of each.
  const macs = new Set<string>();
  for (const list of Object.values(ifaces)) {
    for (const i of list ?? []) {
      if (i.internal || !i.mac || i.mac === '00:00:00:00:00:00') continue;
      macs.add(i.mac);
    }
  }
  return [...macs].sort()[0] ?? '';
}

export interface HwidSources {
  platform: Platform;
  interfaces?: () => Interfaces;
}

/** The parts of the machine fingerprint, in order; a part the system cannot give drops out. */
export async function hwidParts(src: HwidSources): Promise<string[]> {
  const p = src.platform;
  // A rejection, a failed run and absent output all become '', which the parsing below reads as no
  // part, so one unavailable tool does not stop the others.
  const run = async (program: string, args: string[]) => {
    try {
      const r = await p.run(program, args, HWID_COMMAND_TIMEOUT_MS);
      return r.ok ? (r.out ?? '') : '';
    } catch {
      return '';
    }
  };
  // The order and the prefixes are part of the fingerprint, because the joined text is hashed:
  // changing either gives machines a new identity. The prefix also keeps a value tied to its
  // source when an earlier part drops out.
  const parts: string[] = [];
  const guid = /MachineGuid\s+REG_SZ\s+([A-Za-z0-9_-]+)/.exec(await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']));
  if (guid) parts.push(`g:${guid[1]}`);
  const uuid = secondWord(await run('wmic', ['csproduct', 'get', 'uuid']), (w) => w.toUpperCase() === 'UUID');
  if (uuid) parts.push(`u:${uuid}`);
  const disk = secondWord(await run('wmic', ['diskdrive', 'where', 'index=0', 'get', 'serialnumber']), (w) => w === 'SerialNumber');
  if (disk) parts.push(`d:${disk}`);
  const cpu = secondWord(await run('wmic', ['cpu', 'get', 'processorid']), (w) => w === 'ProcessorId');
  if (cpu) parts.push(`c:${cpu}`);
  let mac = '';
  try {
    mac = firstMac((src.interfaces ?? os.networkInterfaces)());
  } catch {
    // no interface list: no part
  }
  if (mac) parts.push(`m:${mac}`);
  return parts;
}

/** 32 upper-case hex digits; only this digest of the parts leaves the machine. */
export function hwidFromParts(parts: string[]): string {
  // An empty list hashes a fixed word, so the result still has its 32 digits, half of the SHA-256
  // text.
  const text = parts.length ? parts.join('|') : 'unknown';
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32).toUpperCase();
}

/** The machine fingerprint, computed once per process (calls during the first computation share it). */
export function hwidCache(sources: () => HwidSources): () => Promise<string> {
  // Holds the promise, not the finished text, and is set before anything is awaited; that is what
  // lets simultaneous calls share one computation.
  let pending: Promise<string> | null = null;
  return () => {
    if (!pending) {
      // Calling sources() inside then turns a throw there into a rejection, and the second handler
      // answers it with the digest of "unknown". That answer is kept for the rest of the process
      // like any other.
      pending = Promise.resolve().then(() => hwidParts(sources())).then(hwidFromParts, () => hwidFromParts([]));
    }
    return pending;
  };
}

