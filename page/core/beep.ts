/** The click beep: one short sine tone on one shared audio output. */
import { readStore } from './store';

let mutedByGame = false;
let ctx: AudioContext | null = null;

/** Set when a game starts; the page stays silent for the rest of its life. */
export function muteByGame(): void {
  mutedByGame = true;
}

export function isMutedByGame(): boolean {
  return mutedByGame;
}

/** The saved volume, 0 to 100; 60 when none or unreadable. */
export function savedVolume(): number {
  return parseVolume(readStore('volume'));
}

export function parseVolume(text: string | null | undefined): number {
  if (text == null || text.trim() === '') return 60;
  const n = Number(text);
  if (!Number.isFinite(n)) return 60;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The tone's gain, or null when the beep must stay silent. */
export function beepGain(volume: number, muted: boolean): number | null {
  if (muted || !(volume > 0)) return null;
  return (Math.min(100, volume) / 100) * 0.045;
}

export function beep(freq = 660): void {
  const gain = beepGain(savedVolume(), mutedByGame);
  if (gain === null) return;
  try {
    if (!ctx) {
      const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return;
      ctx = new Ctor();
    }
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined); // a tone is optional
    const osc = ctx.createOscillator();
    const g = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    g.gain.value = gain;
    osc.connect(g);
    g.connect(ctx.destination);
    const t = ctx.currentTime;
    osc.start(t);
    osc.stop(t + 0.07);
    osc.onended = () => {
      osc.disconnect();
      g.disconnect();
    };
  } catch {
    /* decoration only */
  }
}
