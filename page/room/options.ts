/** The room page's match options: mode, credits, speed, bots and switches; the owner's changes are pushed at once. */
import { $, beep, html, late, markSeg, setHtml, toast, uiLang } from '../core';
import { DEFAULT_MODE } from '../../bridge/types/lobby';
import { Lobby, SPEEDS } from '../lobby';
import type { RoomOpts } from '../lobby/types';
import { setMyRoom } from './mine';
import { onSideClick, paintSides, sidesRow } from './sides';
import { buildSkeleton } from './skeleton';
import { rp, rpIsOwner, rpMem } from './state';


/**
 * Draws the match options panel, reads it back and sends the owner's changes to the lobby. Between
 * paints the controls themselves hold the pending values: a handler marks a button or leaves a
 * typed number in its field, then `rpPushCfg` gathers everything through `rpOpts` and sends it
 * whole. The room in the answer becomes `rp.room`, and `rpPaintOpts` paints from it. Rendering
 * therefore has to build the markup before painting, and a handler has to mark before pushing.
 */
const SWITCHES: [keyof RoomOpts & string, string][] = [['superweapons', '超级武器'], ['crates', '物资箱'], ['shortGame', '短局模式'], ['mcv', '可重建基地车']];

function markedValue(groupId: string, attr: string): string | null {
  return $(groupId)?.querySelector<HTMLElement>(`[${attr}].on`)?.getAttribute(attr) ?? null;
}

/**
 * Drops the fraction, then clamps: 9.7 in 0..6 gives 6. NaN would pass straight through, so
 * callers test `Number.isFinite` first.
 */
const clampInt = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(n)));

/** The option values the controls hold now. */
export function rpOpts(): RoomOpts {
  const creditsRaw = String($<HTMLInputElement>('rpCredits')?.value ?? '').trim();
  const c = Number(creditsRaw);
  // An empty, non-numeric or zero entry becomes 10000 and a negative one 0; anything else goes
  // through without an upper bound.
  const credits = !creditsRaw || !Number.isFinite(c) || c === 0 ? 10000 : c < 0 ? 0 : c;
  const speed = Number(markedValue('rpSpeeds', 'data-speed'));
  // Stays null when no side is marked. `rpOpts` tests for that before converting, because
  // `Number(null)` is 0 and would read as country 0 instead of the fallback 5.
  const side = markedValue('rpSides', 'data-side');
  const aiRaw = String($<HTMLInputElement>('rpAI')?.value ?? '').trim();
  const ai = Number(aiRaw);
  const sw = (k: string) => !!$('rpOpts')?.querySelector(`[data-sw="${k}"].on`);
  return {
    credits,
    gameSpeed: Number.isFinite(speed) ? clampInt(speed, 0, 6) : 0,
    netCard: 0,
    side: side !== null && Number.isFinite(Number(side)) ? clampInt(Number(side), 0, 11) : 5,
    ai: aiRaw && Number.isFinite(ai) ? clampInt(ai, 0, 7) : 0,
    color: 1,
    superweapons: sw('superweapons'),
    crates: sw('crates'),
    shortGame: sw('shortGame'),
    mcv: sw('mcv'),
  };
}

export function rpRenderOpts(): void {
  buildSkeleton();
  const box = $('rpOpts');
  if (!box) return;
  // The markup is rebuilt only when the room, game, mode list or language changes; rebuilding on
  // every room update would throw away focus and half-typed numbers.
  const key = `${rp.room?.id ?? ''}|${rp.room?.game ?? ''}|${rp.modes.join('\u0001')}|${uiLang()}`;
  if (rpMem.optsFor !== key || !box.firstChild) {
    rpMem.optsFor = key;
    const modeLabel = (m: string) => late('modeName', m) || m;
    setHtml(box, html`
      <div class="rpOptRow"><div class="rpOptLabel">模式</div><div id="rpModes" class="seg segWrap">${rp.modes.map((m) => html`<button type="button" data-mode="${m}">${modeLabel(m)}</button>`)}</div></div>
      <div class="rpOptRow"><label class="rpOptLabel" for="rpCredits">初始资金</label><input id="rpCredits" class="rpNum" type="number" min="0" step="1000" inputmode="numeric"></div>
      <div class="rpOptRow"><div class="rpOptLabel">游戏速度</div><div id="rpSpeeds" class="seg segWrap">${SPEEDS.map(([v, l]) => html`<button type="button" data-speed="${v}">${l}</button>`)}</div></div>
      ${sidesRow(rp.room?.game)}
      <div class="rpOptRow"><label class="rpOptLabel" for="rpAI">机器人</label><input id="rpAI" class="rpNum" type="number" min="0" max="7" step="1" inputmode="numeric"></div>
      <div class="rpSwGrid">${SWITCHES.map(([k, l]) => html`<div class="rpOptRow rpSwRow"><div class="rpOptLabel">${l}</div><button type="button" class="sw" role="switch" aria-checked="false" aria-label="${l}" data-sw="${k}"><i></i></button></div>`)}</div>`);
  }
  // Needed after a rebuild as well, since fresh markup has no marked buttons and empty number
  // fields.
  rpPaintOpts(false);
}

/**
 * Marks the button holding `value`, or the first one when none matches, so that `markedValue`
 * finds a choice whenever the group has buttons.
 */
function markOrFirst(groupId: string, attr: string, value: string): void {
  const g = $(groupId);
  if (!g) return;
  markSeg(g, attr, value);
  if (!g.querySelector(`[${attr}].on`)) g.querySelector(`[${attr}]`)?.classList.add('on');
}

function setSwitch(k: string, on: boolean): void {
  const b = $('rpOpts')?.querySelector<HTMLElement>(`[data-sw="${k}"]`);
  if (!b) return;
  b.classList.toggle('on', on);
  b.setAttribute('aria-checked', String(on));
}

/** Repaints the controls from the room; focused number fields are left alone unless forced. */
export function rpPaintOpts(force: boolean): void {
  const room = rp.room;
  if (!room || !$('rpModes')) return;
  const o = room.opts ?? {};
  markOrFirst('rpModes', 'data-mode', room.mode || rp.modes[0] || '');
  markOrFirst('rpSpeeds', 'data-speed', String(o.gameSpeed ?? 0));
  paintSides(room);
  const ai = $<HTMLInputElement>('rpAI');
  // A room update can arrive while the owner is typing; writing to the focused field would wipe
  // his entry.
  if (ai && (force || document.activeElement !== ai)) ai.value = String(o.ai ?? 0);
  const credits = $<HTMLInputElement>('rpCredits');
  if (credits && (force || document.activeElement !== credits)) credits.value = String(o.credits ?? 10000);
  setSwitch('superweapons', o.superweapons === true);
  setSwitch('crates', o.crates === true);
  // Missing values differ by switch: this one and `mcv` are on unless explicitly false, while the
  // two above are off unless explicitly true.
  setSwitch('shortGame', o.shortGame !== false);
  setSwitch('mcv', o.mcv !== false);
}

function onOptsClick(e: Event): void {
  const t = e.target as HTMLElement;
  // Comes before the owner check because every member may pick his own side. A disabled side
  // button also counts as handled and ends here.
  if (onSideClick(t)) return;
  const btn = t.closest<HTMLElement>('[data-mode],[data-speed],[data-sw]');
  if (!btn) return;
  if (!rpIsOwner()) {
    toast('只有房主能改对局参数');
    return;
  }
  beep();
  // The new state goes into the controls first, because `rpPushCfg` reads it back from there.
  if (btn.dataset.sw) setSwitch(btn.dataset.sw, !btn.classList.contains('on'));
  else if (btn.dataset.mode !== undefined) markSeg($('rpModes'), 'data-mode', btn.dataset.mode);
  else markSeg($('rpSpeeds'), 'data-speed', btn.dataset.speed ?? '0');
  void rpPushCfg();
}

function onOptsChange(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.id !== 'rpCredits' && t.id !== 'rpAI') return;
  if (!rpIsOwner()) {
    toast('只有房主能改对局参数');
    // Forced, so the refused number is replaced by the room's value even if the field still has
    // focus.
    rpPaintOpts(true);
    return;
  }
  void rpPushCfg();
}

export async function rpPushCfg(): Promise<void> {
  const room = rp.room;
  if (!room || !rpIsOwner()) return;
  rpMem.saveBusy = true;
  try {
    const mode = markedValue('rpModes', 'data-mode') || room.mode || DEFAULT_MODE;
    const opts: RoomOpts = { ...rpOpts(), mapHash: rp.mapHash || '', mapRel: rp.mapRel || '', mapSize: rp.mapSize || 0 };
    // The page's own map selection wins; the room's stored map fills in only where the page has
    // none.
    const r = await Lobby.roomConfig(room.id, rp.mapId || room.map || '', rp.selName || room.mapName || '', mode, opts);
    if (!r.ok) {
      toast(r.msg || '—');
      return;
    }
    if (r.room) {
      setMyRoom(r.room);
      // Has to precede the repaint, which reads `rp.room`. Unfocused fields then show the values
      // the service accepted.
      rp.room = r.room;
      if (r.room.map) rp.mapId = r.room.map;
      if (r.room.mapName) rp.selName = r.room.mapName;
      rpPaintOpts(false);
    }
  } finally {
    rpMem.saveBusy = false;
  }
}

/**
 * Listening on the panel rather than its buttons lets the handlers survive each rebuild of the
 * markup inside. Wiring twice does no harm, as the same function is registered only once.
 */
export function wireOptions(): void {
  $('rpOpts')?.addEventListener('click', onOptsClick);
  $('rpOpts')?.addEventListener('change', onOptsChange);
}
