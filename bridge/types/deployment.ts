/** Deployment settings as the main process reads them and hands them to the page. */
export interface Deployment {
  lobby: { domain: string; ip: string; retired: string };
  certificate: { host: string; sha256: string };
  n2n: { supernode: string; community: string; key: string };
  tunnel: { host: string; port: number };
  headscale: { server: string; preAuthKey: string };
  irc: { host: string; nickPrefix: string };
  gameFiles: string;
  webFont: string;
  contacts: Record<string, string>;
  /** Release signing: the Ed25519 public key releases must be signed with (empty: digest only). */
  update?: { publicKey?: string };
  /** Round-trip thresholds of the room page's badges: from `amberMs` amber, from `redMs` red (and the owner warned). */
  latency?: { amberMs: number; redMs: number };
  /** `relay`: this build's launch relays the game's frames along per-pair routes, so the service may choose them. */
  routes?: { relay?: boolean };
  /**
   * The game's spawner: `encoding` of the texts in `spawn.ini` (`utf-8`, as the current spawner reads
   * them, or `gbk` for older ANSI spawners); `sides` the side buttons and the country number the spawner
   * is given for each, per game (`yr`, and `ra2` for rooms of Red Alert 2 without Yuri's countries).
   */
  spawner?: { encoding?: string; sides?: Partial<Record<'yr' | 'ra2', SideEntry[]>> };
}

/** One side button: its label and the country number the spawner is given for it. */
export interface SideEntry {
  label: string;
  country: number;
}
