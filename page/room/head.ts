/** The room page's head: name, game, head count and number, the copy and leave buttons, and the upload button. */
import { $, beep, html, iconSvg, late, setHtml, setText, toast } from '../core';
import { gameLabelByName } from '../games/catalogue';
import type { RoomRecord } from '../lobby/types';
import { rp, rpAct } from './state';

export function drawHead(room: RoomRecord): void {
  setText($('rpName'), room.name || '房间');
  setText($('rpGame'), late('roomGameLabel', room.game) || gameLabelByName(room.game) || '—');
  // spectators take no seat: the count is of players, the spectators apart
  const spec = new Set(room.spec ?? []);
  const playing = (room.players ?? []).filter((p) => !spec.has(p)).length;
  setText($('rpCount'), `${playing} / ${room.max}${spec.size ? `　·　观战 ${spec.size}` : ''}`);
  const id = $('rpId');
  const shown = `${room.id}|${room.needPwd ? 1 : 0}`;
  // drawn again only when it changes, as every region of the room page
  if (id && id.dataset.shown !== shown) {
    id.dataset.shown = shown;
    setHtml(id, html`#${room.id}${room.needPwd ? html` <span title="需要密码">${iconSvg('lock')}</span>` : ''}`);
  }
}

/** What the player may do here: owner controls, Ready or Start, and the spectator's notice. */
export function drawRole(owner: boolean, spec: boolean): void {
  $('rpOpts')?.classList.toggle('ownerOnly', !owner);
  // a spectator plays no side: the sides row is not his to use
  $('rpOpts')?.classList.toggle('spectating', spec);
  $('rpMapList')?.classList.toggle('ownerOnly', !owner);
  $('rpReady')?.classList.toggle('hidden', owner || spec || rp.noReadyApi);
  $('rpStart')?.classList.toggle('hidden', !owner || spec);
  const sw = $('rpSpecWarn');
  if (sw) {
    if (spec) {
      setText(sw, '👁 观战模式：你不会占用玩家席位；如果游戏不支持观战，请退出后用普通模式进入。');
      sw.classList.remove('hidden');
    } else sw.classList.add('hidden');
  }
}

export function wireHead(): void {
  $('rpCopyId')?.addEventListener('click', () => {
    const id = String(rp.room?.id ?? '');
    beep();
    void copy(id).then((ok) => toast(ok ? `已复制房间号 ${id}` : `房间号：${id}`));
  });
  $('rpCopyLink')?.addEventListener('click', () => {
    const base = String(window.zorviConfig?.lobby?.ip ?? '').replace(/\/+$/, '');
    const link = `${base}/api/invite-page/${encodeURIComponent(String(rp.room?.id ?? ''))}`;
    beep();
    void copy(link).then((ok) => toast(ok ? '邀请链接已复制' : link));
  });
  // the player stays in the room: the room panel of the lobby shows it with 进入房间
  $('rpBack')?.addEventListener('click', () => {
    beep();
    rpAct.closePage();
    late('renderMyRoom');
  });
  $('rpLeave')?.addEventListener('click', () => {
    beep();
    rpAct.closePage();
    void late('leaveRoom');
  });
  $('rpMapUpload')?.addEventListener('click', () => { beep(); void late('vipUploadCurrentMap'); });
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false; // no clipboard here: the caller shows the text to copy by hand
  }
}
