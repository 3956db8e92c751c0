/** The edit panel: nickname with the coin price of a rename, and the free avatars. */
import { $, applyMyProfile, beep, buildPicker, late, toast } from '../core';
import { Lobby } from '../lobby';
import { togglePanel } from './drawer';
import { INITIAL_RENAME, editorAvatar, pricesAfterCharge, pricesFromMe, saveStep, type RenameInfo } from './model';

/**
 * A copy, so the shared defaults stay untouched. It is replaced as a whole by loadPrices and after
 * a charged rename; until then saveProfile decides with 0 coins and a price of 500.
 */
let renameInfo: RenameInfo = { ...INITIAL_RENAME };

/** The rename prices loaded last. */
export function renamePrices(): RenameInfo {
  return { ...renameInfo };
}
/**
 * The avatar that saveProfile sends: reset at each opening of the editor and changed by the
 * picker's callback.
 */
let picked = 'a01';
let loads = 0;

function hint(id: 'renameHint' | 'profileHint', text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

async function loadPrices(): Promise<void> {
  // Numbers each load so that only the newest answer counts. If the editor is opened twice, the
  // loads get 1 and 2; when the first answer arrives last, 1 no longer equals 2 and it is dropped.
  const mine = ++loads;
  const r = await Lobby.me();
  if (mine !== loads || !r.ok) return;
  renameInfo = pricesFromMe(r);
  hint('renameHint', renameInfo.renameCost === 0 ? '这次改名免费' : `改名费用：${renameInfo.renameCost} 金币（当前 ${renameInfo.coins} 金币）`);
}

export function openEditProfile(): void {
  beep();
  picked = editorAvatar(Lobby.avatar);
  buildPicker($('editAvatar'), picked, (id) => { picked = id; });
  const nick = $<HTMLInputElement>('editNick');
  if (nick) nick.value = Lobby.nick || Lobby.username || '';
  hint('renameHint', '');
  hint('profileHint', '');
  // Not awaited: the panel opens at once and the price hint fills in when the answer comes.
  void loadPrices();
  togglePanel('editPanel');
}

function roomPageOpen(): boolean {
  // A late call that throws counts as a closed room page, so the save that asked still finishes.
  try { return !!late('roomPageOpen'); } catch { return false; }
}

export async function saveProfile(): Promise<void> {
  const nick = ($<HTMLInputElement>('editNick')?.value ?? '').trim();
  const step = saveStep(nick, Lobby.nick, Lobby.username, renameInfo);
  if (step.kind === 'short') {
    hint('profileHint', '昵称至少 2 个字');
    return;
  }
  if (step.kind === 'poor') {
    hint('profileHint', `改名需要 ${step.price} 金币，当前只有 ${renameInfo.coins} 金币`);
    return;
  }
  // Only a paid rename asks. With 600 coins and a price of 500 the dialog appears, and declining
  // it returns before any request; free renames and plain saves pass straight on.
  if (step.kind === 'confirm' && !window.confirm(`改名需要 ${step.price} 金币（当前 ${renameInfo.coins} 金币），确定改吗？`)) return;
  hint('profileHint', '保存中…');
  const r = await Lobby.profile(nick, picked);
  if (!r.ok) {
    hint('profileHint', r.msg || '保存失败');
    return;
  }
  // Takes over the nickname and avatar the service answered, not the ones typed and picked, before
  // the page is updated.
  Lobby.setProfile(String(r.nick ?? ''), String(r.avatar ?? ''));
  applyMyProfile();
  // A missing or non-numeric charge becomes 0 and is reported as an ordinary save. With a charge,
  // the answer's next price replaces the old one, so another rename without reopening the editor
  // is judged by the new price and coins.
  const charged = Number(r.charged) || 0;
  if (charged > 0) {
    renameInfo = pricesAfterCharge(r);
    hint('renameHint', `下次改名：${renameInfo.renameCost} 金币（当前 ${renameInfo.coins} 金币）`);
    hint('profileHint', `✅ 改名成功，扣除 ${charged} 金币`);
    toast(`改名成功，扣除 ${charged} 金币`);
  } else {
    hint('profileHint', '✅ 已保存');
    toast('资料已更新：' + String(r.nick ?? ''));
  }
  late('refreshFriends');
  if (roomPageOpen()) void late('rpRenderFriends');
}

export function initEdit(): void {
  $('openEditProfile')?.addEventListener('click', openEditProfile);
  $('saveProfile')?.addEventListener('click', () => void saveProfile());
}
