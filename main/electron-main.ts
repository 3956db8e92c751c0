import path from 'node:path';
import { createElectronShell } from './shell/electron';
import { runApp } from './app/app';
import { deployment } from './app/config';

const appDir = path.resolve(__dirname, '..', '..');
void runApp(createElectronShell({ appDir, pageDir: path.join(appDir, 'dist', 'page'), deployment }), { argv: process.argv });
