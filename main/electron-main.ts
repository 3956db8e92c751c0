import path from 'node:path';
import { createElectronShell } from './shell/electron';
import { SHELL_TOO_OLD, shellVersionOk } from './shell/electron-guards';
import { runApp } from './app/app';
import { deployment } from './app/config';

const appDir = path.resolve(__dirname, '..', '..');
const shell = createElectronShell({ appDir, pageDir: path.join(appDir, 'dist', 'page'), deployment });
const version = process.versions.electron || '';
// a release without the listeners the window's rules rely on would run without them
if (!shellVersionOk(version)) {
  shell.showError?.(SHELL_TOO_OLD(version));
  shell.exit(1);
} else {
  void runApp(shell, { argv: process.argv, development: !shell.isPackaged() });
}
