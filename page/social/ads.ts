/**
 * Ads: the banner carousel on the notice board (one slide every 7 s, a view
 * posted for every ad at every refresh) and the pop-up ad, once a
 * universal-time day per ad. Only web addresses are ever opened.
 */
import { $, html, openModalHtml, readStore, setHtml, toast, uiLang, writeStore } from '../core';
import { openLink as openUrlOrSay } from '../games/call';
import { Lobby } from '../lobby';
import { adImageUrl, adText, isWebUrl, popupKey } from './model';

export interface AdRecord {
  id: number;
  image?: string;
  title?: string;
  text?: string;
  link?: string;
}

export const ROTATE_MS = 7000;
let adSlides: AdRecord[] = [];

/** The banner list shown now. */
export function bannerAds(): readonly AdRecord[] {
  return adSlides;
}
let shown = 0;
let rotation: ReturnType<typeof setInterval> | undefined;

/**
 * A failed answer or one without an array counts as no ads. Entries without an id are dropped,
 * since views, clicks and the daily key all need one.
 */
function listOf(r: { ok: boolean; list?: unknown }): AdRecord[] {
  if (!r.ok || !Array.isArray(r.list)) return [];
  return r.list.filter((a): a is AdRecord => !!a && typeof a === 'object' && (a as AdRecord).id != null);
}

function picture(a: AdRecord): string {
  const ip = String(window.zorviConfig?.lobby?.ip ?? '');
  return adImageUrl(a.image, Lobby.baseUrl, ip);
}

function openLink(link: unknown): void {
  if (!isWebUrl(link)) return;
  void openUrlOrSay(link.trim(), (parts) => toast(parts));
}

function click(id: number): void {
  void Lobby.post('/api/ads/click', { id });
}

function showSlide(i: number): void {
  const box = $('adCarousel');
  if (!box || !adSlides.length) return;
  // The double modulo wraps both ways: with 3 slides, 3 gives 0 and -1 gives 2.
  shown = ((i % adSlides.length) + adSlides.length) % adSlides.length;
  box.querySelectorAll('.adSlide').forEach((s, k) => s.classList.toggle('on', k === shown));
  box.querySelectorAll('.adDot').forEach((d, k) => d.classList.toggle('on', k === shown));
}

export async function refreshAds(): Promise<void> {
  const r = await Lobby.get('/api/ads?placement=banner');
  const list = listOf(r);
  // The old timer must go before a new one starts; otherwise each refresh would add another and
  // the slides would advance faster.
  clearInterval(rotation);
  rotation = undefined;
  // Set before the box is looked up, so bannerAds() is current even on a page without the
  // carousel.
  adSlides = list;
  const box = $('adCarousel');
  if (!box) return;
  if (!list.length) {
    box.replaceChildren();
    box.classList.add('hidden');
    return;
  }
  const tag = adText('ad', uiLang());
  // data-k is the ad's index in adSlides, which the click and key handlers use to find the ad
  // again. Picture, title and text are each left out when empty.
  setHtml(box, html`<div class="adSlides">${list.map((a, k) => {
    const src = picture(a);
    return html`<div class="adSlide" data-k="${k}" role="link" tabindex="0"><span class="adTag">${tag}</span>${src ? html`<img class="adImg" src="${src}" alt="" draggable="false">` : ''}${a.title || a.text ? html`<div class="adBody">${a.title ? html`<div class="adTitle">${a.title}</div>` : ''}${a.text ? html`<div class="adText">${a.text}</div>` : ''}</div>` : ''}</div>`;
  })}</div><div class="adDots">${list.map((_, k) => html`<button class="adDot" type="button" data-k="${k}" aria-label="${k + 1}"></button>`)}</div>`);
  box.classList.remove('hidden');
  showSlide(0);
  // A single ad needs no timer. Each tick counts on from shown, so after a dot is picked the
  // rotation continues from that slide.
  if (list.length > 1) rotation = setInterval(() => showSlide(shown + 1), ROTATE_MS);
  for (const a of list) void Lobby.post('/api/ads/view', { id: a.id });
}

/**
 * Looks only among the banners now held, so an unknown or undefined id does nothing. The click is
 * posted even when the ad has no link.
 */
export function openAd(id: unknown): void {
  const ad = adSlides.find((a) => a.id === id);
  if (!ad) return;
  click(ad.id);
  if (ad.link) openLink(ad.link);
}

/** The daily pop-up ad: the first one the service lists, once per ad and universal-time day. */
export async function refreshPopupAd(): Promise<void> {
  const r = await Lobby.get('/api/ads?placement=popup');
  const ad = listOf(r)[0];
  if (!ad) return;
  const key = popupKey(ad.id, new Date());
  // Only the first listed ad is considered: if it was already shown today, no later one takes its
  // place.
  if (readStore(key) !== null) return;
  // Marked before the card opens, so closing it at once still uses up the day's showing.
  writeStore(key, '1');
  const lang = uiLang();
  const src = picture(ad);
  const card = openModalHtml(html`${adText('sponsor', lang)}`, html`<div class="adPop">${src ? html`<img class="adPopImg" src="${src}" alt="" draggable="false">` : ''}${ad.title ? html`<div class="adPopTitle">${ad.title}</div>` : ''}${ad.text ? html`<div class="adPopText">${ad.text}</div>` : ''}${ad.link ? html`<button class="btn primary adMore" type="button">${adText('more', lang)}</button>` : ''}</div>`);
  card.querySelector('.adMore')?.addEventListener('click', () => {
    click(ad.id);
    openLink(ad.link);
  });
}

/**
 * Listeners sit on the box itself, so they survive refreshAds replacing its content and need
 * wiring only once. The box stays hidden until a refresh brings ads.
 */
export function initAds(): void {
  const box = $('adCarousel');
  box?.classList.add('hidden');
  box?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const dot = t.closest<HTMLElement>('.adDot');
    if (dot) {
      showSlide(Number(dot.dataset.k));
      return;
    }
    const slide = t.closest<HTMLElement>('.adSlide');
    // An index with no ad behind it yields undefined, which openAd ignores.
    if (slide) openAd(adSlides[Number(slide.dataset.k)]?.id);
  });
  box?.addEventListener('keydown', (e) => {
    const slide = (e.target as Element).closest<HTMLElement>('.adSlide');
    if (slide && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps the space bar from also scrolling the page; the slide is a div, so it gets no key
      // activation of its own.
      e.preventDefault();
      openAd(adSlides[Number(slide.dataset.k)]?.id);
    }
  });
}
