#!/usr/bin/env node
/**
 * `npm run test:all`: installs what the whole suite needs and is missing on this Debian or Ubuntu machine,
 * then runs the suite (`npm test`, with any arguments given here passed on to vitest).
 *
 * NEEDS is the one table of what the suite runs. Adding a need is adding ONE line to it:
 *   { tool: 'what the tests run', found: ['command-on-PATH', '/absolute/path', '$ENV_VAR/rest'], pkg: 'debian-package', service: 'its-service' },
 * `found` lists where the tool may be, first hit wins; a `*` in a path stands for any name in that folder, and
 * an entry starting with an unset variable is skipped. `service`
 * (optional) is the system-wide server the package's installation starts: the tests start their own on
 * loopback, so it is stopped again after this run installed it (every row's, with TEST_SETUP_STOP_SERVICES=1,
 * as CI sets). Packages come from apt-get, through sudo when not root; a machine without apt-get gets the list
 * of what to install instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NEEDS = [
  { tool: 'Chromium (end-to-end journeys)', found: ['$CHROME_PATH', 'chromium', 'chromium-browser', 'google-chrome', 'msedge'], pkg: 'chromium' },
  { tool: 'ngircd (IRC server)', found: ['$NGIRCD_PATH', 'ngircd', '/usr/sbin/ngircd'], pkg: 'ngircd', service: 'ngircd' },
  { tool: 'PostgreSQL (initdb)', found: ['$PG_BIN/initdb', '/usr/lib/postgresql/*/bin/initdb'], pkg: 'postgresql', service: 'postgresql' },
  { tool: 'Redis (redis-server)', found: ['$REDIS_SERVER', 'redis-server'], pkg: 'redis-server', service: 'redis-server' },
  { tool: 'JDK (javac, builds the real CnCNet tunnel)', found: ['javac'], pkg: 'default-jdk-headless' },
  { tool: 'cmake (builds the real n2n edge and supernode)', found: ['cmake'], pkg: 'cmake' },
  { tool: 'C compiler (builds the real n2n edge and supernode)', found: ['cc', 'gcc'], pkg: 'build-essential' },
  { tool: 'ip (network namespaces for the real n2n edges)', found: ['ip', '/usr/sbin/ip', '/sbin/ip'], pkg: 'iproute2' },
  { tool: 'ping (across the real n2n edges)', found: ['ping', '/usr/bin/ping', '/bin/ping'], pkg: 'iputils-ping' },
  { tool: 'vde_switch and wirefilter (delayed links of the route world)', found: ['vde_switch', 'wirefilter'], pkg: 'vde2' },
  { tool: 'nft (cuts in the route world)', found: ['nft', '/usr/sbin/nft'], pkg: 'nftables' },
  { tool: 'Wine 64-bit (the Windows client journeys)', found: ['wine64', '/usr/lib/wine/wine64'], pkg: 'wine64' },
  { tool: 'NSIS (makensis, the Windows installer)', found: ['makensis'], pkg: 'nsis' },
  { tool: 'MinGW-w64 (the Windows launcher and the stand-in game)', found: ['x86_64-w64-mingw32-gcc'], pkg: 'gcc-mingw-w64-x86-64' },
];

/** The system as the script sees it; tests pass a recording one. */
export function realSystem(env = process.env) {
  return {
    env,
    isRoot: process.getuid?.() === 0,
    exists: (p) => {
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    },
    list: (dir) => {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    },
    /** Runs a program with the terminal attached; answers its exit status. */
    run: (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1,
    log: (line) => console.log(line),
  };
}

/** Expands one `found` entry into candidate paths (a command name into PATH entries, `*` into the names in that folder). */
function candidates(entry, sys) {
  let spec = entry;
  const v = /^\$([A-Za-z_][A-Za-z0-9_]*)(.*)$/.exec(entry);
  if (v) {
    const value = sys.env[v[1]]?.trim();
    if (!value) return [];
    spec = value + v[2];
  }
  if (!spec.includes('/')) return (sys.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((d) => path.join(d, spec));
  const parts = spec.split('/');
  const star = parts.findIndex((p) => p.includes('*'));
  if (star < 0) return [spec];
  const dir = parts.slice(0, star).join('/') || '/';
  const re = new RegExp(`^${parts[star].split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return sys.list(dir).filter((n) => re.test(n)).flatMap((n) => candidates([dir, n, ...parts.slice(star + 1)].join('/'), sys));
}

export function findTool(need, sys) {
  for (const entry of need.found) {
    const hit = candidates(entry, sys).find((p) => sys.exists(p));
    if (hit) return hit;
  }
  return null;
}

/** The rows whose tool is nowhere on this machine. */
export function missingNeeds(needs, sys) {
  return needs.filter((n) => !findTool(n, sys));
}

/** Installs the missing packages; answers `{ ok, installed, message? }`. */
export function install(needs, sys, { stopAll = false } = {}) {
  const missing = missingNeeds(needs, sys);
  const stopped = stopAll ? needs : missing;
  if (missing.length === 0) {
    stopServices(stopped, sys);
    return { ok: true, installed: [] };
  }
  const pkgs = [...new Set(missing.map((n) => n.pkg))];
  for (const n of missing) sys.log(`test set-up: ${n.tool} is missing; installing Debian package ${n.pkg}`);
  const aptGet = findTool({ found: ['apt-get'] }, sys);
  const sudo = sys.isRoot ? null : findTool({ found: ['sudo'] }, sys);
  const manual = `sudo apt-get install -y ${pkgs.join(' ')}`;
  if (!aptGet) return { ok: false, installed: [], message: `no apt-get on this machine: install ${pkgs.join(', ')} (Debian names) yourself, then run npm test` };
  if (!sys.isRoot && !sudo) return { ok: false, installed: [], message: `not root and no sudo: run "${manual}" as root, then npm test` };
  const steps = [
    ['DEBIAN_FRONTEND=noninteractive', 'apt-get', 'update'],
    ['DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', ...pkgs],
  ];
  for (const step of steps) {
    sys.log(`test set-up: ${sys.isRoot ? '' : 'sudo '}${step.slice(1).join(' ')}`);
    const status = sys.run(...elevated(step, sys));
    if (status !== 0) return { ok: false, installed: [], message: `"${step.slice(1).join(' ')}" failed (exit ${status}): run "${manual}" yourself, then npm test` };
  }
  const still = missingNeeds(missing, sys);
  if (still.length) return { ok: false, installed: pkgs, message: `installed ${pkgs.join(', ')} but still not found: ${still.map((n) => n.tool).join(', ')}` };
  stopServices(stopped, sys);
  return { ok: true, installed: pkgs };
}

function elevated(args, sys) {
  return sys.isRoot ? ['env', args] : [findTool({ found: ['sudo'] }, sys) ?? 'sudo', ['env', ...args]];
}

// the tests start their own servers on loopback; a package's system-wide one only holds a port and memory
function stopServices(needs, sys) {
  for (const service of new Set(needs.map((n) => n.service).filter(Boolean))) {
    sys.log(`test set-up: stopping the system-wide ${service}`);
    sys.run(...elevated(['service', service, 'stop'], sys));
  }
}

function main() {
  const sys = realSystem();
  const result = install(NEEDS, sys, { stopAll: process.env.TEST_SETUP_STOP_SERVICES === '1' });
  if (!result.ok) {
    console.error(`test set-up: ${result.message}`);
    process.exit(1);
  }
  if (result.installed.length === 0) sys.log('test set-up: everything the suite needs is installed');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const extra = process.argv.slice(2);
  process.exit(sys.run(npm, ['test', ...(extra.length ? ['--', ...extra] : [])]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
