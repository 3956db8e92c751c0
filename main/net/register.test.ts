/*
 * Registers the network operations on a real registry and calls them as the page would, checking
 * both their answers and what they push. The context helper builds a fresh application context
 * with temporary folders and a list that collects notifications in order. Commands go to a
 * recording platform, except in the certificate test, which uses the real one with a single
 * program replaced. The edge tests talk to a fake edge process steered through the shared hub,
 * which is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/context';
import { Registry } from '../app/registry';
import type { DesktopShell } from '../shell/types';
import { recordingPlatform } from '../platform/recording';
import { startEdgeHub, type EdgeHub } from '../../test/fixtures/fake-edge-hub';
import { register } from './register';
import { realPlatform, type Platform } from '../platform';
import { makeCert } from '../../test/fixtures/tls-cert';
import { installTailscale } from '../../test/fixtures/fake-overlay';
import { certPath, sha256Hex } from './cert';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../../test/fixtures/temp';

/**
 * Held outside the tests so that afterEach can close the hub even when a test fails halfway; the
 * reset to null keeps it from being closed again after a test that starts none.
 */
let hub: EdgeHub | null = null;
afterEach(async () => { await hub?.close(); hub = null; });

/**
 * PowerShell queries get "1" by default, and other commands get the platform's own default answer.
 * Tests that need another outcome pass in their own platform.
 */
function context(platform = recordingPlatform((c) => (c.program === 'powershell' ? { ok: true, out: '1' } : undefined))) {
  const appDir = tempDir('zv-net-app-');
  const dataDir = tempDir('zv-net-data-');
  const pushed: [string, unknown][] = [];
  const ctx: AppContext = {
    shell: {} as DesktopShell,
    registry: new Registry(),
    deployment: JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'config', 'deployment.json'), 'utf8')),
    dataDir,
    appDir,
    // Name and payload stay together in one ordered list, so a test can check the sequence of
    // pushes as well as their content.
    notify: (name, payload) => pushed.push([name, payload]),
    hooks: {},
    platform: () => platform,
    admin: true,
  };
  return { ctx, pushed, platform, appDir, dataDir };
}

describe('network bridge operations', () => {
  it('start, status pushes, output pushes, the stop hook', async () => {
    hub = await startEdgeHub();
    const { ctx, pushed, appDir, dataDir } = context();
    hub.install(appDir);
    register(ctx);
    const cfg = { community: ctx.deployment.n2n.community, key: ctx.deployment.n2n.key, server: ctx.deployment.n2n.supernode, ip: '10.10.0.101' };
    expect(await ctx.registry.call('start', cfg)).toMatchObject({ state: 'connecting', message: '正在连接…' });
    // The state stays at connecting until the fake edge is told to print its acknowledgement, so
    // the first answer above can be checked without a race.
    const e = await hub.edge(0);
    await e.cue('ack');
    const end = Date.now() + 5000;
    // Polls for at most five seconds. When time runs out the loop just ends, and the expectations
    // below report the failure.
    while (!pushed.some(([n, p]) => n === 'onStatus' && (p as { state: string }).state === 'connected') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(pushed.some(([n, p]) => n === 'onOutput' && String(p).includes('REGISTER_SUPER_ACK'))).toBe(true);
    // The whole list is compared, so a repeated or additional status push would fail here too.
    expect(pushed.filter(([n]) => n === 'onStatus').map(([, p]) => (p as { state: string }).state)).toEqual(['connecting', 'connected']);
    expect(fs.readFileSync(path.join(dataDir, 'edge.log'), 'utf8')).toContain('REGISTER_SUPER_ACK');

    // The hook is awaited first and then the process's end, so the last push is read only after
    // the edge has gone. Calling stop again with nothing running must still answer the same idle
    // state.
    await ctx.hooks.stopEdge!();
    await e.gone;
    expect(pushed.at(-1)).toEqual(['onStatus', { state: 'idle', ip: '', message: '已断开', sinceAck: -1 }]);
    expect(await ctx.registry.call('stop')).toEqual({ state: 'idle', ip: '', message: '已断开', sinceAck: -1 });
  });

  it('tapEnsure pushes its result as the TAP status and answers it', async () => {
    // Answering "0" sends tapEnsure on to look for the driver installer, which the empty temporary
    // application folder does not have.
    const { ctx, pushed } = context(recordingPlatform(() => ({ ok: true, out: '0' })));
    register(ctx);
    const r = await ctx.registry.call('tapEnsure');
    expect(r).toEqual({ ok: false, msg: '安装包缺少网卡驱动安装器（drivers/tap）' });
    expect(pushed).toEqual([['onTapStatus', r]]);
  });

  it('lanEnsure and the start-up hook run the LAN step; netPing checks its address', async () => {
    // Only the query whose script text asks for adapter names is answered with a name; the rest
    // fall back to the default answer.
    const p = recordingPlatform((c) => (/ExpandProperty Name/.test(c.args[2] ?? '') ? { ok: true, out: 'TAP A' } : undefined));
    const { ctx } = context(p);
    register(ctx);
    expect(await ctx.registry.call('lanEnsure')).toEqual({ ok: true, adapters: ['TAP A'] });
    expect(await ctx.hooks.ensureLanAccess!()).toEqual({ ok: true, adapters: ['TAP A'] });
    // The count is taken after the LAN steps, which run commands of their own. An unchanged count
    // shows that the bad address was refused before ping was started.
    const runs = p.runs.length;
    expect(await ctx.registry.dispatch('netPing', ['10.0.0.a'])).toEqual({ ok: false, msg: 'IP 不合法' });
    expect(p.runs.length).toBe(runs);
  });

  it('a start record from the page that is not an object is taken as empty fields', async () => {
    hub = await startEdgeHub();
    const { ctx, appDir } = context();
    hub.install(appDir);
    register(ctx);
    // the fake edge refuses a command line without community and supernode, so it exits and is restarted
    expect(await ctx.registry.dispatch('start', [null])).toMatchObject({ state: 'connecting', ip: '' });
    await ctx.registry.call('stop');
  });

  it('the start-up trust step pins the certificate without importing; the Tailscale join imports it and logs in', async () => {
    const cert = makeCert();
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (_q, res) => res.end('{"ok":true}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const imports: string[][] = [];
    // certutil is Windows' own; everything else runs for real
    const platform: Platform = { ...realPlatform, run: (program, args = [], t) => (program === 'certutil' ? (imports.push(args), Promise.resolve({ ok: true, out: '' })) : realPlatform.run(program, args, t)) };
    const { ctx, dataDir } = context(platform as ReturnType<typeof recordingPlatform>);
    // The host carries the port the server was given, and the hash is taken over the certificate's
    // DER bytes. This replaces the deployment's own values before register runs.
    ctx.deployment.certificate = { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, sha256: sha256Hex(cert.der) };
    const programFiles = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-pf-'));
    const tailscale = installTailscale(programFiles, { ip: '100.64.0.7' });
    const saved = process.env.ProgramFiles;
    // The overlay is handed process.env itself, so pointing this variable at the temporary folder
    // makes it find the fake Tailscale there.
    process.env.ProgramFiles = programFiles;
    try {
      register(ctx);
      expect(await ctx.hooks.trustCertificate!()).toEqual({ ok: true, path: certPath(dataDir) });
      expect(await ctx.registry.call('tsTrust')).toEqual({ ok: true, path: certPath(dataDir) });
      // This must be checked before tsUp, which does import; afterwards the list could no longer
      // show that the two trust steps left the system store alone.
      expect(imports).toEqual([]);
      expect(await ctx.registry.call('tsUp', 'hskey-1', 'pc-01')).toEqual({ ok: true, ip: '100.64.0.7', cert: certPath(dataDir) });
      expect(imports).toEqual([['-addstore', '-f', 'Root', certPath(dataDir)]]);
      expect(tailscale.calls()[0]).toEqual(['up', '--login-server', ctx.deployment.headscale.server, '--authkey', 'hskey-1', '--hostname', 'pc-01', '--accept-dns=false', '--accept-routes=false', '--reset']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (saved === undefined) delete process.env.ProgramFiles; else process.env.ProgramFiles = saved;
      // server.close waits for open connections to end, so any kept-alive ones are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(programFiles, { recursive: true, force: true });
    }
  });
});
