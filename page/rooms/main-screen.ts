/** Filling the main screen when it is shown: after every sign-in and for a restored one. */
import { applyMyProfile, late, provide, showView, syncMyProfile } from '../core';
import { isolate } from '../core/isolate';
import { refreshRooms } from './list';
import { restoreMyRoom, startRoomPoll } from './panel';

const POPUP_AD_MS = 1800;
const BANNER_REFRESH_MS = 300000;
const FIRST_RUN_MS = 900;
let bannerTimer: ReturnType<typeof setInterval> | undefined;

/** One step of the sequence; a failing screen elsewhere must not stop the rest (its screen stays as it was). */
function step(run: () => unknown): void {
  void isolate('main screen step', run);
}

export function showMain(): void {
  showView('main');
  step(applyMyProfile);
  step(syncMyProfile);
  step(() => late('refreshVip'));
  step(refreshRooms);
  step(restoreMyRoom);
  step(() => late('renderGames', 1));
  step(() => late('refreshFriends'));
  step(() => late('refreshAnnouncements'));
  step(() => late('refreshAds'));
  setTimeout(() => step(() => late('offerPopupAd')), POPUP_AD_MS);
  if (!bannerTimer) bannerTimer = setInterval(() => step(() => late('refreshAds')), BANNER_REFRESH_MS);
  step(() => late('resetConnStatus'));
  step(startRoomPoll);
  step(() => late('startNetWatch'));
  setTimeout(() => step(() => late('maybeFirstRun')), FIRST_RUN_MS);
}

provide('showMain', showMain);
