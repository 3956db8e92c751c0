// social area: friends, invitations, reports, the block list, notices and ads; wired as soon as the scripts load.
import './calls';
import { late, provide } from '../core';
import { Lobby } from '../lobby';
import { initFriends, refreshFriends, showFriendNotice } from './friends';
import { initRoomFriends, rpRenderFriends } from './room-friends';
import { initInvite, showInvite } from './invite';
import { openReport } from './report';
import { initBlocks, isBlocked } from './blocks';
import { redrawAnnouncements, refreshAnnouncements } from './notices';
import { initAds, refreshAds, refreshPopupAd } from './ads';

export { blockedUsers, isBlocked, toggleBlock, openBlocks } from './blocks';
export { lastInvitation, showInvite } from './invite';
export { lastAnnouncements, renderAnnouncements } from './notices';
export { bannerAds, openAd } from './ads';

/**
 * A failing call counts as closed, so the friends event being handled still finishes.
 */
function roomPageOpen(): boolean {
  try { return !!late('roomPageOpen'); } catch { return false; }
}

/**
 * Answers both 'online' and 'friends' events: the drawer list reloads each time, the room page's
 * list only while that page is open.
 */
function onPresence(): void {
  void refreshFriends();
  if (roomPageOpen()) void rpRenderFriends();
}

// Without a document there is nothing to wire, so the module can still be imported; the provide
// calls below run either way.
if (typeof document !== 'undefined') {
  initFriends();
  initRoomFriends();
  initInvite();
  initBlocks();
  initAds();
  Lobby.on('online', onPresence);
  Lobby.on('friends', (data) => {
    showFriendNotice(data);
    onPresence();
  });
  Lobby.on('announcement', () => void refreshAnnouncements());
  Lobby.on('invite', (data) => showInvite(data));
}

// The wrapper drops the promise, because LateCalls declares this call as returning nothing.
// rpRenderFriends is passed as it is, since its declared type allows a promise.
provide('refreshFriends', () => void refreshFriends());
provide('rpRenderFriends', rpRenderFriends);
provide('isBlocked', isBlocked);
provide('openReport', (user, roomId) => void openReport(user, roomId));
provide('refreshAnnouncements', () => void refreshAnnouncements());
provide('redrawAnnouncements', redrawAnnouncements);
provide('refreshAds', () => void refreshAds());
provide('offerPopupAd', () => void refreshPopupAd());
