/**
 * The manual connect control of the status strip: a CnCNet game when one of
 * the stored games has a launcher, else the lobby's tunnel as the connection,
 * and a second click ends it.
 */
export interface ConnectToggleDeps {
  beep(): void;
  /** The stored game paths, in store order. */
  gamePaths(): string[];
  cncnet(gamePath: string): Promise<{ ok?: boolean } | null | undefined>;
  launchGame(gamePath: string): Promise<{ ok?: boolean; msg?: string } | null | undefined>;
  tunnelStart(): Promise<{ ok?: boolean; msg?: string; ip?: string } | null | undefined>;
  isRunning(): boolean;
  setRunning(on: boolean): void;
  stop(): Promise<unknown>;
  /** The strip's text. */
  say(text: string): void;
  toast(text: string): void;
}

const soft = async <R>(fn: () => Promise<R>): Promise<R | null> => {
  try {
    return await fn();
  } catch {
    return null; // no answer: the toggle shows the state it had
  }
};

export async function connectToggle(d: ConnectToggleDeps): Promise<void> {
  d.beep();
  let game = '';
  for (const p of d.gamePaths()) {
    if (p && (await soft(() => d.cncnet(p)))?.ok) {
      game = p;
      break;
    }
  }
  if (game) {
    d.say('正在启动联机…');
    const r = await soft(() => d.launchGame(game));
    if (r?.ok) {
      d.say('联机已启动');
      d.toast('🎮 联机已启动');
    } else {
      const m = r?.msg || '启动失败';
      d.say(m);
      d.toast('❌ ' + m);
    }
    return;
  }
  if (!d.isRunning()) {
    d.say('正在准备联机通道…');
    const r = await soft(() => d.tunnelStart());
    if (!r?.ok || !r.ip) {
      const m = r?.msg || '联机通道不可用';
      d.say(m);
      d.toast('❌ ' + m);
      return;
    }
    const text = `联机通道就绪（隧道 ${r.ip}）`;
    d.say(text);
    d.toast('✅ ' + text);
    d.setRunning(true);
    return;
  }
  d.setRunning(false);
  await soft(() => d.stop());
}
