// The service's tunnel list: the deployment settings' `tunnels` plus those the operator adds on the command
// line (kept in the database, so every instance on the folder answers the same list).
import type { TunnelEntry } from '../../bridge/types/lobby';
import type { Database } from '../db';
import { migrate } from '../db';

export const ROUTE_MIGRATIONS = [
  `CREATE TABLE route_tunnels (
     name TEXT PRIMARY KEY,
     host TEXT NOT NULL,
     port INTEGER NOT NULL,
     region TEXT NOT NULL,
     capacity INTEGER NOT NULL
   );`,
];

const NAME = /^[A-Za-z0-9_-]{1,24}$/;
// a host name or an IPv4 address: the client measures and relays to it, nothing else
const HOST = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$/;

/** Checks one tunnel entry; the error names the field and what it must be. */
export function checkTunnel(v: unknown, where = 'tunnel'): TunnelEntry {
  const t = (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  const fail = (field: string, what: string): never => {
    throw new Error(`${where}.${field} must be ${what}`);
  };
  if (typeof t.name !== 'string' || !NAME.test(t.name)) fail('name', '1 to 24 letters, digits, "-" or "_"');
  if (typeof t.host !== 'string' || !HOST.test(t.host)) fail('host', 'a host name or IPv4 address');
  if (!Number.isInteger(t.port) || (t.port as number) < 1 || (t.port as number) > 65535) fail('port', 'a port number (1-65535)');
  const region = typeof t.region === 'string' ? t.region.trim() : '';
  if (!region || region.length > 40 || /[\u0000-\u001f\u007f]/.test(region)) fail('region', 'a text of 1 to 40 characters');
  if (!Number.isInteger(t.capacity) || (t.capacity as number) < 2 || (t.capacity as number) > 100_000) fail('capacity', 'the players the tunnel takes at once (2-100000)');
  return { name: t.name as string, host: t.host as string, port: t.port as number, region, capacity: t.capacity as number };
}

/** The settings' list: every entry checked, names unique. */
export function checkTunnelList(v: unknown): TunnelEntry[] {
  if (!Array.isArray(v)) throw new Error('settings: "tunnels" must be a list of { "name", "host", "port", "region", "capacity" }');
  const out = v.map((t, i) => checkTunnel(t, `settings: tunnels[${i}]`));
  const seen = new Set<string>();
  for (const t of out) {
    if (seen.has(t.name)) throw new Error(`settings: tunnels: the name "${t.name}" is used twice`);
    seen.add(t.name);
  }
  return out;
}

export function migrateRoutes(db: Database): void {
  migrate(db, 'routes', ROUTE_MIGRATIONS);
}

/** The operator's tunnels (command line), by name. */
export function operatorTunnels(db: Database): TunnelEntry[] {
  return db.prepare('SELECT name, host, port, region, capacity FROM route_tunnels ORDER BY name').all() as TunnelEntry[];
}

export function addTunnel(db: Database, input: unknown, fromSettings: TunnelEntry[] = []): TunnelEntry {
  const t = checkTunnel(input);
  if (fromSettings.some((s) => s.name === t.name)) throw new Error(`the settings already name a tunnel "${t.name}"`);
  db.prepare('INSERT INTO route_tunnels (name, host, port, region, capacity) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET host = excluded.host, port = excluded.port, region = excluded.region, capacity = excluded.capacity')
    .run(t.name, t.host, t.port, t.region, t.capacity);
  return t;
}

export function removeTunnel(db: Database, name: string): void {
  if (db.prepare('DELETE FROM route_tunnels WHERE name = ?').run(name).changes === 0) throw new Error(`no tunnel "${name}" was added on the command line`);
}

/** Settings first; an operator's tunnel of the same name (added before the settings named it) gives way. */
export function tunnelList(settings: TunnelEntry[], db: Database): TunnelEntry[] {
  const names = new Set(settings.map((t) => t.name));
  return [...settings, ...operatorTunnels(db).filter((t) => !names.has(t.name))];
}
