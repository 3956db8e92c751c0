import path from 'node:path';
import type { AppContext } from '../app/context';
import { EdgeSupervisor } from './edge';
import { makeTap } from './tap';
import { netPing } from './ping';
import { trustStep, type TrustDeps } from './trust';

/** Where the lobby's certificate comes from and what it must be. */
export function trustDeps(ctx: AppContext): TrustDeps {
  const c = ctx.deployment.certificate ?? { host: '', sha256: '' };
  return { host: c.host, expected: c.sha256, dataDir: ctx.dataDir, platform: ctx.platform };
}

/** The virtual network: edge supervisor, TAP driver and LAN access, peer ping, the lobby certificate. */
export function register(ctx: AppContext): EdgeSupervisor {
  const tap = makeTap({ platform: ctx.platform, appDir: ctx.appDir });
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
  reg.add('tsTrust', () => trustStep(trustDeps(ctx)));
  ctx.hooks.trustCertificate = () => trustStep(trustDeps(ctx));
  ctx.hooks.stopEdge = async () => { await edge.stop(); };
  ctx.hooks.ensureLanAccess = () => tap.ensureLanAccess();
  return edge;
}
