import path from 'node:path';
import { createElectronShell } from './shell/electron';
import { runApp } from './app/app';
import { deployment } from './app/config';

const appDir = path.resolve(__dirname, '..', '..');
const shell = createElectronShell({ appDir, pageDir: path.join(appDir, 'dist', 'page'), deployment });
void runApp(shell, { argv: process.argv, development: !shell.isPackaged() });
