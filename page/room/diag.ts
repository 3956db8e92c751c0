/**
 * The room page's self-check panel: what must differ and what must be equal
 * between two machines, or the environment of a game without maps, and what
 * kind of game folder it is. Drawn only into an `rpDiag` element; the current
 * layout has none, so nothing is asked of the main process without one.
 */
import { $, html, setHtml } from '../core';
import { call } from '../games/call';
import type { DiagAnswer, EnvironmentReport, GameProfileAnswer, IdentityReport } from '../../bridge/types/game';
import { environmentBlock, identityBlock, line, profileBlock } from './diag-view';
import { rp, rpGame } from './state';

let drawing = 0;

/** Draws the panel for the room's game; a newer drawing wins over a slower earlier one. */
export async function rpRenderDiag(): Promise<void> {
  const box = $('rpDiag');
  if (!box) return;
  const gen = ++drawing;
  const { path } = rpGame(rp.room);
  if (!path) {
    setHtml(box, line('设置游戏位置后，这里会显示联机自检'));
    return;
  }
  setHtml(box, line('读取中…'));
  const identity = rp.needMap;
  const [report, profile] = await Promise.all([
    call<DiagAnswer>(() => (identity ? window.api.gameDiag(path) : window.api.gameDiag2(path))),
    call<GameProfileAnswer>(() => window.api.gameProfile(path)),
  ]);
  if (gen !== drawing) return;
  if (!report.ok) {
    setHtml(box, line(report.msg || '读不到游戏目录'));
    return;
  }
  const main = identity ? identityBlock(report as IdentityReport) : environmentBlock(report as EnvironmentReport);
  setHtml(box, html`${main}${profile.ok ? profileBlock(profile) : ''}`);
}
