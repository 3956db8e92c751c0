/**
 * The page's start-up sequence. Every other area has wired its screens when
 * its module was imported; this runs last and brings the page to its first view.
 */
import './recovery';
import './bridge-watch';
import { toast } from '../core/toast';
import { initDrawerMask } from '../core/drawer';
import { applyWastelandTitle } from '../core/brand';
import { isolate } from '../core/isolate';
import { late } from '../core/late';
import { initSettings } from './settings';
import { initTitleBar } from './titlebar';
import { afterSplash, initTheme, restartSplash, runSplash, switchThemeTo } from './splash';
import { loadWebFont } from './webfont';
import './tools-global';
import * as tools from '../core';

export const UPDATE_CHECK_MS = 6000;

// One broken step must not keep the page from its first view; recovery still sees it.
function step(fn: () => void): void {
  void isolate('start-up step', fn, 'recover');
}

step(() => tools.paintIcons());
step(initTitleBar);
step(initDrawerMask);
step(() => {
  void window.api?.info().then((info) => {
    if (info && info.admin === false) toast('⚠️ 当前不是管理员，可能无法创建虚拟网卡');
  }).catch(() => undefined); // an optional hint: without an answer there is nothing to warn about
});
step(() => late('i18nInit'));
step(initSettings);
step(applyWastelandTitle);
step(initTheme);
step(loadWebFont);
step(runSplash);
// the update check runs once, silently, when a returning player is usually on the main screen
step(() => { setTimeout(() => void late('checkUpdate', true), UPDATE_CHECK_MS); });

Object.defineProperty(window, 'zorviTools', {
  value: Object.freeze({ ...tools, switchThemeTo, restartSplash, runSplash, afterSplash }),
});
