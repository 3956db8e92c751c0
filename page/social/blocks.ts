/** The local block list: invitations from the names on it are dropped. */
import { $, html, late, openModalHtml, readStore, toast, writeStore } from '../core';
import { parseBlocked, toggledBlock } from './model';

/**
 * Holds the JSON text of the name list. No parsed copy is kept in memory, so a reader sees a write
 * straight away.
 */
const KEY = 'blockedUsers';

export function blockedUsers(): string[] {
  return parseBlocked(readStore(KEY));
}

/**
 * Takes unknown because an invitation's sender arrives unchecked: a non-string or empty value
 * counts as not blocked. The match is exact, so "Bob" and "bob" differ.
 */
export function isBlocked(username: unknown): boolean {
  return typeof username === 'string' && username !== '' && blockedUsers().includes(username);
}

/**
 * Flips the state rather than setting it: a name already on the list comes off. A caller that only
 * means to block must ask isBlocked first, as the window's add does.
 */
export function toggleBlock(username: string): void {
  const { list, blocked } = toggledBlock(blockedUsers(), username);
  // Stored before the redraw, because isBlocked reads the store again on each call.
  writeStore(KEY, JSON.stringify(list));
  // An open room page hides or shows the user's chat lines at once
  late('rpRedraw');
  toast([blocked ? '已屏蔽 ' : '已取消屏蔽 ', { data: username }]);
}

/** The block list as a window: every name with its own unblock button, and a field to add one. */
export function openBlocks(): void {
  const card = openModalHtml('屏蔽名单', html`<div class="blWin">
    <div class="blTip">屏蔽的玩家发来的邀请不会弹出，他在房间里说的话也不显示。</div>
    <div id="blList" class="blList"></div>
    <div class="blAdd"><input id="blName" type="text" maxlength="64" spellcheck="false" autocomplete="off" placeholder="要屏蔽的用户名"><button id="blAddBtn" class="btn primary" type="button">屏蔽</button></div>
  </div>`);
  const q = <T extends HTMLElement>(id: string) => card.querySelector<T>('#' + id);
  // Rebuilds all rows from the store, so it has to run after each toggle made in this window.
  const draw = () => {
    const list = blockedUsers();
    const box = q('blList');
    if (!box) return;
    if (!list.length) {
      box.replaceChildren(Object.assign(document.createElement('div'), { className: 'blEmpty', textContent: '还没有屏蔽任何人' }));
      return;
    }
    box.replaceChildren(...list.map((name) => {
      const row = document.createElement('div');
      row.className = 'blRow';
      row.dataset.user = name;
      const nm = document.createElement('span');
      nm.className = 'blRowName';
      nm.setAttribute('data-no-i18n', '');
      nm.textContent = name;
      nm.title = name;
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn';
      b.dataset.unblock = name;
      b.textContent = '取消屏蔽';
      row.append(nm, b);
      return row;
    }));
  };
  const add = () => {
    const field = q<HTMLInputElement>('blName');
    const name = field?.value.trim() ?? '';
    if (!name) return void toast('请输入用户名');
    // Without this test, typing a name already on the list would unblock it.
    if (!isBlocked(name)) toggleBlock(name);
    if (field) field.value = '';
    draw();
  };
  q('blAddBtn')?.addEventListener('click', add);
  q('blName')?.addEventListener('keydown', (e) => {
    // An Enter that only confirms an input-method candidate must not submit the half-typed name.
    if (e.key === 'Enter' && !e.isComposing) add();
  });
  // One listener on the container survives draw replacing the rows; the button's data-unblock says
  // which name to toggle.
  q('blList')?.addEventListener('click', (e) => {
    const name = (e.target as Element).closest<HTMLElement>('[data-unblock]')?.dataset.unblock;
    if (!name) return;
    toggleBlock(name);
    draw();
  });
  draw();
}

export function initBlocks(): void {
  $('openBlocks')?.addEventListener('click', openBlocks);
}
