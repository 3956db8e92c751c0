/**
 * `npm start`: the lobby service every dev client on this machine shares (hosted
 * by the first start, joined by the others, or the one `--lobby` names), then the
 * client pointed at it.
 */
import { overrideDeployment } from './app/config';
import { demoGameOptions, prepareDemo } from './app/demo';
import { devHome, followSharedLobby, hostOrJoinLobby, parseDevArgs, playerDataDir, type DevLobby } from './app/dev-lobby';
import { defaultDataDir } from './shell/web';
import { quitOnSignals, startWebClient } from './web-main';

function fail(msg: string, code: number): never {
  process.stderr.write(`${msg}\n`);
  process.exit(code);
}

async function main() {
  const parsed = parseDevArgs(process.argv.slice(2));
  if (!parsed.ok) fail(parsed.msg, 2);
  const { player, lobby: lobbyArg, rest } = parsed.args;
  process.env.ZORVI_SKIP_ADMIN = '1';
  const ownDir = playerDataDir(player);
  if (ownDir) process.env.ZORVI_APPDATA = ownDir;
  const dataDir = defaultDataDir();

  const log = (l: string) => process.stdout.write(`${l}\n`);
  const home = devHome();
  let lobby: DevLobby;
  if (lobbyArg) lobby = { url: lobbyArg, tunnel: null, hosting: false, release: async () => {} };
  else {
    try {
      lobby = await hostOrJoinLobby({ home, port: Number(process.env.ZORVI_LOBBY_PORT || 0), log });
    } catch (e) {
      fail(`${(e as Error).message}\n(${'`npm start -- --lobby URL`'} uses a service that runs elsewhere)`, 1);
    }
  }
  // Any loopback address the page stored in an earlier run migrates to this run's service.
  overrideDeployment({ lobby: { domain: lobby.url, ip: lobby.url, retired: 'http://127.0.0.1:' }, ...(lobby.tunnel ? { tunnel: lobby.tunnel } : {}) });
  process.stdout.write(`ZORVI_LOBBY ${lobby.url} (${lobbyArg ? 'named by --lobby' : lobby.hosting ? 'hosted by this run' : 'shared with another run'})\n`);
  process.stdout.write(`ZORVI_DATA ${dataDir}\n`);

  const demoGame = prepareDemo(dataDir, rest);
  // A joined run hosts the service itself when its host leaves
  const shared = lobbyArg ? null : followSharedLobby(lobby, { home, log });
  const release = () => (shared ? shared.stop() : lobby.release());
  // Closing the window ends the run too: a hosted service and its file go with it.
  const exit = (code: number) => void release().finally(() => process.exit(code));
  const client = await startWebClient(rest, { exit, game: demoGameOptions(demoGame), development: true });
  quitOnSignals(client, release);
}

void main();
