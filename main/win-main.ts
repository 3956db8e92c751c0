// The installed Windows client without Electron: the web shell, its window in the system's Edge.
import path from 'node:path';
import { createWebShell } from './shell/web';
import { findEdge } from './shell/edge';
import { isHandler, registerHandler } from './shell/win-protocol';
import { runApp } from './app/app';
import { deployment } from './app/config';
import { APP_DIR, appVersion, quitOnSignals } from './web-main';

/** The program links and shortcuts start: the installation's launcher beside the runtime. */
export const LAUNCHER = 'Velkora.exe';

const launcher = path.join(APP_DIR, LAUNCHER);
const argv = process.argv.slice(1);
const shell = createWebShell({
  appDir: APP_DIR,
  pageDir: path.join(APP_DIR, 'dist', 'page'),
  version: appVersion(),
  noWindow: argv.includes('--no-window'),
  deployment,
  findBrowser: findEdge,
  installed: {
    isDefaultProtocolClient: (scheme) => isHandler(scheme, launcher),
    setAsDefaultProtocolClient: (scheme) => registerHandler(scheme, launcher),
  },
});
void runApp(shell, { argv, elevate: false }).then((app) => quitOnSignals({ shell, app }));
