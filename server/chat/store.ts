// What the chat keeps: each room's newest lines and each member's last round trips. Both live in memory:
// they matter only while the room is played in, and a restart starting them afresh loses nothing of worth.
import type { ChatLine, MemberPing } from '../../bridge/types/lobby';
import { HISTORY } from './rules';

export class ChatLog {
  private readonly rooms = new Map<number, ChatLine[]>();
  constructor(private readonly keep = HISTORY) {}

  add(roomId: number, line: ChatLine): void {
    let lines = this.rooms.get(roomId);
    if (!lines) this.rooms.set(roomId, (lines = []));
    lines.push(line);
    if (lines.length > this.keep) lines.splice(0, lines.length - this.keep);
  }

  history(roomId: number): ChatLine[] {
    return [...(this.rooms.get(roomId) ?? [])];
  }

  /** The player's own newest messages (system lines left out), oldest first. */
  recentOf(roomId: number, username: string, n: number): ChatLine[] {
    return (this.rooms.get(roomId) ?? []).filter((l) => !l.sys && l.from === username).slice(-n);
  }

  drop(roomId: number): void {
    this.rooms.delete(roomId);
  }

  get size(): number {
    return this.rooms.size;
  }
}

export class PingBook {
  private readonly last = new Map<string, MemberPing>();

  set(username: string, p: MemberPing): void {
    this.last.set(username, p);
  }

  forget(username: string): void {
    this.last.delete(username);
  }

  of(usernames: string[]): Record<string, MemberPing> {
    const out: Record<string, MemberPing> = {};
    for (const u of usernames) {
      const p = this.last.get(u);
      if (p) out[u] = p;
    }
    return out;
  }
}
