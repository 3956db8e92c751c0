import { randomInt } from 'node:crypto';
import type { StartInfo, TunnelAddress } from '../../bridge/types/lobby';

export type { StartInfo, TunnelAddress };

/** A seed is a whole number from 0 to 1999999999, a game id from 0 to 99999998 (both ends included). */
export const drawSeed = () => randomInt(0, 2_000_000_000);
export const drawGameId = () => randomInt(0, 99_999_999);

/**
 * The record of one match start. `ports` holds one tunnel id per member in seat order (spectators too:
 * the spawner seats them); the i-th id belongs to the i-th player. Without a tunnel (`tunnel` null) or
 * for a member alone no ids are issued and `ports` is empty.
 */
export function buildStartInfo(a: {
  at: number;
  by: string;
  players: string[];
  spectators: string[];
  tunnel: TunnelAddress | null;
  ports: number[];
  seed?: number;
  gameId?: number;
  /** The owner's game-file fingerprint, when his start request carried one. */
  fp?: string;
}): StartInfo {
  if (a.ports.length && a.ports.length < a.players.length) throw new Error(`${a.ports.length} ports for ${a.players.length} players`);
  if (!a.tunnel && a.ports.length) throw new Error('ports without a tunnel');
  return {
    at: a.at,
    by: a.by,
    tunnel: a.tunnel ? { host: a.tunnel.host, port: a.tunnel.port } : null,
    ports: a.ports.length ? a.players.map((name, i) => ({ name, port: a.ports[i] })) : [],
    seed: a.seed ?? drawSeed(),
    gameId: a.gameId ?? drawGameId(),
    fp: a.fp ?? '',
    spectators: a.players.filter((p) => a.spectators.includes(p)),
  };
}
