/**
 * `npm start`: the embedded lobby service on a free loopback port with its own
 * data folder, then the client pointed at it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startLobbyService } from '../server/embed';
import { overrideDeployment } from './app/config';
import { prepareDemo } from './app/demo';
import { defaultDataDir } from './shell/web';
import { startWebClient } from './web-main';

/**
 * The page remembers the lobby address it used; keeping the port from run to run
 * keeps that address, and with it the stored sign-in, valid.
 */
async function startLobbyOnStablePort(dataDir: string) {
  const serviceDir = path.join(dataDir, 'lobby-service');
  const portFile = path.join(dataDir, 'lobby-port');
  const wanted = Number(process.env.ZORVI_LOBBY_PORT || 0);
  let saved = 0;
  try { saved = parseInt(fs.readFileSync(portFile, 'utf8'), 10) || 0; } catch { /* first run */ }
  const first = wanted || saved;
  let lobby;
  try {
    lobby = await startLobbyService({ port: first, dataDir: serviceDir });
  } catch (e) {
    if (!first || wanted) throw e;
    lobby = await startLobbyService({ port: 0, dataDir: serviceDir });
  }
  if (lobby.port !== saved) {
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(portFile, String(lobby.port));
    } catch { /* the next run picks a new port */ }
  }
  return lobby;
}

async function main() {
  process.env.ZORVI_SKIP_ADMIN = '1';
  const dataDir = defaultDataDir();
  try {
    const lobby = await startLobbyOnStablePort(dataDir);
    overrideDeployment({ lobby: { domain: lobby.url, ip: lobby.url, retired: '' } });
    process.stdout.write(`ZORVI_LOBBY ${lobby.url}\n`);
  } catch (e) {
    process.stdout.write(`lobby service not started: ${(e as Error).message}\n`);
  }
  prepareDemo(dataDir, process.argv.slice(2));
  await startWebClient(process.argv.slice(2));
}

void main();
