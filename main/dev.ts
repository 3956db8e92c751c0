/**
 * `npm start`: the embedded lobby service on a free loopback port with its own
 * data folder, then the client pointed at it.
 */
import path from 'node:path';
import { startLobbyService } from '../server/embed';
import { overrideDeployment } from './app/config';
import { prepareDemo } from './app/demo';
import { defaultDataDir } from './shell/web';
import { startWebClient } from './web-main';

async function main() {
  process.env.ZORVI_SKIP_ADMIN = '1';
  const dataDir = defaultDataDir();
  try {
    const lobby = await startLobbyService({ port: Number(process.env.ZORVI_LOBBY_PORT || 0), dataDir: path.join(dataDir, 'lobby-service') });
    overrideDeployment({ lobby: { domain: lobby.url, ip: lobby.url, retired: '' } });
    process.stdout.write(`ZORVI_LOBBY ${lobby.url}\n`);
  } catch (e) {
    process.stdout.write(`lobby service not started: ${(e as Error).message}\n`);
  }
  prepareDemo(dataDir, process.argv.slice(2));
  await startWebClient(process.argv.slice(2));
}

void main();
