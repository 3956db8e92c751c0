// The client alone in the web shell (no embedded lobby service).
import { quitOnSignals, startWebClient } from './web-main';

void startWebClient(process.argv.slice(1)).then((client) => quitOnSignals(client));
