import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingPlatform, type RecordedRun } from '../platform/recording';
import { makeTap } from './tap';
import { tempDir } from '../../test/fixtures/temp';

/**
 * A small model of the Windows side: TAP adapters, connection profiles and
 * firewall rules, driven by the PowerShell texts the client sends. Literals
 * are read back the way PowerShell reads them (doubled quotes).
 */
function fakeWindows(adapters: string[], opts: { installerAdds?: string[]; installer?: (c: RecordedRun) => { ok: boolean; msg?: string }; slow?: boolean } = {}) {
  const rules: { name: string; direction: string; alias?: string }[] = [];
  const privateAliases: string[] = [];
  const lit = String.raw`'((?:[^']|'')*)'`;
  const unq = (s: string) => s.replace(/''/g, "'");
  const p = recordingPlatform((c) => {
    if (c.program === 'powershell') {
      const cmd = c.args[2];
      if (/\)\.Count$/.test(cmd)) return { ok: true, out: String(adapters.length) };
      if (/Select-Object -ExpandProperty Name$/.test(cmd)) return { ok: true, out: adapters.join('\r\n') };
      let m = new RegExp(`^Get-NetConnectionProfile -InterfaceAlias ${lit} -ErrorAction SilentlyContinue \\| Set-NetConnectionProfile -NetworkCategory Private$`).exec(cmd);
      if (m) {
        if (adapters.includes(unq(m[1]))) privateAliases.push(unq(m[1]));
        return { ok: true, out: '' };
      }
      m = new RegExp(`^if \\(-not \\(Get-NetFirewallRule -DisplayName ${lit} -ErrorAction SilentlyContinue\\)\\) \\{ New-NetFirewallRule -DisplayName ${lit} (.*) \\| Out-Null \\}$`).exec(cmd);
      if (m) {
        const [guard, name, rest] = [unq(m[1]), unq(m[2]), m[3]];
        // as in PowerShell, the check and the creation are two steps another process can come between
        const missing = !rules.some((r) => r.name === guard);
        const create = () => {
          if (!missing) return { ok: true, out: '' };
          const alias = new RegExp(`-InterfaceAlias ${lit}`).exec(rest);
          expect(rest).toMatch(/-Action Allow -Profile Any .*-Enabled True$/);
          rules.push({ name, direction: /-Direction (\w+)/.exec(rest)![1], alias: alias ? unq(alias[1]) : undefined });
          return { ok: true, out: '' };
        };
        return opts.slow ? new Promise((r) => setTimeout(() => r(create()), 5)) : create();
      }
      return { ok: false, msg: `unknown command: ${cmd}` };
    }
    if (c.program.endsWith('tapinstall.exe')) {
      const done = () => {
        adapters.push(...(opts.installerAdds ?? []));
        return opts.installer ? opts.installer(c) : { ok: true, out: 'Drivers installed successfully.' };
      };
      return opts.slow ? new Promise((r) => setTimeout(() => r(done()), 20)) : done();
    }
    return { ok: false, msg: 'unexpected program' };
  });
  return { p, rules, privateAliases };
}

function appWithInstaller(): string {
  const dir = tempDir('zv-tap-');
  fs.mkdirSync(path.join(dir, 'drivers', 'tap'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'drivers', 'tap', 'tapinstall.exe'), '');
  fs.writeFileSync(path.join(dir, 'drivers', 'tap', 'OemVista.inf'), '');
  return dir;
}

describe('TAP driver step', () => {
  it('with an adapter present answers ok and runs no installer', async () => {
    const w = fakeWindows(['TAP 1']);
    const tap = makeTap({ platform: () => w.p, appDir: appWithInstaller() });
    expect(await tap.ensureTapDriver()).toEqual({ ok: true });
    expect(w.p.runs.map((r) => r.program)).toEqual(['powershell']);
    expect(w.p.runs[0].timeoutMs).toBe(30000);
  });

  it('installs from drivers/tap when no adapter exists', async () => {
    const appDir = appWithInstaller();
    const w = fakeWindows([], { installerAdds: ['TAP 1'] });
    const tap = makeTap({ platform: () => w.p, appDir });
    expect(await tap.ensureTapDriver()).toEqual({ ok: true, installed: true });
    const dir = path.join(appDir, 'drivers', 'tap');
    const inst = w.p.runs.find((r) => r.program.endsWith('tapinstall.exe'))!;
    expect(inst).toEqual({ program: path.join(dir, 'tapinstall.exe'), args: ['install', path.join(dir, 'OemVista.inf'), 'tap0901'], timeoutMs: 180000 });
  });

  it.each([
    ['installer exits normally but no adapter appears', { ok: true }, '虚拟网卡驱动安装未成功'],
    ['installer ends with an error code and no adapter appears', { ok: false, msg: 'devcon failed.', exitCode: 2 }, '虚拟网卡驱动安装未成功'],
    ['installer runs out of time', { ok: false, msg: '超时（180000 ms）' }, '虚拟网卡驱动安装未成功：超时（180000 ms）'],
    ['installer cannot be started', { ok: false, msg: 'spawn UNKNOWN' }, '虚拟网卡驱动安装未成功：spawn UNKNOWN'],
  ])('%s', async (_n, result, msg) => {
    const w = fakeWindows([], { installer: () => result });
    const tap = makeTap({ platform: () => w.p, appDir: appWithInstaller() });
    expect(await tap.ensureTapDriver()).toEqual({ ok: false, msg });
  });

  it('a second request during an installation shares it instead of running the installer again', async () => {
    const w = fakeWindows([], { installerAdds: ['TAP 1'], slow: true });
    const tap = makeTap({ platform: () => w.p, appDir: appWithInstaller() });
    const both = await Promise.all([tap.ensureTapDriver(), tap.ensureTapDriver()]);
    expect(both).toEqual([{ ok: true, installed: true }, { ok: true, installed: true }]);
    expect(w.p.runs.filter((r) => r.program.endsWith('tapinstall.exe'))).toHaveLength(1);
    expect(await tap.ensureTapDriver()).toEqual({ ok: true });
  });

  it('without the shipped installer refuses and runs nothing but the check', async () => {
    const w = fakeWindows([]);
    const tap = makeTap({ platform: () => w.p, appDir: tempDir('zv-tap-') });
    expect(await tap.ensureTapDriver()).toEqual({ ok: false, msg: '安装包缺少网卡驱动安装器（drivers/tap）' });
    expect(w.p.runs).toHaveLength(1);
  });

  it.each([
    ['count 2', { ok: true, out: '2' }, true],
    ['count 0', { ok: true, out: '0' }, false],
    ['empty output', { ok: true, out: '' }, false],
    ['not a number', { ok: true, out: 'Get-NetAdapter : not recognised' }, false],
    ['failed command', { ok: false, msg: 'x' }, false],
  ])('adapter check: %s', async (_n, answer, has) => {
    const p = recordingPlatform(() => answer);
    expect(await makeTap({ platform: () => p, appDir: '' }).hasTapAdapter()).toBe(has);
  });
});

describe('LAN access step', () => {
  it('two adapters get In-1, In-2 and the outbound rule; a second run creates nothing', async () => {
    const w = fakeWindows(['A', 'B']);
    const tap = makeTap({ platform: () => w.p, appDir: '' });
    expect(await tap.ensureLanAccess()).toEqual({ ok: true, adapters: ['A', 'B'] });
    const expected = [
      { name: 'ZuzeDavedo-TAP-In-1', direction: 'Inbound', alias: 'A' },
      { name: 'ZuzeDavedo-TAP-In-2', direction: 'Inbound', alias: 'B' },
      { name: 'ZuzeDavedo-TAP-Out', direction: 'Outbound', alias: undefined },
    ];
    expect(w.rules).toEqual(expected);
    expect(w.privateAliases).toEqual(['A', 'B']);
    expect(w.p.runs.map((r) => r.timeoutMs)).toEqual([30000, 40000, 90000, 40000, 90000, 90000]);

    expect(await tap.ensureLanAccess()).toEqual({ ok: true, adapters: ['A', 'B'] });
    expect(w.rules).toEqual(expected);
  });

  it('a start-up run and a room-page run at the same time leave one rule of each name', async () => {
    const w = fakeWindows(['A', 'B'], { slow: true });
    const tap = makeTap({ platform: () => w.p, appDir: '' });
    await Promise.all([tap.ensureLanAccess(), tap.ensureLanAccess()]);
    expect(w.rules.map((r) => r.name)).toEqual(['ZuzeDavedo-TAP-In-1', 'ZuzeDavedo-TAP-In-2', 'ZuzeDavedo-TAP-Out']);
  });

  it("an adapter name with a single quote is set Private and gets its rule", async () => {
    const name = "O'Neil's TAP $(calc)";
    const w = fakeWindows([name]);
    expect(await makeTap({ platform: () => w.p, appDir: '' }).ensureLanAccess()).toEqual({ ok: true, adapters: [name] });
    expect(w.privateAliases).toEqual([name]);
    expect(w.rules[0]).toEqual({ name: 'ZuzeDavedo-TAP-In-1', direction: 'Inbound', alias: name });
    expect(w.p.runs[1].args[2]).toContain("'O''Neil''s TAP $(calc)'");
  });

  it('without a TAP adapter answers the failure and runs no firewall command', async () => {
    const w = fakeWindows([]);
    expect(await makeTap({ platform: () => w.p, appDir: '' }).ensureLanAccess()).toEqual({ ok: false, msg: '没找到虚拟网卡（TAP）' });
    expect(w.p.runs).toHaveLength(1);
    expect(w.rules).toEqual([]);
  });

  it('failing firewall commands are ignored; the step still answers the adapters', async () => {
    const p = recordingPlatform((c) => (/ExpandProperty Name/.test(c.args[2]) ? { ok: true, out: ' A \r\n\r\n' } : { ok: false, msg: 'Access is denied' }));
    expect(await makeTap({ platform: () => p, appDir: '' }).ensureLanAccess()).toEqual({ ok: true, adapters: ['A'] });
    expect(p.runs).toHaveLength(4);
  });
});
