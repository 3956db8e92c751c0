/**
 * The notice board: a pinned notice built into the client (it survives any
 * outage of the service), then the service's notices as text.
 */
import { $, html, setHtml, uiLang } from '../core';
import { Lobby } from '../lobby';
import type { NoticeRecord } from '../lobby/types';

let lastAnnouncementList: NoticeRecord[] = [];

/** The notice list received last, kept to redraw it after a language change. */
export function lastAnnouncements(): readonly NoticeRecord[] {
  return lastAnnouncementList;
}

const PRODUCT = '霁川岚屿 · 游戏对战平台';
export const CONTACT_PICTURE = 'assets/contact/admin-code.svg';

interface Pinned { badge: string; welcome: string; body: string; help: string; scan: string; wechat: string }

const PINNED: Record<'zh' | 'en' | 'ug', Pinned> = {
  // The board is left out of the phrase pass: each variant is written whole.
  zh: {
    badge: '📌 置顶', // phrase-exempt
    welcome: `欢迎来到 ${PRODUCT}`, // phrase-exempt
    body: '本平台只提供联机对战服务，不包含游戏本体。请使用正版游戏，不要使用盗版。', // phrase-exempt
    help: '遇到问题需要帮助，请联系管理员。', // phrase-exempt
    scan: '扫码添加管理员', // phrase-exempt
    wechat: '微信：', // phrase-exempt
  },
  en: {
    badge: '📌 Pinned',
    welcome: `Welcome to ${PRODUCT}`,
    body: 'This platform only lets you play together online; it does not contain the game itself. Please use a genuine copy of the game, not a pirated one.',
    help: 'If you need help, contact the administrator.',
    scan: 'Scan the code to reach the administrator',
    wechat: 'WeChat: ',
  },
  ug: {
    badge: '📌 مۇقىملاندى',
    // opens with Uyghur letters so the line runs right to left with the product name at its end
    welcome: `خۇش كەلدىڭىز — ${PRODUCT}`,
    body: 'بۇ سۇپا پەقەت توردا بىللە ئويناش مۇلازىمىتى بىلەن تەمىنلەيدۇ، ئويۇننىڭ ئۆزىنى ئۆز ئىچىگە ئالمايدۇ. ئەسلى نۇسخا ئويۇننى ئىشلىتىڭ، قاراقچى نۇسخىنى ئىشلەتمەڭ.',
    help: 'ياردەم كېرەك بولسا باشقۇرغۇچى بىلەن ئالاقىلىشىڭ.',
    scan: 'كودنى سكانىرلاپ باشقۇرغۇچىنى قوشۇڭ',
    wechat: 'ئۈندىدار: ',
  },
};

function pinnedText(): Pinned {
  const lang = uiLang();
  return lang === 'ug' ? PINNED.ug : lang === 'en' ? PINNED.en : PINNED.zh;
}

function contactId(): string {
  try {
    return String(window.zorviConfig?.contacts?.wechat ?? '').trim();
  } catch {
    return '';
  }
}

function pinnedMarkup() {
  const p = pinnedText();
  const id = contactId();
  return html`<div class="anItem anPinned" data-pinned="${uiLang()}">
    <div class="anBadge">${p.badge}</div>
    <div class="anTitle">${p.welcome}</div>
    <p class="anText">${p.body}</p>
    <p class="anText">${p.help}</p>
    <figure class="anContact"><img src="${CONTACT_PICTURE}" alt="" draggable="false"><figcaption>${p.scan}${id ? html`<br><span class="anContactId">${p.wechat}${id}</span>` : ''}</figcaption></figure>
  </div>`;
}

function when(at: unknown): string {
  const n = Number(at);
  if (!Number.isFinite(n) || n <= 0) return '';
  try {
    return new Date(n).toLocaleString();
  } catch {
    return '';
  }
}

export function renderAnnouncements(list: unknown): void {
  lastAnnouncementList = Array.isArray(list) ? (list as NoticeRecord[]) : [];
  const box = $('announceBox');
  if (!box) return;
  const items = lastAnnouncementList.filter((n) => n && typeof n === 'object');
  setHtml(box, html`${pinnedMarkup()}${items.map((n) => html`<div class="anItem"><p class="anText">${n.text}</p><div class="anAt">${when(n.at)}</div></div>`)}`);
}

export function redrawAnnouncements(): void {
  renderAnnouncements(lastAnnouncementList);
}

export async function refreshAnnouncements(): Promise<void> {
  const box = $('announceBox');
  // visible at once, whatever the service does
  if (box && box.querySelector('.anPinned')?.getAttribute('data-pinned') !== uiLang()) renderAnnouncements(lastAnnouncementList);
  const r = await Lobby.announcements();
  renderAnnouncements(r.ok && Array.isArray(r.list) ? r.list : []);
}
