/**
 * The page without its main process: when the bridge is lost (the main process ended or restarted), a notice
 * says what happened and what to do; the bridge loads the page afresh by itself once a main process answers.
 */
import { setText } from '../core';

function showLost(): void {
  if (document.getElementById('bridgeLost')) return;
  const box = document.createElement('div');
  box.id = 'bridgeLost';
  box.setAttribute('role', 'alert');
  const head = document.createElement('div');
  head.className = 'blHead';
  setText(head, '客户端主程序已经退出或重新启动，这个窗口暂时连不上它');
  const what = document.createElement('div');
  what.className = 'blText';
  setText(what, '请改用客户端新打开的窗口，或重新启动客户端；主程序一恢复，这个窗口会自动重新载入。');
  box.append(head, what);
  document.body.append(box);
}

if (typeof window !== 'undefined') {
  window.addEventListener('zorvi-bridge', (e) => {
    if ((e as CustomEvent).detail === 'lost') showLost();
  });
  // lost before this module ran
  if (window.__zorviBridge === 'lost') showLost();
}
