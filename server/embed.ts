/** Embedding entry of the lobby service (filled in by the service itself). */
export interface LobbyServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  legacyRooms?: boolean;
  log?: (line: string) => void;
}

export interface LobbyService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startLobbyService(_o: LobbyServiceOptions): Promise<LobbyService> {
  throw new Error('lobby service not built yet');
}
