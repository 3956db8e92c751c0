/**
 * The supervisor against the real n2n 3.0: a supernode and two edges, each edge in a network namespace of
 * its own, started with the supervisor's own command line. Needs root (namespaces, TAP devices); skipped
 * with the reason printed otherwise.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';
import { macForIp } from '../../bridge/net-address';
import { realPlatform } from '../platform';
import { buildRealN2n, inNs, ip, n2nSkipReason, spawnInNs, twoNamespaces } from '../../test/fixtures/n2n';
import { tempDir } from '../../test/fixtures/temp';
import { EdgeSupervisor, stopRequest } from './edge';

const { LINES } = createRequire(__filename)('../../test/fixtures/fake-edge-lines.cjs') as { LINES: Record<string, (e: { ip: string; mac: string; server: string }) => string[]> };
const UDP_TOOL = path.join(__dirname, '..', '..', 'test', 'fixtures', 'udp-tool.cjs');
const SN_MGMT = 5645;
const SERVER = '192.168.77.1:7654';

const skip = n2nSkipReason();
if (skip) console.log(`real n2n edges: skipped: ${skip}`);
const hasPing = (() => {
  try {
    execFileSync('ping', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    console.log('real n2n edges: no ping on this machine (Debian: iputils-ping); reachability is checked by UDP alone');
    return false;
  }
})();

async function until(pred: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Side {
  ns: string;
  sup: EdgeSupervisor;
  statuses: StatusRecord[];
  output: string[];
  cfg: EdgeConfig;
}

describe.skipIf(!!skip)('the supervisor with real n2n 3.0 edges', () => {
  const prefix = `zvl${process.pid}`;
  let nets: ReturnType<typeof twoNamespaces>;
  const started: ChildProcess[] = [];
  let supernode: ReturnType<typeof spawnInNs>;
  let sides: Side[] = [];
  const community = `zvt${process.pid}`.slice(0, 19);
  const key = `key-${process.pid}-${Date.now()}`;

  beforeAll(() => {
    const bin = buildRealN2n();
    nets = twoNamespaces(prefix);
    supernode = spawnInNs(nets.a, bin.supernode, ['-p', '7654', '-f']);
    started.push(supernode.child);
    const dir = tempDir('zv-n2n-real-');
    sides = [[nets.a, '10.10.0.101'], [nets.b, '10.10.0.102']].map(([ns, addr]) => {
      // the edge program as the supervisor sees it: the real one, run inside this side's namespace
      const exe = path.join(dir, `edge-${ns}`);
      fs.writeFileSync(exe, `#!/bin/sh\nexec ip netns exec ${ns} "${bin.edge}" "$@"\n`, { mode: 0o755 });
      const statuses: StatusRecord[] = [];
      const output: string[] = [];
      const sup = new EdgeSupervisor({
        exePath: exe,
        logPath: path.join(dir, `edge-${ns}.log`),
        notify: (name, payload) => {
          if (name === 'onStatus') statuses.push(payload as StatusRecord);
          if (name === 'onOutput') output.push(payload as string);
        },
        platform: () => realPlatform,
        tap: { ensureTapDriver: async () => ({ ok: true }) },
        // the edge's management port is on the loopback address of its namespace
        askStop: async (port, password) => { inNs(ns, process.execPath, [UDP_TOOL, 'query', String(port), stopRequest(password), '300']); },
      });
      return { ns, sup, statuses, output, cfg: { community, key, server: SERVER, ip: addr } };
    });
  }, 120000);

  afterAll(async () => {
    await Promise.all(sides.map((s) => s.sup.stop().catch(() => undefined)));
    for (const c of started) c.kill('SIGKILL');
    nets?.remove();
  }, 60000);

  const connected = (s: Side) => s.statuses.at(-1)?.state === 'connected';
  const reaches = (from: Side, to: Side) => {
    try {
      inNs(from.ns, process.execPath, [UDP_TOOL, 'ask', to.cfg.ip, '1234', '15000'], 20000);
      return true;
    } catch {
      return false;
    }
  };
  /** An ICMP echo across the virtual LAN (where the machine has ping; the UDP round trip above stands either way). */
  const pings = (from: Side, to: Side) => {
    if (!hasPing) return true;
    try {
      inNs(from.ns, 'ping', ['-c', '1', '-W', '3', to.cfg.ip], 10000);
      return true;
    } catch {
      return false;
    }
  };
  /** The edges the supernode holds in a community, by MAC. */
  const registered = () => (JSON.parse(inNs(nets.a, process.execPath, [UDP_TOOL, 'query', String(SN_MGMT), 'r 1 edges', '2000'])) as { community: string; macaddr: string }[])
    .filter((r) => r.community === community).map((r) => r.macaddr);

  it('both edges come up with the supervisor command line and reach each other; a stop and rejoin keeps the address', async () => {
    const [a, b] = sides;
    const echoes = sides.map((s) => spawnInNs(s.ns, process.execPath, [UDP_TOOL, 'serve', '0.0.0.0', '1234']));
    started.push(...echoes.map((e) => e.child));
    for (const s of sides) await s.sup.start(s.cfg);
    await until(() => sides.every(connected), 'both edges connected');
    expect(sides.map((s) => s.statuses.at(-1))).toEqual([
      { state: 'connected', ip: '10.10.0.101', message: '联机成功！', sinceAck: 0 },
      { state: 'connected', ip: '10.10.0.102', message: '联机成功！', sinceAck: 0 },
    ]);
    await until(() => echoes.every((e) => e.output().includes('ready')), 'echo services');
    expect(reaches(a, b)).toBe(true);
    expect(reaches(b, a)).toBe(true);
    expect([pings(a, b), pings(b, a)]).toEqual([true, true]);
    expect(registered().sort()).toEqual([macForIp('10.10.0.101'), macForIp('10.10.0.102')].sort());

    // the stop lets the edge leave by itself, and the supernode forgets it at once
    await b.sup.stop();
    expect(b.output.join('')).toMatch(/Packet stats:/);
    expect(registered()).toEqual([macForIp('10.10.0.101')]);
    b.statuses.length = 0;
    await b.sup.start(b.cfg);
    await until(() => connected(b), 'the rejoined edge connected');
    expect(b.statuses.some((s) => /拒绝|换 IP/.test(s.message))).toBe(false);
    expect(b.sup.currentIp()).toBe('10.10.0.102');
    // the rejoined edge speaks first: the other one still knows it at the socket of its previous run
    expect(reaches(b, a)).toBe(true);
    expect(reaches(a, b)).toBe(true);
    expect([pings(a, b), pings(b, a)]).toEqual([true, true]);
  }, 90000);

  it('the lines the supervisor reads are the ones the stand-in prints', () => {
    // time stamps, source lines, addresses and counters differ from run to run; the rest must not
    const shape = (l: string) => l.replace(/^\d\d\/\w{3}\/\d{4} \d\d:\d\d:\d\d /, '').replace(/\[(\w+\.c):\s*\d+\]/, '[$1]')
      .replace(/([0-9A-F]{2}:){5}[0-9A-F]{2}/g, 'MAC').replace(/\d+\.\d+\.\d+\.\d+(:\d+)?/g, 'ADDR').replace(/\d+ attempts/, 'N attempts');
    const real = sides[1].output.join('').split('\n').map(shape);
    const e = { ip: sides[1].cfg.ip, mac: macForIp(sides[1].cfg.ip), server: SERVER };
    for (const cue of ['tap', 'ack', 'stop']) for (const line of LINES[cue](e)) expect(real).toContain(shape(line));
  });

  it('an edge ended by force is refused by the supernode as the stand-in\'s refusal lines say', async () => {
    const [, b] = sides;
    b.statuses.length = 0;
    // what every stop was before: the process ended without a word to the supernode
    const pids = ip('netns', 'pids', b.ns).split('\n').filter(Boolean).map(Number);
    const pid = pids.find((p) => fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'edge');
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    await until(() => b.statuses.some((s) => /拒绝|换 IP/.test(s.message)), 'the refusal of the restarted edge', 30000);
    // the real edge gives one refusal two lines: it is counted once, so the first refusal retries rather than hops
    expect(b.statuses.find((s) => /拒绝|换 IP/.test(s.message))?.message).toBe('服务器拒绝注册（地址被占用），正在重试…');
    const shape = (l: string) => l.replace(/^\d\d\/\w{3}\/\d{4} \d\d:\d\d:\d\d /, '').replace(/:\d+\]/, ']');
    const real = b.output.join('').split('\n').map(shape);
    for (const line of LINES.nak({ ip: '', mac: '', server: '' })) expect(real).toContain(shape(line));
  }, 60000);
});
