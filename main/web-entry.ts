// The client alone in the web shell (no embedded lobby service).
import { startWebClient } from './web-main';

void startWebClient(process.argv.slice(1));
