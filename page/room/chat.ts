/**
 * The room page's chat box: the room's history, a line per message or room move, the input that sends
 * on Enter, and a mark for lines that arrived while the player reads further up. Players' texts are set
 * as text only. A service without chat answers "not found": the box stays hidden then.
 */
import { $, late, setText, uiLang } from '../core';
import { isolate } from '../core/isolate';
import { Lobby, lacksOperation } from '../lobby';
import type { ChatLine, ChatSys, RoomRecord } from '../lobby/types';

/** What each room move says after the player's name. */
const SYS_TEXT: Record<ChatSys, string> = {
  join: '进入了房间',
  leave: '离开了房间',
  kick: '被房主移出了房间',
  start: '开始了游戏',
};

const lineKey = (l: ChatLine) => `${l.at}\n${l.sys ?? ''}\n${l.from}\n${l.text}`;

/** Lines of one room, in time order, each once however often it arrives (history and events overlap). */
export class ChatLines {
  private readonly byKey = new Map<string, ChatLine>();
  constructor(readonly keep = 200) {}

  /** Adds the lines that are new; answers whether any was. */
  add(lines: readonly unknown[]): boolean {
    let added = false;
    for (const raw of lines) {
      const l = readLine(raw);
      if (!l || this.byKey.has(lineKey(l))) continue;
      this.byKey.set(lineKey(l), l);
      added = true;
    }
    if (this.byKey.size > this.keep) {
      for (const k of [...this.byKey.keys()].slice(0, this.byKey.size - this.keep)) this.byKey.delete(k);
    }
    return added;
  }

  /** The lines to show: oldest first, without the messages of players this one blocked. */
  shown(blocked: (user: string) => boolean): ChatLine[] {
    return [...this.byKey.values()].filter((l) => l.sys || !blocked(l.from)).sort((a, b) => a.at - b.at);
  }
}

/** A line as the page takes it from the service: the fields it shows, of the right types. */
export function readLine(raw: unknown): ChatLine | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.from !== 'string' || typeof r.at !== 'number') return null;
  const sys = typeof r.sys === 'string' && r.sys in SYS_TEXT ? (r.sys as ChatSys) : undefined;
  if (!sys && (typeof r.text !== 'string' || r.text === '')) return null;
  return { from: r.from, text: sys ? '' : String(r.text), at: r.at, ...(sys ? { sys } : {}) };
}

const chat = {
  room: 0,
  lines: new ChatLines(),
  /** false once the service showed it has no chat; null until the room's answer told. */
  available: null as boolean | null,
  sending: false,
  unread: false,
};

const two = (n: number) => String(n).padStart(2, '0');
const clock = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

function span(cls: string, text: string, free = false): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  // Names and messages are the players' own words: never translated
  if (free) {
    s.classList.add('no-i18n');
    s.setAttribute('data-no-i18n', '');
  }
  return s;
}

function lineRow(l: ChatLine): HTMLElement {
  const row = document.createElement('div');
  row.className = l.sys ? 'rpChatLine sys' : 'rpChatLine';
  row.append(span('rpChatAt', clock(l.at), true), span('rpChatWho', l.from, true));
  row.append(l.sys ? span('rpChatSys', SYS_TEXT[l.sys]) : span('rpChatText', l.text, true));
  return row;
}

const isBlocked = (user: string) => !!late('isBlocked', user);

function atBottom(log: HTMLElement): boolean {
  return log.scrollHeight - log.scrollTop - log.clientHeight < 24;
}

/** What the log shows now: every room record draws again, and most change nothing in it. */
let drawn: { log: HTMLElement; key: string } | null = null;
let drawing = false;

/**
 * Draws before the next frame, once however many lines and records came since: drawing reads the
 * log's layout, which in the middle of a burst of events (a match start) would be laid out anew each time.
 */
function draw(): void {
  if (drawing) return;
  drawing = true;
  requestAnimationFrame(() => {
    drawing = false;
    drawNow();
  });
}

function drawNow(): void {
  const box = $('rpChatBlock');
  box?.classList.toggle('hidden', chat.available !== true);
  if (box) box.dataset.state = chat.available === null ? 'asking' : chat.available ? 'on' : 'off';
  const log = $('rpChatLog');
  if (!log || chat.available !== true) return;
  const lines = chat.lines.shown(isBlocked);
  const key = `${chat.room}\0${uiLang()}\0${lines.map(lineKey).join('\0')}`;
  // unchanged lines: no rebuild, and no reading of the layout the rebuild needs
  if (drawn?.log === log && drawn.key === key && log.childElementCount === lines.length) {
    $('rpChatUnread')?.classList.toggle('hidden', !chat.unread);
    return;
  }
  drawn = { log, key };
  const follow = atBottom(log);
  const rows = lines.map(lineRow);
  const grew = rows.length > log.childElementCount;
  log.replaceChildren(...rows);
  if (follow) log.scrollTop = log.scrollHeight;
  else if (grew) chat.unread = true;
  $('rpChatUnread')?.classList.toggle('hidden', !chat.unread);
}

function note(text: string): void {
  setText($('rpChatNote'), text);
}

/** A new room, or the same room's record again: takes its history when it carries one. */
export function chatForRoom(room: RoomRecord): void {
  if (room.id !== chat.room) {
    chat.room = room.id;
    chat.lines = new ChatLines();
    chat.available = null;
    chat.unread = false;
    note('');
    // Room events leave the history out; the room's own answer carries it, and tells whether there is chat
    void isolate('chat history', async () => {
      const r = await Lobby.roomMine();
      if (!r.ok || r.room?.id !== room.id || chat.room !== room.id) return;
      chat.available = Array.isArray(r.room.chat);
      chat.lines.add(r.room.chat ?? []);
      draw();
    });
  }
  if (Array.isArray(room.chat)) {
    chat.available = true;
    chat.lines.add(room.chat);
  }
  draw();
}

async function send(): Promise<void> {
  const input = $<HTMLInputElement>('rpChatInput');
  const text = input?.value.trim() ?? '';
  if (!input || !text || chat.sending) return;
  chat.sending = true;
  try {
    const r = await Lobby.roomChat(text);
    if (r.ok) {
      input.value = '';
      note('');
      if (r.line) chat.lines.add([r.line]);
      const log = $('rpChatLog');
      if (log) log.scrollTop = log.scrollHeight;
      draw();
      return;
    }
    if (lacksOperation(r)) {
      chat.available = false;
      draw();
      return;
    }
    // The text stays in the input: nothing typed is lost to a refusal
    note(r.msg || '发送失败');
  } finally {
    chat.sending = false;
  }
}

export function wireChat(): void {
  const input = $<HTMLInputElement>('rpChatInput');
  input?.addEventListener('keydown', (e) => {
    // Enter while an input method composes picks its candidate; it sends nothing
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void send();
  });
  $('rpChatSend')?.addEventListener('click', () => void send());
  const log = $('rpChatLog');
  log?.addEventListener('scroll', () => {
    if (chat.unread && atBottom(log)) {
      chat.unread = false;
      $('rpChatUnread')?.classList.add('hidden');
    }
  });
  $('rpChatUnread')?.addEventListener('click', () => {
    if (log) log.scrollTop = log.scrollHeight;
    chat.unread = false;
    $('rpChatUnread')?.classList.add('hidden');
  });
}

/** Lines arrive as events for the player's room; those of another room (one just left) are dropped. */
export function wireChatEvents(): void {
  Lobby.on('chat', (d: unknown) => {
    const room = (d as { room?: unknown } | null)?.room;
    if (typeof room === 'number' && room !== chat.room) return;
    if (chat.available === false) return;
    if (chat.lines.add([d])) {
      chat.available = true;
      draw();
    }
  });
}

/** Draw again (the block list changed). */
export function redrawChat(): void {
  draw();
}
