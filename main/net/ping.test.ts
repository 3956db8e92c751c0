/*
 * Checks the ping command lines, the reading of reply times from ping's output, and the whole
 * operation from address to answer. The sample outputs feed pingTimes directly and netPing through
 * a recording platform, which returns a scripted result and keeps a list of the commands it was
 * given, so no real ping starts. Without a system argument that platform acts as Windows, so only
 * the Linux case names one.
 */
import { describe, expect, it } from 'vitest';
import { recordingPlatform } from '../platform/recording';
import { netPing, pingArgs, pingTimes } from './ping';

const WIN_TWO_REPLIES = `
Pinging 10.10.0.108 with 32 bytes of data:
Reply from 10.10.0.108: bytes=32 time=12ms TTL=128
Reply from 10.10.0.108: bytes=32 time=14ms TTL=128

Ping statistics for 10.10.0.108:
    Packets: Sent = 2, Received = 2, Lost = 0 (0% loss),
Approximate round trip times in milli-seconds:
    Minimum = 12ms, Maximum = 14ms, Average = 13ms`;

const WIN_FAST = 'Reply from 10.10.0.9: bytes=32 time<1ms TTL=128\nReply from 10.10.0.9: bytes=32 time<1ms TTL=128\nMinimum = 0ms, Maximum = 0ms, Average = 0ms';

const LINUX = `PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.
64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms
64 bytes from 127.0.0.1: icmp_seq=2 ttl=64 time=2.61 ms

--- 127.0.0.1 ping statistics ---
2 packets transmitted, 2 received, 0% packet loss, time 1001ms
rtt min/avg/max/mdev = 0.045/1.327/2.610/1.282 ms`;

describe('ping output', () => {
  // On Windows the summary numbers count too: the first row gives 12 and 14 from the replies, then
  // 12, 14 and 13 from the summary. "bytes=32" and "TTL=128" are skipped because no "ms" follows
  // them.
  it.each([
    ['Windows replies and summary', WIN_TWO_REPLIES, [12, 14, 12, 14, 13]],
    ['under a millisecond', WIN_FAST, [1, 1, 0, 0, 0]],
    ['letter case and blanks', 'Zeit=7 MS  Durchschnitt = 9Ms', [7, 9]],
    ['no reply', 'Request timed out.\nRequest timed out.', []],
  ])('%s', (_n, text, times) => expect(pingTimes(text)).toEqual(times));

  it('elsewhere reads the per-reply decimal times only', () => {
    // 0.045 rounds to 0 and is lifted to 1, and 2.61 rounds to 3. "time 1001ms" has neither "="
    // nor "<" after the word, so the total is not taken for a reply.
    expect(pingTimes(LINUX, 'linux')).toEqual([1, 3]);
    expect(pingTimes('64 bytes from 127.0.0.1: icmp_seq=0 ttl=64 time=12.500 ms', 'darwin')).toEqual([13]);
  });

  it.each([
    ['win32', ['-n', '2', '-w', '900', '127.0.0.1']],
    ['linux', ['-c', '2', '-W', '1', '127.0.0.1']],
    ['darwin', ['-c', '2', '-W', '900', '127.0.0.1']],
  ] as const)('two requests with a 900 ms wait on %s', (os, args) => expect(pingArgs(os, '127.0.0.1')).toEqual(args));
});

describe('netPing', () => {
  it.each([
    ['10.10.0.l08'],
    ['10.10.0'],
    ['1.2.3.4.5'],
    [' 10.10.0.8'],
    ['10.10.0.8; calc'],
    ['1111.1.1.1'],
    [''],
  ])('refuses %j before running anything', async (ip) => {
    const p = recordingPlatform();
    expect(await netPing(p, ip)).toEqual({ ok: false, msg: 'IP 不合法' });
    expect(p.runs).toEqual([]);
  });

  it('refuses a non-text address', async () => {
    const p = recordingPlatform();
    // The object would turn into a valid address if it were converted to text; only a real string
    // gets as far as the shape check.
    expect(await netPing(p, { toString: () => '127.0.0.1' })).toEqual({ ok: false, msg: 'IP 不合法' });
    expect(p.runs).toEqual([]);
  });

  it('has no range check: 300.1.1.1 is pinged', async () => {
    const p = recordingPlatform(() => ({ ok: false, msg: 'exit 1' }));
    // ok stays true although the command failed: it says the address was accepted, while reachable
    // says whether any time was read.
    expect(await netPing(p, '300.1.1.1')).toEqual({ ok: true, ip: '300.1.1.1', avg: undefined, reachable: false });
    expect(p.runs).toEqual([{ program: 'ping', args: ['-n', '2', '-w', '900', '300.1.1.1'], timeoutMs: 9000 }]);
  });

  // The first row averages all five numbers, 65 / 5 = 13; the second gives 12.5, which becomes 13.
  // The third has a time in msg, which must not count, since only the output of a successful run
  // is read.
  it.each([
    ['two replies', { ok: true, out: WIN_TWO_REPLIES }, 13, true],
    ['halves round up', { ok: true, out: 'time=12ms time=13ms' }, 13, true],
    ['failed command: no times read', { ok: false, msg: 'time=5ms' }, undefined, false],
    ['ran out of time', { ok: false, msg: '超时（9000 ms）' }, undefined, false],
  ])('%s', async (_n, answer, avg, reachable) => {
    const p = recordingPlatform(() => answer);
    expect(await netPing(p, '127.0.0.1')).toEqual({ ok: true, ip: '127.0.0.1', avg, reachable });
  });

  it('on Linux passes its own options and reads its output', async () => {
    const p = recordingPlatform(() => ({ ok: true, out: LINUX }), 'linux');
    expect(await netPing(p, '127.0.0.1')).toEqual({ ok: true, ip: '127.0.0.1', avg: 2, reachable: true });
    expect(p.runs[0].args).toEqual(['-c', '2', '-W', '1', '127.0.0.1']);
  });
});
