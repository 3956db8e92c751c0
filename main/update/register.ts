import path from 'node:path';
import type { AppContext } from '../app/context';
import { pinnedTlsOptions, platformHosts } from '../net/cert';
import { Updater, type UpdateDeps } from './update';
import { releaseKey } from './signature';
import { platformTls } from './fetch';

/** The deployment's release key: undefined when none is set, null when the setting is unusable. */
export function configuredReleaseKey(ctx: AppContext) {
  const text = ctx.deployment.update?.publicKey ?? '';
  return text.trim() ? releaseKey(text) : undefined;
}

export function registerUpdate(ctx: AppContext, overrides: Partial<UpdateDeps> = {}): Updater {
  let arch = 'x64';
  let channel = 'modern';
  const updater = new Updater({
    dataDir: ctx.dataDir,
    installDir: path.dirname(ctx.shell.executable().exe),
    get platform() { return ctx.platform(); },
    notify: (p) => ctx.notify('onUpdateProgress', p),
    quitSoon: (ms) => void setTimeout(async () => {
      // the installer replaces the program: the download list is written and the edge stopped before we go
      try { await ctx.hooks.saveDownloads?.(); } catch { /* optional */ }
      try { await ctx.hooks.stopEdge?.(); } catch { /* optional */ }
      ctx.shell.quit();
    }, ms),
    installedVersion: () => ctx.shell.appVersion(),
    get channel() { return channel; },
    get arch() { return arch; },
    releaseKey: configuredReleaseKey(ctx),
    unsignedAllowed: ctx.development === true,
    warn: (text) => void process.stderr.write(`${text}\n`),
    fetch: {
      // the certificate the trust step pinned in the data folder, read at each connection
      tls: platformTls(platformHosts(ctx.deployment), () => pinnedTlsOptions(ctx.dataDir, ctx.deployment.certificate?.sha256 ?? '')),
    },
    ...overrides,
  });
  ctx.registry.add('update', async (url, sha256, size, release) => {
    // this build's channel and architecture, read the way the page's check reads them
    const info = await ctx.registry.call('info').catch(() => null);
    if (info && typeof info === 'object') {
      channel = info.legacy ? 'legacy' : 'modern';
      arch = info.arch === 'ia32' ? 'ia32' : 'x64';
    }
    return updater.update(url, sha256, size, release);
  });
  return updater;
}

/** Registers this area's bridge handlers. */
export function register(ctx: AppContext): void {
  registerUpdate(ctx);
}
