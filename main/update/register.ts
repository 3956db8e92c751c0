import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../app/context';
import { Updater, type UpdateDeps } from './update';
import { releaseKey } from './signature';

/** The certificate the overlay trust step keeps in the data folder (DER). */
export const PLATFORM_CERT_FILE = 'zorvi-net.crt';

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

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
    platform: ctx.platform(),
    notify: (p) => ctx.notify('onUpdateProgress', p),
    quitSoon: (ms) => void setTimeout(() => ctx.shell.quit(), ms),
    installedVersion: () => ctx.shell.appVersion(),
    get channel() { return channel; },
    get arch() { return arch; },
    releaseKey: configuredReleaseKey(ctx),
    fetch: {
      platformHost: hostOf(ctx.deployment.lobby?.ip ?? ''),
      platformCert: () => fs.readFileSync(path.join(ctx.dataDir, PLATFORM_CERT_FILE)),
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
