/** The room page's map preview: the picture beside the map file, or a line saying why there is none. */
import { $ } from '../core';
import { call } from '../games/call';
import { rp, rpGame, rpMem } from './state';

/**
 * Shows the chosen map's picture, or text lines in its place; a plain string becomes a hint line,
 * a pair gives class and text. `rpLoadPreview` records the wanted map in `rp.previewFor` before
 * asking for the file, and each later step compares against it.
 */
function previewLines(...lines: (string | [string, string])[]): void {
  const box = $('rpPreview');
  if (!box) return;
  box.replaceChildren(...lines.map((l) => {
    const d = document.createElement('div');
    if (Array.isArray(l)) { d.className = l[0]; d.textContent = l[1]; } else { d.className = 'rpHint'; d.textContent = l; }
    return d;
  }));
}

export async function rpLoadPreview(id: string): Promise<void> {
  if (!id) {
    rp.previewFor = '';
    rpMem.previewShown = '';
    previewLines('选一张地图就会显示预览');
    return;
  }
  if (rpMem.previewShown === id || rp.previewFor === id) return;
  rp.previewFor = id;
  rpMem.previewShown = '';
  previewLines('正在读预览图…');
  const { path, name } = rpGame(rp.room);
  if (!path) {
    previewLines(`本机还没设置「${name || '游戏'}」的位置`, '所以看不到预览图', ['rpHint dim', `（地图本身：${rp.selName || rp.room?.mapName || '—'}）`]);
    return;
  }
  const r = await call(() => window.api.mapPreview(path, id));
  // If map B is chosen while A is still being read, `previewFor` is B by now and A's answer is
  // dropped.
  if (rp.previewFor !== id) return;
  if (r.ok && typeof r.dataUrl === 'string' && r.dataUrl.startsWith('data:image/')) {
    const img = new Image();
    img.className = 'rpPreviewImg';
    img.alt = '';
    // The picture replaces the waiting line only once decoded, and another map may have been
    // chosen meanwhile, hence the second check.
    img.addEventListener('load', () => {
      if (rp.previewFor !== id) return;
      $('rpPreview')?.replaceChildren(img);
      rpMem.previewShown = id;
    });
    img.addEventListener('error', () => { if (rp.previewFor === id) previewLines('预览图解码失败'); });
    img.src = r.dataUrl;
  } else {
    previewLines(r.msg || '这张地图没有预览图', ['rpHint dim', '（地图文件旁缺同名 png 时就是这样）']);
  }
}
