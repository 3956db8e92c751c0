/**
 * The client's self-update on the page: the check against the lobby service
 * and the banner; the main process downloads, proves and starts the installer.
 */
import { toast } from '../core/toast';
import { provide } from '../core/late';
import { Lobby } from '../lobby';
import { isObject } from '../lobby/read';
import { buildOf, cmpVer, resolveUrl, updateFailureText } from './model';
import { showUpdateBanner, showUpdateProgress } from './banner';
import './calls';

export { showUpdateBanner, resolveUrl, cmpVer };

/**
 * Asks the bridge which build this is and the lobby for that build's newest version, then hands a
 * strictly newer one to the banner; a failure on the way ends as a message, or quietly when
 * silent.
 */
export async function checkUpdate(silent = false): Promise<void> {
  const say = (text: string) => { if (!silent) toast(text); };
  try {
    let info = null;
    try { info = await window.api.info(); } catch { info = null; }
    const { channel, arch } = buildOf(info);
    const r = await Lobby.get(`/api/version?channel=${encodeURIComponent(channel)}&arch=${encodeURIComponent(arch)}`);
    const v = r && r.ok === true && isObject(r.version) ? r.version : null;
    if (!v || !v.latest) {
      say('暂时查不到版本信息，稍后再试');
      return;
    }
    // Stays when the bridge gives no usable version, so a release such as 1.2.0 counts as newer
    // and is still offered.
    let installed = '0.0.0';
    try {
      const got = await window.api.getVersion();
      if (got && typeof got.version === 'string' && got.version) installed = got.version;
    } catch { /* unreadable: 0.0.0 */ }
    const latest = String(v.latest);
    if (cmpVer(latest, installed) <= 0) {
      say(`✅ 已是最新版本 v${installed}`);
      return;
    }
    // A field of another type becomes empty text; without sha256 the banner's button opens the
    // address in the browser instead of installing.
    const str = (x: unknown) => (typeof x === 'string' ? x : '');
    // The record keeps the url as the lobby sent it, because the build script signs a relative
    // one; only the download address is resolved.
    showUpdateBanner(latest, resolveUrl(v.url, Lobby.baseUrl), v.force === true, str(v.sha256), Number(v.size) || 0, {
      latest, url: str(v.url), sha256: str(v.sha256), size: Number(v.size) || 0, channel: str(v.channel), arch: str(v.arch), sig: str(v.sig),
    });
    say(`发现新版本 v${latest}，请在底部横幅更新`);
  } catch (e) {
    say(`检查更新失败：${updateFailureText(String((e as Error)?.message ?? ''))}`);
  }
}

provide('checkUpdate', checkUpdate);

try {
  window.api?.onUpdateProgress?.((p) => showUpdateProgress(p));
} catch { /* no bridge: no notices */ }
