/*
 * Runs the updater against local HTTP and HTTPS servers, with a temporary folder for its files and
 * a recording platform that lists the programs it was asked to start. The shared state is rebuilt
 * before each case, so progress notes, planned quits and warnings belong to that case alone. The
 * groups go from development runs without a key, through redirects and signed releases, to the
 * certificate check. Refusals are judged by their message and often also by what must not have
 * happened: no request, no leftover file, no start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../bridge/contract';
import { releasePayload, type SignedFields } from '../../bridge/release';
import { recordingPlatform } from '../platform/recording';
import { Updater, UPDATE_MSG, type SignedRelease, type UpdateDeps } from './update';
import { FETCH_MSG, isPublicAddress, MAX_INSTALLER_BYTES, platformTls } from './fetch';
import { CERT_FILE, pinnedTlsOptions } from '../net/cert';
import { makeCert, type TestCert } from '../../test/fixtures/tls-cert';
import { releaseKey } from './signature';
import { startFileServer, redirectChain, type FileServer } from '../../test/fixtures/file-server';

/**
 * 24 bytes repeated 2000 times make 48,000, well above the holdAt of 1000, so the held route still
 * has data to send when it pauses.
 */
const INSTALLER = Buffer.from('MZ fake installer bytes '.repeat(2000));
const DIGEST = crypto.createHash('sha256').update(INSTALLER).digest('hex');

let root: string;
let srv: FileServer;
let notes: UpdateProgress[];
let quits: number[];
let plat: ReturnType<typeof recordingPlatform>;
let warnings: string[];
/** The page's record of a release newer than the installed 4.0.24, unsigned. */
const NEWER = { latest: '4.0.25' } as SignedRelease;

/**
 * The defaults describe a development run without a key. The extra settings are spread last and
 * replace whole entries, so a case that changes fetch has to give tls again.
 */
function updater(extra: Partial<UpdateDeps> = {}): Updater {
  return new Updater({
    dataDir: path.join(root, 'data'),
    installDir: path.join(root, 'Program Files', 'Zorvi'),
    platform: plat,
    notify: (p) => notes.push(p),
    // Only the delay is kept; no timer runs and nothing quits.
    quitSoon: (ms) => quits.push(ms),
    installedVersion: () => '4.0.24',
    channel: 'modern',
    arch: 'x64',
    releaseKey: undefined,
    unsignedAllowed: true,
    warn: (t) => warnings.push(t),
    fetch: { tls: () => null },
    // The clock goes into the installer's file name, so a fixed time makes that name predictable.
    now: () => 1700000000000,
    ...extra,
  });
}

const updatesDir = () => path.join(root, 'data', 'updates');
/**
 * A refusal before the transfer may leave no updates folder at all, which counts as no files.
 */
const leftFiles = () => (fs.existsSync(updatesDir()) ? fs.readdirSync(updatesDir()) : []);

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-up-'));
  notes = [];
  quits = [];
  warnings = [];
  plat = recordingPlatform();
  srv = await startFileServer({
    '/setup.exe': { body: INSTALLER },
    '/held.exe': { body: INSTALLER, holdAt: 1000 },
    '/missing.exe': { status: 404 },
    '/huge.exe': { size: 8 * 1024 * 1024, fill: (_o, n) => Buffer.alloc(n, 1), chunked: true },
    ...redirectChain(5, '/setup.exe'),
  });
  // /six/6 leads to /six/5 and so on until /six/1 leads to the installer: six redirects, one more
  // than the limit.
  for (let i = 6; i >= 1; i--) srv.routes.set(`/six/${i}`, { redirect: i === 1 ? '/setup.exe' : `/six/${i - 1}` });
});

afterEach(async () => {
  await srv.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a development run without a release key', () => {
  it('downloads, proves the digest (any letter case), starts the installer silently with /D= last and quits 3.6 s later', async () => {
    // The stated size of 999 does not match the file. Without a signature it only fills the first
    // progress note; the totals that follow come from the server's Content-Length of 48,000.
    const r = await updater().update(srv.url('/setup.exe'), DIGEST.toUpperCase(), 999, NEWER);
    const file = path.join(updatesDir(), 'Velkora-Update-1700000000000.exe');
    const install = path.join(root, 'Program Files', 'Zorvi');
    // a development run says plainly that nothing but the digest vouched for the file
    expect(r).toEqual({ ok: true, msg: `${UPDATE_MSG.unsignedWarning}\n安装包已下载到：${file}\n已唤起安装程序，请按提示完成安装（安装目录：${install}）` });
    expect(warnings).toEqual([UPDATE_MSG.unsignedWarning]);
    // The installation folder contains a space. An NSIS-style installer reads everything after /D=
    // as the folder, without quotes, so the argument must stay last and the arguments must be
    // passed verbatim.
    expect(plat.starts).toEqual([{ program: file, args: ['/S', '/RUN', `/D=${install}`], cwd: updatesDir(), verbatim: true }]);
    expect(quits).toEqual([3600]);
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(notes[0]).toEqual({ stage: 'download', got: 0, total: 999, percent: 0 });
    expect(notes.at(-2)).toEqual({ stage: 'download', got: INSTALLER.length, total: INSTALLER.length, percent: 100 });
    // The digest is checked after the last byte has been reported, so the page sees 100 percent
    // before this stage.
    expect(notes.at(-1)).toEqual({ stage: 'verify' });
    expect(srv.requests[0].headers['user-agent']).toBe('Velkora-Updater');
  });

  it.each([
    ['no address', '', DIGEST, FETCH_MSG.badUrl],
    ['a relative address', '/setup.exe', DIGEST, FETCH_MSG.badUrl],
    ['another scheme', 'ftp://127.0.0.1/setup.exe', DIGEST, FETCH_MSG.badUrl],
    ['no digest', 'SRV/setup.exe', '', UPDATE_MSG.noDigest],
    ['63 digits', 'SRV/setup.exe', DIGEST.slice(1), UPDATE_MSG.noDigest],
    ['a non-hex digit', 'SRV/setup.exe', `${DIGEST.slice(1)}g`, UPDATE_MSG.noDigest],
  ])('refuses %s before any transfer', async (_what, url, digest, msg) => {
    // The table is built before beforeEach has started a server, so SRV holds the place of an
    // origin whose port is not known yet.
    const r = await updater().update(url.replace('SRV', srv.origin), digest, 0, NEWER);
    expect(r).toEqual({ ok: false, msg });
    expect(srv.requests).toEqual([]);
    expect(notes).toEqual([]);
    expect(leftFiles()).toEqual([]);
  });

  it('accepts an address whose scheme is written in capitals', async () => {
    // replace changes only the first match, which is the scheme; URL parsing turns it back to
    // lower case.
    const r = await updater().update(srv.url('/setup.exe').replace('http', 'HTTP'), DIGEST, 0, NEWER);
    expect(r.ok).toBe(true);
  });

  it('a tampered file is deleted with its message and nothing starts', async () => {
    // 64 hex digits pass the format check, so the mismatch can only show once the whole file has
    // been downloaded and hashed.
    const r = await updater().update(srv.url('/setup.exe'), 'ab'.repeat(32), 0, NEWER);
    expect(r).toEqual({ ok: false, msg: UPDATE_MSG.mismatch });
    expect(leftFiles()).toEqual([]);
    expect(plat.starts).toEqual([]);
    expect(quits).toEqual([]);
  });

  it('follows five redirects, fails the sixth with its status, and fails other statuses', async () => {
    let t = 0;
    // A counting clock gives each update its own file name. The first gets 1, which is why that
    // name is the only one left at the end.
    const u = updater({ now: () => ++t });
    expect((await u.update(srv.url('/hop/5'), DIGEST, 0, NEWER)).ok).toBe(true);
    // Past the limit a redirect is no longer followed and falls through to the status check, which
    // reports it as 302.
    expect(await u.update(srv.url('/six/6'), DIGEST, 0, NEWER)).toEqual({ ok: false, msg: '下载失败 HTTP 302' });
    // The first address and the five redirects followed make six requests; the installer behind
    // the sixth is not asked for.
    expect(srv.requests.filter((q) => q.path.startsWith('/six/'))).toHaveLength(6);
    expect(await u.update(srv.url('/missing.exe'), DIGEST, 0, NEWER)).toEqual({ ok: false, msg: '下载失败 HTTP 404' });
    expect(leftFiles()).toEqual(['Velkora-Update-1.exe']);
  });

  it('stops a transfer past the ceiling and leaves no file behind', async () => {
    expect(MAX_INSTALLER_BYTES).toBe(629_145_600);
    // The route sends 8 MiB in chunks, without a Content-Length, so the excess over 1 MiB is found
    // only by counting the bytes as they arrive.
    const r = await updater({ fetch: { tls: () => null, maxBytes: 1024 * 1024 } }).update(srv.url('/huge.exe'), DIGEST, 0, NEWER);
    expect(r).toEqual({ ok: false, msg: FETCH_MSG.tooBig });
    expect(leftFiles()).toEqual([]);
  });

  it('one update at a time; an idle connection times out and the next call may run', async () => {
    const u = updater({ fetch: { tls: () => null, idleMs: 300 } });
    // Not awaited: this update has to be still running when the next call arrives, or there would
    // be nothing to be busy with.
    const first = u.update(srv.url('/held.exe'), DIGEST, 0, NEWER);
    expect(await u.update(srv.url('/setup.exe'), DIGEST, 0, NEWER)).toEqual({ ok: false, msg: UPDATE_MSG.busy });
    expect(await first).toEqual({ ok: false, msg: FETCH_MSG.timeout });
    srv.release();
    expect(leftFiles()).toEqual([]);
    // The same updater is used again, so this succeeds only if the timed-out run gave up its busy
    // state.
    expect((await u.update(srv.url('/setup.exe'), DIGEST, 0, NEWER)).ok).toBe(true);
  });

  it('a failed installer start deletes the file and answers the system text', async () => {
    // The download and digest succeed here and only the start fails. The program must then stay
    // open, since no installer is there to replace it.
    plat.startResult = () => ({ ok: false, msg: 'spawn EACCES' });
    expect(await updater().update(srv.url('/setup.exe'), DIGEST, 0, NEWER)).toEqual({ ok: false, msg: 'spawn EACCES' });
    expect(leftFiles()).toEqual([]);
    expect(quits).toEqual([]);
  });
});

describe('what a release without a key may do', () => {
  // Versions compare by number, not as text: 4.0.3 is older than 4.0.24 because 3 is less than 24,
  // though a text comparison would say the opposite. The 86 letters have the shape of a Base64
  // Ed25519 signature, but without a key that changes nothing.
  it.each([
    ['an installed build, even for a newer version', false, NEWER, UPDATE_MSG.noKey],
    ['an installed build with a record that only looks signed', false, { ...NEWER, sig: 'A'.repeat(86) }, UPDATE_MSG.noKey],
    ['a development run, an older version', true, { latest: '4.0.3' }, UPDATE_MSG.notNewer('4.0.3', '4.0.24')],
    ['a development run, the installed version again', true, { latest: '4.0.24' }, UPDATE_MSG.notNewer('4.0.24', '4.0.24')],
    ['a development run, no version named', true, undefined, UPDATE_MSG.noVersion],
  ])('refuses in %s before any transfer', async (_what, unsignedAllowed, release, msg) => {
    const r = await updater({ unsignedAllowed }).update(srv.url('/setup.exe'), DIGEST, 0, release as SignedRelease | undefined);
    expect(r).toEqual({ ok: false, msg });
    expect(srv.requests).toEqual([]);
    expect(plat.starts).toEqual([]);
    // The warning belongs to an unsigned update that goes ahead; a refused one must not print it.
    expect(warnings).toEqual([]);
  });
});

describe('redirects of the update', () => {
  let inner: FileServer;
  beforeEach(async () => {
    // This second server has its own port and thus another origin. It serves the genuine
    // installer, so a redirect that got through would pass the digest check and the case would
    // fail visibly.
    inner = await startFileServer({ '/admin/wipe': { body: INSTALLER } });
  });
  afterEach(async () => {
    await inner.close();
  });

  // Targets are functions because the inner server starts only in beforeEach. Literal addresses
  // are refused before a request is made; localhost is a name, so it is refused in the lookup,
  // once its addresses are known.
  it.each([
    ['another port of this machine', () => inner.url('/admin/wipe')],
    ['a name that resolves to this machine', () => inner.url('/admin/wipe').replace('127.0.0.1', 'localhost')],
    ['IPv6 loopback', () => inner.url('/admin/wipe').replace('127.0.0.1', '[::1]')],
    ['IPv4 loopback written as IPv6', () => inner.url('/admin/wipe').replace('127.0.0.1', '[::ffff:127.0.0.1]')],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private network', () => 'http://192.168.1.1/setup.exe'],
    ['an IPv6 unique-local address', () => 'http://[fd00::1]/setup.exe'],
  ])('refuses one to %s, and nothing reaches it', async (_what, target) => {
    // The first address is loopback too and is allowed, because only a redirect that leaves its
    // origin is guarded.
    srv.routes.set('/away.exe', { redirect: target() });
    const r = await updater().update(srv.url('/away.exe'), DIGEST, 0, NEWER);
    expect(r).toEqual({ ok: false, msg: FETCH_MSG.inward });
    expect(inner.requests).toEqual([]);
    expect(leftFiles()).toEqual([]);
    expect(plat.starts).toEqual([]);
  });

  it.each([
    ['127.0.0.1', false], ['127.9.9.9', false], ['10.1.2.3', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.0.1', false],
    ['169.254.1.1', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['::1', false], ['::', false], ['fe80::1', false], ['fc00::1', false], ['::ffff:10.0.0.1', false], ['::ffff:a00:1', false], ['[::ffff:7f00:1]', false],
    ['not an address', false],
    ['8.8.8.8', true], ['172.32.0.1', true], ['100.128.0.1', true], ['203.0.113.9', true], ['2001:4860:4860::8888', true], ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('update with a release key', () => {
  const pair = crypto.generateKeyPairSync('ed25519');
  const other = crypto.generateKeyPairSync('ed25519');
  const raw = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  // Ed25519 does its own hashing, so no digest name is given. The 64-byte signature becomes 86
  // Base64 characters plus two padding signs.
  const sign = (f: SignedFields, key = pair.privateKey) => crypto.sign(null, Buffer.from(releasePayload(f)), key).toString('base64');
  // An empty arch does not tie the release to one architecture: the x64 updater installs it below,
  // while it refuses ia32.
  const fields = (o: Partial<SignedFields> = {}): SignedFields => ({ latest: '4.0.25', channel: 'modern', arch: '', url: '/setup.exe', sha256: DIGEST, size: INSTALLER.length, ...o });

  it('reads the key as 32 Base64 bytes or PEM, and nothing else', () => {
    expect(releaseKey(raw)?.asymmetricKeyType).toBe('ed25519');
    expect(releaseKey(pair.publicKey.export({ format: 'pem', type: 'spki' }))?.asymmetricKeyType).toBe('ed25519');
    // The first two decode to 2 and 29 bytes instead of 32. The X25519 key is valid PEM, but of
    // the wrong key type.
    for (const bad of ['abc', raw.slice(4), crypto.generateKeyPairSync('x25519').publicKey.export({ format: 'pem', type: 'spki' })]) expect(releaseKey(bad)).toBeNull();
  });

  // The first four rows fail as unsigned, including a validly signed record whose digest is not
  // the one requested. The last three are signed correctly, which shows that a signature alone
  // does not permit an older, equal or foreign build.
  it.each([
    ['an unsigned release', () => ({ ...fields(), sig: '' }), UPDATE_MSG.unsigned],
    ['a release signed by another key', () => ({ ...fields(), sig: sign(fields(), other.privateKey) }), UPDATE_MSG.unsigned],
    ['a signed record with another digest than the one asked', () => { const f = fields({ sha256: 'cd'.repeat(32) }); return { ...f, sig: sign(f) }; }, UPDATE_MSG.unsigned],
    ['a record whose version was changed after signing', () => ({ ...fields({ latest: '9.0.0' }), sig: sign(fields()) }), UPDATE_MSG.unsigned],
    ['an older release', () => { const f = fields({ latest: '4.0.3' }); return { ...f, sig: sign(f) }; }, UPDATE_MSG.notNewer('4.0.3', '4.0.24')],
    ['the installed release again', () => { const f = fields({ latest: '4.0.24' }); return { ...f, sig: sign(f) }; }, UPDATE_MSG.notNewer('4.0.24', '4.0.24')],
    ['a release for another architecture', () => { const f = fields({ arch: 'ia32' }); return { ...f, sig: sign(f) }; }, UPDATE_MSG.otherBuild],
  ])('refuses %s before any transfer', async (_what, release, msg) => {
    const r = await updater({ releaseKey: releaseKey(raw) }).update(srv.url('/setup.exe'), DIGEST, INSTALLER.length, release());
    expect(r).toEqual({ ok: false, msg });
    expect(srv.requests).toEqual([]);
    expect(plat.starts).toEqual([]);
  });

  it('a body longer than the signed size is stopped at that size', async () => {
    // The signed size is 47,999 while the call states 48,000; the signed number sets the ceiling,
    // so the last byte is one too many.
    const f = fields({ size: INSTALLER.length - 1 });
    const r = await updater({ releaseKey: releaseKey(raw) }).update(srv.url('/setup.exe'), DIGEST, INSTALLER.length, { ...f, sig: sign(f) });
    expect(r).toEqual({ ok: false, msg: FETCH_MSG.tooBig });
    expect(leftFiles()).toEqual([]);
  });

  it('installs a signed newer release; an unusable key setting installs nothing', async () => {
    const f = fields();
    const ok = await updater({ releaseKey: releaseKey(raw) }).update(srv.url('/setup.exe'), DIGEST, INSTALLER.length, { ...f, sig: sign(f) });
    expect(ok.ok).toBe(true);
    expect(plat.starts).toHaveLength(1);
    expect(plat.starts[0].args!.at(-1)).toBe(`/D=${path.join(root, 'Program Files', 'Zorvi')}`);
    // null means a key was set but cannot be read. Even with unsigned releases allowed, as here,
    // it must not fall back to the digest alone.
    expect(await updater({ releaseKey: null }).update(srv.url('/setup.exe'), DIGEST, 0, { ...f, sig: sign(f) })).toEqual({ ok: false, msg: UPDATE_MSG.badKey });
  });
});

describe('the platform certificate', () => {
  let tls: https.Server;
  let origin: string;
  let cert: TestCert;

  // One server and certificate serve all cases in this group. The root folder does not exist yet
  // at this point, so each case writes its own pinned file.
  beforeAll(async () => {
    cert = makeCert();
    tls = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': INSTALLER.length }).end(INSTALLER);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => tls.close(() => r()));
  });

  // Returns a function, so the pinned file is read when a connection is made and not when the
  // updater is built.
  const pinnedIn = (dataDir: string, fingerprint: string) => () => pinnedTlsOptions(dataDir, fingerprint);

  it.each([
    ['trusts exactly the pinned certificate for the platform host', ['127.0.0.1'], true, 'good', true],
    ['falls back to the system roots when no certificate is pinned', ['127.0.0.1'], false, 'good', false],
    ['does not trust a pinned file whose fingerprint is not the configured one', ['127.0.0.1'], true, 'other', false],
    ['applies the pinned certificate to no other host', ['lobby.example.invalid'], true, 'good', false],
  ])('%s', async (_what, hosts, pinned, fingerprint, ok) => {
    const data = path.join(root, 'data');
    fs.mkdirSync(data, { recursive: true });
    if (pinned) fs.writeFileSync(path.join(data, CERT_FILE), cert.der);
    // The fingerprint is the SHA-256 of the certificate's DER bytes. The other value is well
    // formed but matches no file written here.
    const expected = fingerprint === 'good' ? crypto.createHash('sha256').update(cert.der).digest('hex') : 'ab'.repeat(32);
    const r = await updater({ fetch: { tls: platformTls(hosts, pinnedIn(data, expected)) } }).update(`${origin}/setup.exe`, DIGEST, 0, NEWER);
    expect(r.ok).toBe(ok);
    // fetchInstaller passes TLS errors on unchanged, so this wording shows that the certificate
    // check failed and not some later step.
    if (!ok) expect(r.msg).toMatch(/certificate/i);
    expect(leftFiles()).toHaveLength(ok ? 1 : 0);
  });
});
