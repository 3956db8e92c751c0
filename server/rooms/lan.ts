// Each room's own virtual LAN. Members' edges join the room's n2n community with its key; anybody else in
// the lobby knows neither, so no edge outside the room reaches a seated player's machine.

import { randomInt } from 'node:crypto';
import type { RoomLan } from './model';

/** n2n keeps a community name in 20 bytes with its terminator. */
export const COMMUNITY_MAX = 19;
/** Random characters of a key: about 124 bits. */
export const KEY_LENGTH = 24;
/** What a deployment may put in front of every community name (a supernode's community list can match it). */
export const LAN_PREFIX = /^[a-z0-9]{0,8}$/;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

const randomText = (n: number, draw: (max: number) => number) => Array.from({ length: n }, () => ALPHABET[draw(ALPHABET.length)]).join('');

/** A fresh community and key: the prefix, then random characters up to the longest name n2n holds. */
export function drawLan(prefix: string, draw: (max: number) => number = randomInt): RoomLan {
  if (!LAN_PREFIX.test(prefix)) throw new Error(`bad virtual LAN prefix: ${JSON.stringify(prefix)}`);
  return { community: prefix + randomText(COMMUNITY_MAX - prefix.length, draw), key: randomText(KEY_LENGTH, draw) };
}
