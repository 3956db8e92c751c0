/** The update banner: fixed at the bottom centre above every layer, shown once a newer version is known. */
import { $, html, setHtml } from '../core/dom';
import { call } from '../games/call';
import type { SignedRelease } from '../../bridge/contract';
import { progressNote, updateFailureText } from './model';

export const BANNER_ID = 'updateBanner';

interface Offer {
  latest: string;
  url: string;
  force: boolean;
  sha256: string;
  size: number;
  release?: SignedRelease;
}

let offer: Offer | null = null;

function parts(el: HTMLElement) {
  return {
    btn: el.querySelector<HTMLButtonElement>('.ubBtn')!,
    note: el.querySelector<HTMLElement>('.ubNote')!,
  };
}

async function onClick(): Promise<void> {
  const el = $(BANNER_ID);
  if (!el || !offer) return;
  const { btn, note } = parts(el);
  const o = offer;
  // without a digest there is nothing to prove the file with: the browser fetches it, we install nothing
  if (!o.sha256) {
    void call(() => window.api.openUrl(o.url));
    return;
  }
  btn.disabled = true;
  btn.textContent = '下载中…';
  note.textContent = '正在下载并校验安装包…';
  let failure = '';
  try {
    const r = await window.api.update(o.url, o.sha256, o.size, o.release);
    if (!r || r.ok !== true) failure = updateFailureText(r?.msg);
  } catch (e) {
    failure = updateFailureText(String((e as Error)?.message ?? e));
  }
  // success: the installer runs and the client quits; the banner stays as it is
  if (!failure) return;
  // a check may have refilled the banner meanwhile: the answer goes to what is shown now
  const shown = $(BANNER_ID);
  if (!shown) return;
  const now = parts(shown);
  now.btn.disabled = false;
  now.btn.textContent = '重试';
  now.note.textContent = failure;
}

/** Shows the banner, or refills it (with an enabled button) at every later call. */
export function showUpdateBanner(latest: string, url: string, force: boolean, sha256: string, size: number, release?: SignedRelease): void {
  offer = { latest: String(latest), url: String(url ?? ''), force: !!force, sha256: String(sha256 ?? ''), size: Number(size) || 0, release };
  let el = $(BANNER_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = BANNER_ID;
    el.className = 'updateBanner';
    el.setAttribute('role', 'status');
    document.body.append(el);
    el.addEventListener('click', (ev) => {
      if ((ev.target as HTMLElement | null)?.closest('.ubBtn')) void onClick();
    });
  }
  setHtml(el, html`<span class="ubText">🚀 发现新版本 v<b class="ubVer">${offer.latest}</b>${offer.force ? '（必须更新）' : ''}</span><button type="button" class="ubBtn">立即更新</button><small class="ubNote"></small>`);
}

/** A progress notice rewrites the note while the banner exists. */
export function showUpdateProgress(p: Parameters<typeof progressNote>[0]): void {
  const el = $(BANNER_ID);
  if (el) parts(el).note.textContent = progressNote(p);
}
