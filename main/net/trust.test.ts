/*
 * Checks how a server's certificate is fetched, compared with the expected fingerprint, pinned as
 * a file, imported into the system store and then used for connections. The fetching and
 * connecting tests talk to real servers on loopback, while system commands go to a recording
 * platform, so certutil never really runs. Three certificates made once before the tests serve
 * throughout: the expected one, a wrong one and an authority. Servers and folders are noted in
 * shared lists as they are created, and the closing hook releases them.
 */
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingPlatform } from '../platform/recording';
import { makeCert, type TestCert } from '../../test/fixtures/tls-cert';
import { acceptPlatformCert, certPath, derToPem, isLeaf, normalizeFingerprint, pinnedTlsOptions, readPinnedCert, sha256Hex } from './cert';
import { importForSystem, trustStep } from './trust';

/**
 * Filled in beforeAll, which runs after the it.each tables are built. Tables therefore refer to
 * these by a word or through a function, never by value.
 */
let leaf: TestCert;
let other: TestCert;
let authority: TestCert;
const servers: (https.Server | net.Server)[] = [];
const dirs: string[] = [];

beforeAll(() => {
  leaf = makeCert();
  other = makeCert({ cn: 'impostor.test' });
  authority = makeCert({ ca: true });
});
afterAll(async () => {
  for (const s of servers) {
    // close() calls back only when the last connection has ended, so connections still open would
    // hang the hook. Plain net servers lack this method, hence the optional call.
    (s as https.Server).closeAllConnections?.();
    await new Promise((r) => s.close(r));
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so servers of several tests can coexist. The echoed
 * path lets a caller see that its request got through, not just the handshake.
 */
async function tlsServer(c: TestCert): Promise<number> {
  const s = https.createServer({ key: c.key, cert: c.cert }, (req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ ok: true, path: req.url }));
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-trust-'));
  dirs.push(d);
  return d;
}

/** Colon-separated upper-case hex, as certutil and browsers show it. */
const shown = (der: Buffer) => sha256Hex(der).toUpperCase().match(/../g)!.join(':');

describe('certificate trust step against a TLS server on loopback', () => {
  // Trusting and importing are separate calls: trustStep writes the file and runs no command, and
  // importForSystem is the one that starts certutil.
  it('a matching certificate is written as fetched; the system import runs certutil on that file', async () => {
    const port = await tlsServer(leaf);
    const dir = dataDir();
    const platform = recordingPlatform();
    // The fingerprint is given in its colon-separated upper-case form on purpose, so the
    // comparison has to normalise it first.
    const deps = { host: '127.0.0.1', port, expected: shown(leaf.der), dataDir: dir, platform: () => platform };
    expect(await trustStep(deps)).toEqual({ ok: true, path: certPath(dir) });
    // Compares raw bytes: the pinned file holds the DER exactly as the server sent it, not a PEM
    // text.
    expect(fs.readFileSync(certPath(dir)).equals(leaf.der)).toBe(true);
    // the step itself leaves the system store alone
    expect(platform.runs).toEqual([]);
    expect(await importForSystem(deps)).toEqual({ ok: true, path: certPath(dir) });
    expect(platform.runs).toEqual([{ program: 'certutil', args: ['-addstore', '-f', 'Root', certPath(dir)], timeoutMs: 40000 }]);
  });

  it('another certificate is neither written nor imported, and an earlier pinned file stays', async () => {
    const port = await tlsServer(other);
    const dir = dataDir();
    // Stands for an earlier successful pinning, which a server showing the wrong certificate must
    // not overwrite or remove.
    fs.writeFileSync(certPath(dir), leaf.der);
    const platform = recordingPlatform();
    const deps = { host: '127.0.0.1', port, expected: sha256Hex(leaf.der), dataDir: dir, platform: () => platform };
    expect(await trustStep(deps)).toEqual({ ok: false, msg: '拿不到服务器证书' });
    expect(fs.readFileSync(certPath(dir)).equals(leaf.der)).toBe(true);
    // Listing the whole folder also catches a temporary or partly written file left beside the
    // pinned one.
    expect(fs.readdirSync(dir)).toEqual(['zorvi-net.crt']);
    expect(platform.runs).toEqual([]);
  });

  // With no fingerprint set there is nothing to compare against, and that must count as a
  // mismatch, not as permission to accept whatever the server shows.
  it('an empty fingerprint setting trusts nothing', async () => {
    const port = await tlsServer(leaf);
    const dir = dataDir();
    expect(await trustStep({ host: '127.0.0.1', port, expected: '', dataDir: dir, platform: () => recordingPlatform() })).toEqual({ ok: false, msg: '拿不到服务器证书' });
    expect(fs.existsSync(certPath(dir))).toBe(false);
  });

  it('a server that never answers the handshake times out; a closed port answers its error', async () => {
    // Keeps the accepted sockets so the test can destroy them itself; the closing hook cannot
    // force them shut on a plain net server.
    const held: net.Socket[] = [];
    // The TCP connection succeeds but no TLS answer follows, so only the step's own time limit,
    // cut to 300 ms below, can end the wait.
    const silent = net.createServer((sock) => { held.push(sock); /* says nothing */ });
    servers.push(silent);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const dir = dataDir();
    const base = { host: '127.0.0.1', expected: sha256Hex(leaf.der), dataDir: dir, platform: () => recordingPlatform() };
    expect(await trustStep({ ...base, port: (silent.address() as AddressInfo).port, timeoutMs: 300 })).toEqual({ ok: false, msg: '连接超时' });
    for (const sock of held) sock.destroy();
    // Binding and then closing yields a port that was free a moment ago. The number is read before
    // close, since a closed server has no address any more.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const r = await trustStep({ ...base, port: closedPort });
    expect(r.ok).toBe(false);
    // Matched loosely because the system's error text also carries the address and port.
    expect(r.msg).toMatch(/ECONNREFUSED/);
    expect(fs.existsSync(certPath(dir))).toBe(false);
  });

  // Pinning ties one connection to one exact certificate, but an authority in the system store
  // could vouch for any site, so the import refuses what the pinning accepts.
  it('a certificate authority is pinned but never put into the system store', async () => {
    const port = await tlsServer(authority);
    const dir = dataDir();
    const platform = recordingPlatform();
    const deps = { host: '127.0.0.1', port, expected: sha256Hex(authority.der), dataDir: dir, platform: () => platform };
    expect((await trustStep(deps)).ok).toBe(true);
    expect(await importForSystem(deps)).toEqual({ ok: false, msg: '导入证书失败：服务器证书是证书颁发机构证书，不放进系统信任区' });
    // The refusal comes before certutil is started, not from its answer.
    expect(platform.runs).toEqual([]);
  });

  // the system's store lets a certificate sign for any site unless it says it cannot
  it.each([
    ['an X.509 version 1 certificate', false, []],
    ['a version 3 one without basicConstraints', false, ['subjectAltName=IP:127.0.0.1']],
    ['a version 3 one without basicConstraints that may sign certificates', false, ['keyUsage=critical,keyCertSign,digitalSignature']],
    ['a leaf by basicConstraints whose key usage signs certificates', false, ['basicConstraints=critical,CA:FALSE', 'keyUsage=critical,keyCertSign,digitalSignature']],
    ['an authority', false, ['basicConstraints=critical,CA:TRUE']],
    ['a leaf: CA false, key usage without keyCertSign', true, ['basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature', 'subjectAltName=IP:127.0.0.1']],
    ['a leaf with CA false and no key usage', true, ['basicConstraints=CA:FALSE']],
  ])('%s: imported %s', async (_what, imported, extensions) => {
    const cert = makeCert({ extensions });
    // The check and the import are tested side by side on the same certificate, so importForSystem
    // cannot drift from what isLeaf says.
    expect(isLeaf(cert.der)).toBe(imported);
    const dir = dataDir();
    fs.writeFileSync(certPath(dir), cert.der);
    // certutil is made to succeed, so a refused row can only come from the certificate itself.
    const platform = recordingPlatform(() => ({ ok: true, out: '' }));
    // No host or port is given: the import works from the pinned file and needs no server.
    const r = await importForSystem({ dataDir: dir, expected: sha256Hex(cert.der), platform: () => platform });
    expect(r.ok).toBe(imported);
    expect(platform.runs.map((x) => x.program)).toEqual(imported ? ['certutil'] : []);
  });

  it('anything that does not read as a certificate is no leaf', () => {
    const good = makeCert().der;
    // Empty, plain text, cut off 10 bytes early, and a genuine four-byte start followed by zeros.
    // The last keeps the right total length, so a check of length alone would let it through. Each
    // must give false, not throw.
    for (const bad of [Buffer.alloc(0), Buffer.from('not der'), good.subarray(0, good.length - 10), Buffer.concat([good.subarray(0, 4), Buffer.alloc(good.length - 4)])]) expect(isLeaf(bad)).toBe(false);
    // The undamaged original passes, which ties the refusals above to the damage.
    expect(isLeaf(good)).toBe(true);
  });

  it('a failing certutil answers its message after the stage name', async () => {
    const dir = dataDir();
    fs.writeFileSync(certPath(dir), leaf.der);
    const platform = recordingPlatform(() => ({ ok: false, msg: 'CertUtil: Access is denied.' }));
    // The leaf passes the certificate checks, so the failure is certutil's own, and its text must
    // reach the player behind the stage name.
    expect(await importForSystem({ dataDir: dir, expected: sha256Hex(leaf.der), platform: () => platform })).toEqual({ ok: false, msg: '导入证书失败：CertUtil: Access is denied.' });
  });
});

describe('pinned connection', () => {
  // agent: false gives each request its own connection, so none rides on an earlier handshake.
  // Errors resolve as text instead of rejecting, which lets success and refusal be matched the
  // same way.
  const get = (port: number, tls: object) => new Promise<string>((resolve) => {
    const req = https.get({ host: '127.0.0.1', port, path: '/api/ping', agent: false, ...tls }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve(body));
    });
    req.on('error', (e) => resolve('error: ' + e.message));
  });

  it('reaches the platform host by its bare address with the pinned file, and refuses any other certificate', async () => {
    const dir = dataDir();
    fs.writeFileSync(certPath(dir), leaf.der);
    const tls = pinnedTlsOptions(dir, sha256Hex(leaf.der))!;
    expect(await get(await tlsServer(leaf), tls)).toBe('{"ok":true,"path":"/api/ping"}');
    // Same address, same options, other certificate: being on the right host is not enough.
    expect(await get(await tlsServer(other), tls)).toMatch(/^error: /);
    // a pinned file that no longer matches the setting gives no connection options at all
    expect(readPinnedCert(dir, sha256Hex(other.der))).toBeNull();
    // Null here means a caller must handle the missing pin; spreading it into a request would add
    // no TLS options and quietly fall back to the default checks.
    expect(pinnedTlsOptions(dir, sha256Hex(other.der))).toBeNull();
  });
});

describe('fingerprints and the shell check', () => {
  it.each([
    ['plain lower hex', (d: Buffer) => sha256Hex(d), true],
    ['colon upper hex', (d: Buffer) => shown(d), true],
    ['base64 form', (d: Buffer) => 'sha256/' + Buffer.from(sha256Hex(d), 'hex').toString('base64'), true],
    ['63 digits', (d: Buffer) => sha256Hex(d).slice(1), false],
    ['empty', () => '', false],
  ])('%s', (_n, form, ok) => {
    // Compared with the plain hex instead of with a fixed result, so the rows marked false need
    // only differ from the true fingerprint. Dropping one digit leaves 63, which must not be
    // padded or matched in part.
    expect(normalizeFingerprint(form(leaf.der)) === sha256Hex(leaf.der)).toBe(ok);
  });

  it.each([
    ['bare address, pinned certificate', 'https://127.0.0.1/api/ping', 'leaf', true],
    ['certificate host on another port (Headscale)', 'https://lobby.test:8443/key', 'leaf', true],
    ['bare address, other certificate', 'https://127.0.0.1/api/ping', 'other', false],
    ['another host with the pinned certificate', 'https://example.org/', 'leaf', false],
    ['plain http', 'http://127.0.0.1/', 'leaf', false],
    ['not an address', 'nonsense', 'leaf', false],
  ])('%s', (_n, url, which, ok) => {
    // Two hosts are acceptable, the certificate's and the one in the lobby's ip address. The
    // capital in Lobby.test against lobby.test in the table checks that case is ignored, and 8443
    // that the port does not matter.
    const d = { certificate: { host: 'Lobby.test', sha256: sha256Hex(leaf.der) }, lobby: { domain: '', ip: 'https://127.0.0.1', retired: '' } };
    // Host, https and fingerprint must all hold: example.org fails despite the right certificate,
    // and an unreadable address must answer false instead of throwing.
    expect(acceptPlatformCert(url, derToPem(which === 'leaf' ? leaf.der : other.der), d)).toBe(ok);
  });
});
