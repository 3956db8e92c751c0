/*
 * Drives the update operation through the registry instead of calling the updater directly. A
 * helper builds a partial app context with its own info operation, registers the update on it and
 * returns the registry's call function. The cases settle which build, release key and run mode
 * reach the updater, and every expected answer is a refusal, told apart by its message.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/context';
import { Registry } from '../app/registry';
import type { DesktopShell } from '../shell/types';
import { releasePayload } from '../../bridge/release';
import { recordingPlatform } from '../platform/recording';
import { registerUpdate } from './register';
import { UPDATE_MSG } from './update';
import { tempDir } from '../../test/fixtures/temp';

function context(publicKey: string, info: { legacy: boolean; arch: string }, development = false) {
  const dataDir = tempDir('zv-upr-');
  const registry = new Registry();
  // The update handler calls this operation first and takes channel and architecture from it; its
  // own defaults, modern and x64, would hide a wrong build.
  registry.add('info', () => ({ admin: true, edgeExe: '', exists: false, shellVersion: '', ...info }));
  const ctx = {
    shell: { executable: () => ({ exe: '/opt/zorvi/zorvi.exe', appPath: '' }), appVersion: () => '4.0.24', quit: () => {} } as unknown as DesktopShell,
    registry,
    deployment: { lobby: { domain: '', ip: 'https://203.0.113.9', retired: '' }, certificate: { host: 'lobby.test', sha256: '' }, update: { publicKey } },
    dataDir,
    notify: () => {},
    hooks: {},
    platform: () => recordingPlatform(),
    development,
  } as unknown as AppContext;
  registerUpdate(ctx);
  // Bound because the function is handed out on its own and would otherwise lose its registry.
  return registry.call.bind(registry) as Registry['call'];
}

describe('the update operation on the bridge', () => {
  const pair = crypto.generateKeyPairSync('ed25519');
  // The DER form is a 12-byte prefix followed by the 32 key bytes, so the tail is the raw key that
  // the setting holds in Base64.
  const raw = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  const sha = 'ab'.repeat(32);

  it('checks a signed release against the build that runs, as the app information names it', async () => {
    const f = { latest: '4.0.25', channel: 'modern', arch: 'x64', url: '/api/release/a.exe', sha256: sha, size: 5 };
    const sig = crypto.sign(null, Buffer.from(releasePayload(f)), pair.privateKey).toString('base64');
    const legacy = context(raw, { legacy: true, arch: 'ia32' });
    // The signature is valid, so the refusal comes from the build alone: modern x64 was signed,
    // legacy ia32 is running.
    expect(await legacy('update', 'https://203.0.113.9/api/release/a.exe', sha, 5, { ...f, sig })).toEqual({ ok: false, msg: UPDATE_MSG.otherBuild });
    // A setting that is present but unreadable becomes null, not undefined, and so gets a
    // different message from a missing one.
    const broken = context('not a key', { legacy: false, arch: 'x64' });
    expect(await broken('update', 'https://203.0.113.9/api/release/a.exe', sha, 5, { ...f, sig })).toEqual({ ok: false, msg: UPDATE_MSG.badKey });
  });

  it('without a key setting an installed build refuses; only a development run lets the digest decide', async () => {
    const url = 'https://203.0.113.9/api/release/a.exe';
    expect(await context('', { legacy: false, arch: 'x64' })('update', url, sha, 5, { latest: '4.0.25' } as never)).toEqual({ ok: false, msg: UPDATE_MSG.noKey });
    // the development run goes on to the address, which fails here before any transfer
    const dev = context('', { legacy: false, arch: 'x64' }, true);
    expect(await dev('update', 'ftp://203.0.113.9/a.exe', sha, 5, { latest: '4.0.25' } as never)).toEqual({ ok: false, msg: '下载地址不合法' });
    expect(await dev('update', url, sha, 5, { latest: '4.0.1' } as never)).toEqual({ ok: false, msg: UPDATE_MSG.notNewer('4.0.1', '4.0.24') });
  });
});
