/*
 * Wires the network parts to the bridge: it builds the TAP helper, the edge supervisor, the tunnel
 * probes and the overlay, then registers their operations and sets the application's hooks. The
 * TAP helper is shared by the supervisor and the LAN operations, and the supervisor is returned to
 * the caller. Certificate settings are gathered anew at each trust step, so a step uses the
 * deployment values of that moment.
 */
import path from 'node:path';
import type { AppContext } from '../app/context';
import { EdgeSupervisor } from './edge';
import { makeTap } from './tap';
import { netPing } from './ping';
import { tunnelProbes } from './probe';
import { importForSystem, trustStep, type TrustDeps } from './trust';
import { createOverlay } from './overlay';
import { splitHostPort } from './cert';

/** Where the lobby's certificate comes from and what it must be. */
export function trustDeps(ctx: AppContext): TrustDeps {
  // A deployment without a certificate entry still yields a complete record, so registration and
  // the trust step need no separate case for it.
  const c = ctx.deployment.certificate ?? { host: '', sha256: '' };
  const { host, port } = splitHostPort(c.host);
  return { host, port, expected: c.sha256, dataDir: ctx.dataDir, platform: ctx.platform };
}

/** The virtual network: edge supervisor, TAP driver and LAN access, peer ping, the lobby certificate. */
export function register(ctx: AppContext): EdgeSupervisor {
  const tap = makeTap({ platform: ctx.platform, appDir: ctx.appDir, elevated: () => ctx.admin });
  const edge = new EdgeSupervisor({
    exePath: path.join(ctx.appDir, 'bin', 'edge.exe'),
    logPath: ctx.dataDir ? path.join(ctx.dataDir, 'edge.log') : '',
    notify: ctx.notify,
    platform: ctx.platform,
    tap,
  });
  const reg = ctx.registry;
  reg.add('start', (cfg) => edge.start(cfg));
  reg.add('stop', () => edge.stop());
  reg.add('tapEnsure', async () => {
    const r = await tap.ensureTapDriver();
    ctx.notify('onTapStatus', r);
    return r;
  });
  reg.add('lanEnsure', () => tap.ensureLanAccess());
  reg.add('netPing', (ip) => netPing(ctx.platform(), ip));
  // One set of probers serves all calls. Creating it inside the operation would lose the tunnel
  // ids between probes and ask for new ones each time.
  const probes = tunnelProbes();
  reg.add('tunnelProbe', (host, port) => probes.probe(host, port));
  reg.add('tsTrust', () => trustStep(trustDeps(ctx)));
  const overlay = createOverlay({
    platform: ctx.platform,
    env: process.env,
    appDir: ctx.appDir,
    loginServer: ctx.deployment.headscale?.server ?? '',
    // the Tailscale service checks the login server with the system's store, so this join alone imports
    trust: async () => {
      // The import runs only after the trust step succeeded; a failure is passed on unchanged and
      // nothing is imported.
      const t = await trustStep(trustDeps(ctx));
      return t.ok ? importForSystem(trustDeps(ctx)) : t;
    },
  });
  reg.add('tsUp', (key, name) => overlay.tsUp(key, name));
  reg.add('tsStatus', () => overlay.tsStatus());
  reg.add('tsDown', () => overlay.tsDown());
  reg.add('ztEnsure', () => overlay.ztEnsure());
  reg.add('ztJoin', (nwid) => overlay.ztJoin(nwid));
  reg.add('ztStatus', () => overlay.ztStatus());
  reg.add('ztLeave', (nwid) => overlay.ztLeave(nwid));
  ctx.hooks.trustCertificate = () => trustStep(trustDeps(ctx));
  // The wrapper waits for the stop but drops the status it answers, so the hook resolves to
  // nothing.
  ctx.hooks.stopEdge = async () => { await edge.stop(); };
  ctx.hooks.ensureLanAccess = () => tap.ensureLanAccess();
  return edge;
}
