/*
 * Drives makeTap against a simulated Windows that records each command and keeps its own adapters
 * and firewall rules, so no driver or rule of the real machine is touched. The first group follows
 * the driver step: adapter check, installer run, second check, with the answer resting on that
 * second check. The second group follows the LAN step, which lists the adapters, sets each
 * Private, makes its inbound rules and ends with the outbound one. Expected command lists are
 * compared in order, so adding or reordering a command in tap.ts shows up here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingPlatform } from '../platform/recording';
import { fakeWindows, type FwRule, type Packet } from '../../test/fixtures/fake-firewall';
import { makeTap } from './tap';
import { tempDir } from '../../test/fixtures/temp';

/**
 * Empty files are enough, because the driver step only asks whether tapinstall.exe exists and then
 * hands its path to the platform, which is simulated here.
 */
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
    // The one PowerShell run is the adapter count; a positive count returns before the installer's
    // path is even looked at.
    expect(w.p.runs.map((r) => r.program)).toEqual(['powershell']);
    expect(w.p.runs[0].timeoutMs).toBe(30000);
  });

  it('installs from drivers/tap when no adapter exists', async () => {
    const appDir = appWithInstaller();
    // The adapter turns up only once the installer has run, so the first check finds none and the
    // second finds one, which is what yields installed: true.
    const w = fakeWindows([], { installerAdds: ['TAP 1'] });
    const tap = makeTap({ platform: () => w.p, appDir });
    expect(await tap.ensureTapDriver()).toEqual({ ok: true, installed: true });
    const dir = path.join(appDir, 'drivers', 'tap');
    // Searched for by its ending, since adapter counts run both before and after the installer. No
    // elevated dependency is given here, and that too means a direct start.
    const inst = w.p.runs.find((r) => r.program.endsWith('tapinstall.exe'))!;
    expect(inst).toEqual({ program: path.join(dir, 'tapinstall.exe'), args: ['install', path.join(dir, 'OemVista.inf'), 'tap0901'], timeoutMs: 180000 });
  });

  it('without administrator rights asks for them for the installer alone, quoting a path with spaces and quotes', async () => {
    // The space and the apostrophe test different layers of quoting: the apostrophe would end a
    // PowerShell string early, the space would split the driver file's path into two installer
    // arguments.
    const appDir = path.join(tempDir('zv-tap-'), "Ann's Programs", 'Velkora');
    fs.mkdirSync(path.join(appDir, 'drivers', 'tap'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'drivers', 'tap', 'tapinstall.exe'), '');
    const w = fakeWindows([], { installerAdds: ['TAP 1'] });
    const tap = makeTap({ platform: () => w.p, appDir, elevated: () => false });
    expect(await tap.ensureTapDriver()).toEqual({ ok: true, installed: true });
    const dir = path.join(appDir, 'drivers', 'tap');
    // Spells out the expected quoting by hand instead of calling psQuote, so a mistake there
    // cannot cancel itself out: Ann's becomes 'Ann''s'.
    const q = (v: string) => `'${v.replace(/'/g, "''")}'`;
    // Count, elevated start, count again. The installer is not a program of its own in this list
    // because Start-Process launches it from inside the second command.
    expect(w.p.runs.map((r) => r.program)).toEqual(['powershell', 'powershell', 'powershell']);
    // The driver file's path is wrapped twice: PowerShell consumes the single quotes, and the
    // double quotes inside survive Start-Process joining the arguments with spaces.
    expect(w.p.runs[1]).toEqual({
      program: 'powershell',
      args: ['-NoProfile', '-Command', `$p = Start-Process -FilePath ${q(path.join(dir, 'tapinstall.exe'))} -ArgumentList 'install',${q(`"${path.join(dir, 'OemVista.inf')}"`)},'tap0901' -WorkingDirectory ${q(dir)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode`],
      timeoutMs: 180000,
    });
    // with the rights already there, the installer runs directly
    const w2 = fakeWindows([], { installerAdds: ['TAP 1'] });
    expect(await makeTap({ platform: () => w2.p, appDir, elevated: () => true }).ensureTapDriver()).toEqual({ ok: true, installed: true });
    // Index 1 is the installer, right after the adapter count at index 0.
    expect(w2.p.runs[1].program).toBe(path.join(dir, 'tapinstall.exe'));
  });

  // The platform's message is passed on only when the run failed without an exit code, as with a
  // time limit or a failed start. With exitCode 2 the text 'devcon failed.' is left out and the
  // plain message stands alone.
  it.each([
    ['installer exits normally but no adapter appears', { ok: true }, '虚拟网卡驱动安装未成功'],
    ['installer ends with an error code and no adapter appears', { ok: false, msg: 'devcon failed.', exitCode: 2 }, '虚拟网卡驱动安装未成功'],
    ['installer runs out of time', { ok: false, msg: '超时（180000 ms）' }, '虚拟网卡驱动安装未成功：超时（180000 ms）'],
    ['installer cannot be started', { ok: false, msg: 'spawn UNKNOWN' }, '虚拟网卡驱动安装未成功：spawn UNKNOWN'],
  ])('%s', async (_n, result, msg) => {
    // The installer only returns its result and adds no adapter, so even the row with ok: true
    // ends as a failure.
    const w = fakeWindows([], { installer: () => result });
    const tap = makeTap({ platform: () => w.p, appDir: appWithInstaller() });
    expect(await tap.ensureTapDriver()).toEqual({ ok: false, msg });
  });

  it('a second request during an installation shares it instead of running the installer again', async () => {
    const w = fakeWindows([], { installerAdds: ['TAP 1'], slow: true });
    const tap = makeTap({ platform: () => w.p, appDir: appWithInstaller() });
    // The second call is made before the first has settled, so it gets the promise already held in
    // installing, and both callers see installed: true.
    const both = await Promise.all([tap.ensureTapDriver(), tap.ensureTapDriver()]);
    expect(both).toEqual([{ ok: true, installed: true }, { ok: true, installed: true }]);
    expect(w.p.runs.filter((r) => r.program.endsWith('tapinstall.exe'))).toHaveLength(1);
    // Once the shared promise settles it is cleared, so a later call checks afresh, finds the
    // adapter and answers without installed.
    expect(await tap.ensureTapDriver()).toEqual({ ok: true });
  });

  it('without the shipped installer refuses and runs nothing but the check', async () => {
    const w = fakeWindows([]);
    const tap = makeTap({ platform: () => w.p, appDir: tempDir('zv-tap-') });
    expect(await tap.ensureTapDriver()).toEqual({ ok: false, msg: '安装包缺少网卡驱动安装器（drivers/tap）' });
    // The adapter count comes before the look for the installer file, hence one run and not zero.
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
    // Output that is no number becomes NaN, and NaN > 0 is false, so an error text printed as
    // output counts as no adapter. The failed command must also resolve to false, not reject.
    expect(await makeTap({ platform: () => p, appDir: '' }).hasTapAdapter()).toBe(has);
  });
});

describe('LAN access step', () => {
  // Cuts the inbound rules down to name, adapter and protocol, in the order they are stored, so
  // the comparisons below also fix the order of creation.
  const inbound = (w: ReturnType<typeof fakeWindows>) => w.rules.filter((r) => r.direction === 'Inbound').map((r) => [r.name, r.alias?.join(), r.protocol]);

  it('two adapters get In-1, In-2 and the outbound rule; a second run creates nothing', async () => {
    const w = fakeWindows(['A', 'B']);
    const tap = makeTap({ platform: () => w.p, appDir: '' });
    expect(await tap.ensureLanAccess()).toEqual({ ok: true, adapters: ['A', 'B'] });
    const expected = [
      ['ZuzeDavedo-TAP-In-1', 'A', 'UDP'], ['ZuzeDavedo-TAP-In-1', 'A', 'TCP'], ['ZuzeDavedo-TAP-In-1', 'A', 'ICMPv4'],
      ['ZuzeDavedo-TAP-In-2', 'B', 'UDP'], ['ZuzeDavedo-TAP-In-2', 'B', 'TCP'], ['ZuzeDavedo-TAP-In-2', 'B', 'ICMPv4'],
    ];
    // One rule name covers three rules, one per protocol, and the number in it is the adapter's
    // place in the list, starting at 1.
    expect(inbound(w)).toEqual(expected);
    expect(w.rules.filter((r) => r.direction === 'Outbound').map((r) => r.name)).toEqual(['ZuzeDavedo-TAP-Out']);
    expect(w.privateAliases).toEqual(['A', 'B']);
    // 30000 lists the adapters, then each adapter takes 40000 for its network category and 90000
    // for its inbound rules, and the last 90000 is the outbound rule: 1 + 2 × 2 + 1 = 6 runs.
    expect(w.p.runs.map((r) => r.timeoutMs)).toEqual([30000, 40000, 90000, 40000, 90000, 90000]);

    // Equal rules after the second run could also mean they were removed and made again; the
    // unchanged creation count rules that out.
    const made = w.created();
    expect(await tap.ensureLanAccess()).toEqual({ ok: true, adapters: ['A', 'B'] });
    expect(inbound(w)).toEqual(expected);
    expect(w.created()).toBe(made);
  });

  // What the LAN step leaves open, judged packet by packet: the game's traffic from the room's virtual
  // subnet on the virtual adapter, never a file share or remote desktop, never on a public network.
  const fromMember = { adapter: 'TAP 1', profile: 'Private', from: '10.10.0.57' } as const;
  // Each refused row departs from the admitted game packet in port, sender, network profile or
  // adapter, so a refusal points at the condition that caused it.
  it.each<[string, Packet, boolean]>([
    ['the game port by UDP from a member', { ...fromMember, protocol: 'UDP', port: 1234 }, true],
    ['the game port by TCP from a member', { ...fromMember, protocol: 'TCP', port: 1234 }, true],
    ['a ping from a member', { ...fromMember, protocol: 'ICMPv4', icmpType: 8 }, true],
    ['file shares from a member', { ...fromMember, protocol: 'TCP', port: 445 }, false],
    ['remote desktop from a member', { ...fromMember, protocol: 'TCP', port: 3389 }, false],
    ['another UDP port from a member', { ...fromMember, protocol: 'UDP', port: 5353 }, false],
    ['the game port from outside the virtual subnet', { ...fromMember, from: '10.10.1.5', protocol: 'UDP', port: 1234 }, false],
    ['the game port while the adapter is on a public network', { ...fromMember, profile: 'Public', protocol: 'UDP', port: 1234 }, false],
    ['the game port on another adapter', { ...fromMember, adapter: 'Wi-Fi', protocol: 'UDP', port: 1234 }, false],
  ])('%s: admitted %s', async (_n, pkt, admitted) => {
    // an earlier client left a rule that let everything in on every profile
    const wide: FwRule = { name: 'ZuzeDavedo-TAP-In-1', direction: 'Inbound', action: 'Allow', profile: 'Any', alias: ['TAP 1'] };
    // The old rule bears the same name the step gives its own, so a step that merely checked for
    // the name would leave the wide rule in place.
    const w = fakeWindows(['TAP 1'], { rules: [wide] });
    // Shows that the file share port really is open beforehand; without this the refusals below
    // could pass even if the step did nothing.
    expect(w.admits({ ...fromMember, protocol: 'TCP', port: 445 })).toBe(true);
    await makeTap({ platform: () => w.p, appDir: '' }).ensureLanAccess();
    expect(w.admits(pkt)).toBe(admitted);
  });

  it('a renamed adapter gets its rules made afresh for the new name', async () => {
    const adapters = ['TAP 1'];
    const w = fakeWindows(adapters);
    const tap = makeTap({ platform: () => w.p, appDir: '' });
    await tap.ensureLanAccess();
    // Changed in place on purpose: the simulated system was handed this very array, so the next
    // listing reports the new name.
    adapters[0] = 'Room LAN';
    await tap.ensureLanAccess();
    // The adapter is still first in the list, so the number stays 1, and nothing bound to the old
    // name may remain.
    expect(inbound(w)).toEqual([['ZuzeDavedo-TAP-In-1', 'Room LAN', 'UDP'], ['ZuzeDavedo-TAP-In-1', 'Room LAN', 'TCP'], ['ZuzeDavedo-TAP-In-1', 'Room LAN', 'ICMPv4']]);
  });

  it('a start-up run and a room-page run at the same time leave one set of each name', async () => {
    const w = fakeWindows(['A', 'B'], { slow: true });
    const tap = makeTap({ platform: () => w.p, appDir: '' });
    // The second run waits in lanQueue until the first is done, so it finds the rules present.
    // Interleaved, both could find them missing and the names below would appear twice.
    await Promise.all([tap.ensureLanAccess(), tap.ensureLanAccess()]);
    expect(w.rules.map((r) => r.name)).toEqual([...Array(3).fill('ZuzeDavedo-TAP-In-1'), ...Array(3).fill('ZuzeDavedo-TAP-In-2'), 'ZuzeDavedo-TAP-Out']);
  });

  it("an adapter name with a single quote is set Private and gets its rules like any other", async () => {
    const name = "O'Neil's TAP $(calc)";
    const w = fakeWindows([name]);
    expect(await makeTap({ platform: () => w.p, appDir: '' }).ensureLanAccess()).toEqual({ ok: true, adapters: [name] });
    expect(w.privateAliases).toEqual([name]);
    expect(inbound(w)[0]).toEqual(['ZuzeDavedo-TAP-In-1', name, 'UDP']);
    // Index 2 is the inbound rule command, after the listing and the category change, and args[2]
    // is its script text. Inside single quotes PowerShell does not evaluate $(calc), and the
    // apostrophe is doubled.
    expect(w.p.runs[2].args[2]).toContain("'O''Neil''s TAP $(calc)'");
  });

  it('without a TAP adapter answers the failure and runs no firewall command', async () => {
    const w = fakeWindows([]);
    expect(await makeTap({ platform: () => w.p, appDir: '' }).ensureLanAccess()).toEqual({ ok: false, msg: '没找到虚拟网卡（TAP）' });
    // Only the listing ran; an empty list returns before the outbound rule, which belongs to no
    // adapter and would otherwise still be made.
    expect(w.p.runs).toHaveLength(1);
    expect(w.rules).toEqual([]);
  });

  it('failing firewall commands are ignored; the step still answers the adapters', async () => {
    // Only the listing succeeds. Its padded name and blank line also check that names are trimmed
    // and empty lines dropped, leaving ['A'].
    const p = recordingPlatform((c) => (/ExpandProperty Name/.test(c.args[2]) ? { ok: true, out: ' A \r\n\r\n' } : { ok: false, msg: 'Access is denied' }));
    expect(await makeTap({ platform: () => p, appDir: '' }).ensureLanAccess()).toEqual({ ok: true, adapters: ['A'] });
    // Listing, category, inbound and outbound: a refused command does not stop those after it.
    expect(p.runs).toHaveLength(4);
  });
});
