/*
 * Runs the tool installer against a make-believe machine, so that no real package is touched. The
 * script's own table of needs supplies the test cases, and the machine keeps a set of file paths
 * that stands for what is installed. The installer reaches the machine through the sys object
 * alone: it looks up files, runs commands and logs. A successful apt-get install adds files to the
 * set, so a later lookup finds the tool, and the recorded command lines are then compared word for
 * word.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without declarations
import { NEEDS, findTool, install } from '../scripts/test-setup.mjs';

/**
 * One row of the script's table. An entry of found is a variable written with '$', a bare program
 * name looked up on the PATH, or a full path in which '*' stands for a version folder.
 */
interface Need {
  tool: string;
  found: string[];
  pkg: string;
  service?: string;
}
const needs = NEEDS as Need[];

/** Where a row's tool lands when its package is installed: its first entry that names no variable. */
function placeOf(need: Need): string {
  const entry = need.found.find((f) => !f.startsWith('$'))!;
  return entry.includes('/') ? entry.replace(/\*/g, '16') : `/usr/bin/${entry}`;
}

/** A machine with the given files, recording every program run; apt-get install puts the packages' tools in place. */
function machine(opts: { missing: string[]; root: boolean; sudo?: boolean; apt?: boolean; aptFails?: boolean; env?: Record<string, string> }) {
  // Missing is given by package, so rows that share a package lose their tools together.
  const files = new Set<string>(needs.filter((n) => !opts.missing.includes(n.pkg)).map(placeOf));
  if (opts.apt !== false) files.add('/usr/bin/apt-get');
  if (opts.sudo !== false) files.add('/usr/bin/sudo');
  const runs: string[] = [];
  const logs: string[] = [];
  const sys = {
    env: { PATH: '/usr/local/bin:/usr/bin', ...opts.env },
    isRoot: opts.root,
    exists: (p: string) => files.has(p),
    // Derives a folder listing from the paths: with /usr/lib/postgresql/16/bin/initdb in the set,
    // /usr/lib/postgresql lists '16', once however many files lie below it.
    list: (dir: string) => [...new Set([...files].filter((f) => f.startsWith(`${dir}/`)).map((f) => f.slice(dir.length + 1).split('/')[0]))],
    run: (cmd: string, args: string[]) => {
      runs.push([cmd, ...args].join(' '));
      const i = args.indexOf('install');
      // The program run is env or sudo, so apt-get is looked for among the arguments. The package
      // names start two places after 'install', past the '-y'.
      if (args.includes('apt-get') && i >= 0) {
        // Just the install fails, as apt-get update has no 'install' argument and still returns 0.
        if (opts.aptFails) return 100;
        const pkgs = args.slice(i + 2);
        for (const n of needs) if (pkgs.includes(n.pkg)) files.add(placeOf(n));
      }
      return 0;
    },
    log: (line: string) => logs.push(line),
  };
  return { sys, runs, logs };
}

const APT = 'env DEBIAN_FRONTEND=noninteractive apt-get';

describe('test set-up script', () => {
  describe('asks for the package of each missing tool, as root and through sudo', () => {
    const cases = needs.flatMap((n) => [true, false].map((root) => ({ need: n, root })));
    it.each(cases)('$need.pkg missing, root: $root', ({ need, root }) => {
      const { sys, runs, logs } = machine({ missing: [need.pkg], root });
      const r = install(needs, sys);
      expect(r).toEqual({ ok: true, installed: [need.pkg] });
      const pre = root ? '' : '/usr/bin/sudo ';
      expect(runs).toEqual([
        `${pre}${APT} update`,
        `${pre}${APT} install -y ${need.pkg}`,
        ...(need.service ? [`${pre}env service ${need.service} stop`] : []),
      ]);
      expect(logs.join('\n')).toContain(`installing Debian package ${need.pkg}`);
    });
  });

  it('installs nothing and runs nothing when every tool is there', () => {
    const { sys, runs } = machine({ missing: [], root: false });
    expect(install(needs, sys)).toEqual({ ok: true, installed: [] });
    expect(runs).toEqual([]);
  });

  it('asks for every missing package in one install and stops only the services of what it installed', () => {
    const withService = needs.filter((n) => n.service);
    const missing = [needs[0].pkg, withService[withService.length - 1].pkg];
    const { sys, runs } = machine({ missing, root: true });
    expect(install(needs, sys).ok).toBe(true);
    // The first run is the update, so the install is the second. The Set is there because two rows
    // may name the same package, which must be asked for once.
    expect(runs[1]).toBe(`${APT} install -y ${[...new Set(needs.filter((n) => missing.includes(n.pkg)).map((n) => n.pkg))].join(' ')}`);
    const stops = runs.filter((r) => r.endsWith(' stop'));
    expect(stops).toEqual(needs.filter((n) => missing.includes(n.pkg) && n.service).map((n) => `env service ${n.service} stop`));
  });

  it('stops every row\'s service when asked to, even with nothing to install', () => {
    const { sys, runs } = machine({ missing: [], root: false });
    expect(install(needs, sys, { stopAll: true }).ok).toBe(true);
    // With nothing missing there is no apt-get run in the list, just one stop for each distinct
    // service, through sudo as the user is not root.
    expect(runs).toEqual([...new Set(needs.map((n) => n.service).filter(Boolean))].map((s) => `/usr/bin/sudo env service ${s} stop`));
  });

  it.each([
    { name: 'not root and no sudo', opts: { sudo: false, root: false }, says: /not root and no sudo: run "sudo apt-get install -y/ },
    { name: 'no apt-get', opts: { apt: false, root: true }, says: /no apt-get on this machine: install/ },
    { name: 'apt-get failing', opts: { aptFails: true, root: true }, says: /apt-get install -y .* failed \(exit 100\)/ },
  ])('says what to do instead, with $name', ({ opts, says }) => {
    const { sys } = machine({ missing: [needs[1].pkg], ...opts });
    const r = install(needs, sys);
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(says);
    expect(r.message).toContain(needs[1].pkg);
  });

  it('finds a tool through its variable, a PATH entry or a versioned folder', () => {
    const { sys } = machine({ missing: needs.map((n) => n.pkg), root: true, env: { CHROME_PATH: '/opt/c/chrome' } });
    const files = new Set(['/opt/c/chrome', '/usr/local/bin/redis-server', '/usr/lib/postgresql/17/bin/initdb']);
    // Replaces the machine's own lookups, so that these three paths are the only files there are.
    sys.exists = (p) => files.has(p);
    // README sits beside the version folder, so the search has to pass over an entry that does not
    // hold the program.
    sys.list = (dir) => (dir === '/usr/lib/postgresql' ? ['17', 'README'] : []);
    const byPkg = (pkg: string) => findTool(needs.find((n) => n.pkg === pkg), sys);
    expect(byPkg('chromium')).toBe('/opt/c/chrome');
    expect(byPkg('redis-server')).toBe('/usr/local/bin/redis-server');
    expect(byPkg('postgresql')).toBe('/usr/lib/postgresql/17/bin/initdb');
    expect(byPkg('ngircd')).toBeNull();
  });
});
