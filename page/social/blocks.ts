/** The local block list: invitations from the names on it are dropped. */
import { $, late, modalPrompt, readStore, toast, writeStore } from '../core';
import { parseBlocked, toggledBlock } from './model';

const KEY = 'blockedUsers';

export function blockedUsers(): string[] {
  return parseBlocked(readStore(KEY));
}

export function isBlocked(username: unknown): boolean {
  return typeof username === 'string' && username !== '' && blockedUsers().includes(username);
}

export function toggleBlock(username: string): void {
  const { list, blocked } = toggledBlock(blockedUsers(), username);
  writeStore(KEY, JSON.stringify(list));
  // An open room page hides or shows the user's chat lines at once
  late('rpRedraw');
  toast((blocked ? '已屏蔽 ' : '已取消屏蔽 ') + username);
}

export async function openBlocks(): Promise<void> {
  const answer = await modalPrompt('输入要屏蔽/取消屏蔽的用户名', '用户名');
  const name = answer?.trim();
  if (!name) return;
  toggleBlock(name);
  const list = blockedUsers();
  toast(list.length ? '当前屏蔽：' + list.join('、') : '当前屏蔽：空');
}

export function initBlocks(): void {
  $('openBlocks')?.addEventListener('click', () => void openBlocks());
}
