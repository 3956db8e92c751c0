/*
 * Pins the virtual address arithmetic with fixed cases: name to address, address to MAC, and the
 * hop to another address.
 */
import { describe, expect, it } from 'vitest';
import { hopIp, ipForUser, macForIp } from './net-address';

describe('virtual addresses', () => {
  it.each([
    ['abc', '10.10.0.101'],
    ['', ipForUser('guest')],
  ])('ipForUser(%j) is %s', (name, ip) => expect(ipForUser(name)).toBe(ip));

  it('keeps every name inside 10..249', () => {
    for (const name of ['a', 'zz', '玩家一号', 'x'.repeat(500), 'Player_2026', '\u{1F600}']) {
      const last = Number(ipForUser(name).split('.')[3]);
      expect(last).toBeGreaterThanOrEqual(10);
      expect(last).toBeLessThanOrEqual(249);
    }
  });

  // The last byte is the sum of the two before it, modulo 256. An octet of 300 keeps its low byte,
  // 44 (2C), and 2C + 01 gives 2D.
  it.each([
    ['10.10.0.31', '00:FF:A1:0A:1F:29'],
    ['10.10.0.101', '00:FF:A1:0A:65:6F'],
    ['10.10.0.108', '00:FF:A1:0A:6C:76'],
    ['10.10.3.249', '00:FF:A1:03:F9:FC'],
    ['10.10.200.200', '00:FF:A1:C8:C8:90'],
    ['10.10.300.1', '00:FF:A1:2C:01:2D'],
    ['10.10.x.y', '00:FF:A1:0A:0A:14'],
    ['10.10', '00:FF:A1:0A:0A:14'],
    ['', '00:FF:A1:0A:0A:14'],
  ])('macForIp(%j) is %s', (ip, mac) => expect(macForIp(ip)).toBe(mac));

  // From 243 the step reaches offset 240, which wraps to 10; from 1 the offset is -2, which wraps
  // to 248.
  it.each([
    ['10.10.0.101', '10.10.0.108'],
    ['10.10.0.10', '10.10.0.17'],
    ['10.10.0.242', '10.10.0.249'],
    ['10.10.0.243', '10.10.0.10'],
    ['10.10.0.249', '10.10.0.16'],
    ['10.10.0.0', '10.10.0.17'],
    ['10.10.0.x', '10.10.0.17'],
    ['10.10.0.3', '10.10.0.10'],
    ['10.10.0.1', '10.10.0.248'],
  ])('hopIp(%j) is %s', (ip, next) => expect(hopIp(ip)).toBe(next));
});
