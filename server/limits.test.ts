/*
 * Checks that clientKey keeps an IPv4 address whole, also when mapped into IPv6, and reduces IPv6
 * addresses to their first four groups without leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './limits';

describe('client keys of the rate limits', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, want) => expect(clientKey(ip)).toBe(want));
});
