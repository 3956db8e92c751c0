import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ResultRecord, SignedRelease, UpdateProgress } from '../../bridge/contract';
import { cmpVer } from '../../bridge/release';
import type { Platform } from '../platform';
import { FETCH_MSG, fetchInstaller, MAX_INSTALLER_BYTES, type FetchOptions } from './fetch';
import { verifyRelease } from './signature';

export const UPDATES_FOLDER = 'updates';
export const QUIT_AFTER_MS = 3600;
/** The installer's switches before its folder: silent, and start the client again when done. */
export const INSTALLER_ARGS = ['/S', '/RUN'];

export const UPDATE_MSG = {
  busy: '更新正在下载中',
  noDigest: '服务端未提供安装包 SHA256，已拒绝更新',
  mismatch: '安装包校验失败，已删除（可能被篡改或下载不完整）',
  failed: '更新失败',
  badKey: '发布签名公钥设置有误，已拒绝更新',
  unsigned: '新版本没有有效的发布签名，已拒绝更新',
  otherBuild: '新版本的发布渠道或架构与本机不符，已拒绝更新',
  noKey: '本客户端没有设置发布签名公钥，不能验证安装包的来源，已拒绝更新',
  noVersion: '服务端未提供新版本号，已拒绝更新',
  unsignedWarning: '⚠ 开发运行：没有设置发布签名公钥，安装包只按服务端给出的 SHA256 校验，来源未经签名验证',
  notNewer: (latest: string, installed: string) => `新版本 v${latest} 并不比当前的 v${installed} 新，已拒绝更新`,
  started: (file: string, dir: string) => `安装包已下载到：${file}\n已唤起安装程序，请按提示完成安装（安装目录：${dir}）`,
} as const;

export interface UpdateDeps {
  /** The per-user data folder; installers go to its `updates` folder. */
  dataDir: string;
  /** The folder of the running client's program: where the installer installs. */
  installDir: string;
  platform: Platform;
  notify: (p: UpdateProgress) => void;
  quitSoon: (ms: number) => void;
  installedVersion: () => string;
  /** This build's channel and architecture, as the check sends them. */
  channel: string;
  arch: string;
  /**
   * The release key from the deployment settings: undefined when none is set,
   * null when one is set but unusable (then nothing installs).
   */
  releaseKey: KeyObject | null | undefined;
  /**
   * A development run, where a release without a key setting may install on
   * its published digest alone, with a warning. An installed build never does.
   */
  unsignedAllowed?: boolean;
  /** Where that warning goes besides the answer (the run's own output). */
  warn?: (text: string) => void;
  fetch: Omit<FetchOptions, 'onProgress'>;
  now?: () => number;
}

export type { SignedRelease };

export async function sha256File(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Whether an address is absolute HTTP or HTTPS, scheme in any letter case. */
export function isHttpAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S/i.test(url.trim());
}

/** The published address as the page resolved it: the same absolute address, or a relative one joined to the service. */
function namesSameAddress(given: string, published: string): boolean {
  if (/^https?:\/\//i.test(published)) return given === published;
  const tail = published.startsWith('/') ? published : `/${published}`;
  return given.endsWith(tail);
}

/** What the release record names, each field as the signature covers it. */
function releaseFields(release: SignedRelease | undefined) {
  const r = release && typeof release === 'object' ? release : {};
  return {
    fields: {
      latest: String(r.latest ?? ''),
      channel: String(r.channel ?? ''),
      arch: String(r.arch ?? ''),
      url: String(r.url ?? ''),
      sha256: String(r.sha256 ?? ''),
      size: Number(r.size) || 0,
    },
    sig: r.sig,
  };
}

function olderRefusal(latest: string, installedVersion: () => string): string {
  if (!latest.trim()) return UPDATE_MSG.noVersion;
  const installed = installedVersion() || '0.0.0';
  return cmpVer(latest, installed) <= 0 ? UPDATE_MSG.notNewer(latest, installed) : '';
}

/**
 * The release must be signed by the release key, be the one the page asks
 * for, be meant for this build, and be newer than what runs. Without a key
 * setting only a development run installs, and never an older version.
 * Answers the refusal, or '' when the release may install.
 */
export function releaseRefusal(d: Pick<UpdateDeps, 'releaseKey' | 'channel' | 'arch' | 'installedVersion' | 'unsignedAllowed'>, url: string, sha256: string, release: SignedRelease | undefined): string {
  const { fields, sig } = releaseFields(release);
  if (d.releaseKey === undefined) return d.unsignedAllowed ? olderRefusal(fields.latest, d.installedVersion) : UPDATE_MSG.noKey;
  if (d.releaseKey === null) return UPDATE_MSG.badKey;
  if (!verifyRelease(d.releaseKey, fields, sig)) return UPDATE_MSG.unsigned;
  if (fields.sha256.toLowerCase() !== sha256.toLowerCase() || !namesSameAddress(url, fields.url)) return UPDATE_MSG.unsigned;
  if ((fields.channel && fields.channel !== d.channel) || (fields.arch && fields.arch !== d.arch)) return UPDATE_MSG.otherBuild;
  return olderRefusal(fields.latest, d.installedVersion);
}

/** The main process's `update`: one at a time; download, prove, start the installer, quit. */
export class Updater {
  private running = false;

  constructor(private readonly d: UpdateDeps) {}

  async update(url: unknown, sha256: unknown, size: unknown, release?: SignedRelease): Promise<ResultRecord> {
    if (this.running) return { ok: false, msg: UPDATE_MSG.busy };
    this.running = true;
    let file = '';
    try {
      const dir = path.join(this.d.dataDir, UPDATES_FOLDER);
      fs.mkdirSync(dir, { recursive: true });
      file = path.join(dir, `Velkora-Update-${(this.d.now ?? Date.now)()}.exe`);
      if (!isHttpAddress(url)) return { ok: false, msg: FETCH_MSG.badUrl };
      const address = url.trim();
      if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return { ok: false, msg: UPDATE_MSG.noDigest };
      const refusal = releaseRefusal(this.d, address, sha256, release);
      if (refusal) return { ok: false, msg: refusal };
      const unsigned = this.d.releaseKey === undefined;
      if (unsigned) this.d.warn?.(UPDATE_MSG.unsignedWarning);
      // a signed size bounds the transfer: no server can fill the disk past what was signed
      const signedSize = unsigned ? 0 : releaseFields(release).fields.size;
      const maxBytes = Math.min(this.d.fetch.maxBytes ?? MAX_INSTALLER_BYTES, signedSize > 0 ? signedSize : Infinity);

      const announced = Number.isFinite(Number(size)) && Number(size) > 0 ? Number(size) : 0;
      this.d.notify({ stage: 'download', got: 0, total: announced, percent: 0 });
      await fetchInstaller(address, file, {
        ...this.d.fetch,
        maxBytes,
        onProgress: (got, total) => this.d.notify({ stage: 'download', got, total, percent: total > 0 ? Math.round((got / total) * 100) : 0 }),
      });

      this.d.notify({ stage: 'verify' });
      const digest = await sha256File(file);
      if (digest.toLowerCase() !== sha256.toLowerCase()) {
        removeQuietly(file);
        return { ok: false, msg: UPDATE_MSG.mismatch };
      }

      // The player has already said yes in the banner: the installer runs silently over this installation
      // and starts the new version (/RUN) once it is in place. NSIS reads /D= only as the last argument and
      // unquoted, spaces and all.
      const dir2 = this.d.installDir;
      const started = await this.d.platform.startDetached({ program: file, args: [...INSTALLER_ARGS, `/D=${dir2}`], cwd: dir, verbatim: true });
      if (!started.ok) throw new Error(started.msg || UPDATE_MSG.failed);
      this.d.quitSoon(QUIT_AFTER_MS);
      return { ok: true, msg: unsigned ? `${UPDATE_MSG.unsignedWarning}\n${UPDATE_MSG.started(file, dir2)}` : UPDATE_MSG.started(file, dir2) };
    } catch (e) {
      if (file) removeQuietly(file);
      return { ok: false, msg: String((e as Error)?.message || '') || UPDATE_MSG.failed };
    } finally {
      this.running = false;
    }
  }
}

function removeQuietly(file: string): void {
  try { fs.rmSync(file, { force: true }); } catch { /* nothing to remove */ }
}
