/** The warning bar for a game this machine has no location for, with its button to set one. */
import { $, html, setHtml, toast } from '../core';
import { gamePaths, setGamePath } from '../games/catalogue';
import { call } from '../games/call';
import { rpRenderDiag } from './diag';
import { rpLoadMaps } from './maps';
import { rp, rpGame, rpMem } from './state';
import type { RoomRecord } from '../lobby/types';

export function rpCheckGame(): void {
  void rpRenderDiag();
  const w = $('rpWarn');
  if (!w) return;
  const { row, path, name } = rpGame(rp.room);
  if (path) {
    w.classList.add('hidden');
    return;
  }
  setHtml(w, html`⚠ <b>你这台电脑还没设置「${name || '游戏'}」的位置</b>，房主点开始后你<b>无法进入对局</b>（对方会看到你离线）。<button id="rpWarnPick" class="btn" type="button">去设置游戏位置</button>`);
  w.classList.remove('hidden');
  $('rpWarnPick')?.addEventListener('click', async () => {
    const r = await call(() => window.api.pickGame());
    if (!r.ok || !r.path) return;
    setGamePath(row.id, r.path);
    rp.previewFor = '';
    await rpLoadMaps(true);
    rpCheckGame();
    toast(['已设置：', { data: r.path }]);
  });
}

/** Decides the warning again when the room's game or the stored game paths changed. */
export function rpCheckGameOnChange(room: RoomRecord): void {
  const gameSig = `${room.game}|${JSON.stringify(gamePaths())}`;
  if (gameSig === rpMem.gameSig) return;
  rpMem.gameSig = gameSig;
  rpCheckGame();
}
