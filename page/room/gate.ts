/** The start gate: who may press Ready and when the owner's Start opens. Spectators count for nothing. */

export interface GateRoom {
  owner?: string;
  /**
   * Includes spectators; `startGate` takes them out using `spec`.
   */
  players?: string[];
  spec?: string[];
  ready?: string[];
  map?: string;
  /**
   * Values are `unknown` because they are checked one by one in `hasSide`.
   */
  opts?: { sides?: Record<string, unknown> | null } | null;
}

export interface GateResult {
  /**
   * Concerns the player asking, while the other three fields concern the whole room.
   */
  readyDisabled: boolean;
  startDisabled: boolean;
  missingSides: string[];
  notReady: string[];
}

const hasSide = (sides: Record<string, unknown>, name: string) => {
  // Own properties only, so a player named like an inherited member, such as `toString`, does not
  // pick that up. Side 0 counts; 2.5 and '2' do not.
  const v = Object.prototype.hasOwnProperty.call(sides, name) ? sides[name] : undefined;
  return typeof v === 'number' && Number.isInteger(v);
};

export function startGate(room: GateRoom, me: string, flags: { needMap: boolean; noReadyApi: boolean }): GateResult {
  const spec = new Set(Array.isArray(room.spec) ? room.spec : []);
  const ready = new Set(Array.isArray(room.ready) ? room.ready : []);
  const sides = room.opts?.sides && typeof room.opts.sides === 'object' ? room.opts.sides : {};
  const playing = (Array.isArray(room.players) ? room.players : []).filter((p) => !spec.has(p));
  const missingSides = playing.filter((p) => !hasSide(sides, p));
  // The owner is exempt, so an owner alone in the room is never waited for.
  const notReady = playing.filter((p) => p !== room.owner && !ready.has(p));
  // `noReadyApi` waives readiness alone: with an old service, a missing side or a needed but
  // missing map still closes Start.
  const startDisabled = missingSides.length > 0 || (flags.needMap && !room.map) || (!flags.noReadyApi && notReady.length > 0);
  return { readyDisabled: !hasSide(sides, me), startDisabled, missingSides, notReady };
}

/** An answer of `/api/room/ready` or `/api/room/start` from a service that lacks them. */
export function isOldServiceAnswer(r: { ok?: unknown; msg?: unknown } | null | undefined): boolean {
  // `ok` must be exactly false; null or an answer without `ok` gives false.
  return !!r && r.ok === false && /not found/i.test(String(r.msg ?? ''));
}
