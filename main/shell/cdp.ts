/*
 * Carries request and reply messages over two streams and builds window control on top of them. A
 * call is filed under a fresh id and written out; incoming text is cut at NUL bytes, and the reply
 * with that id settles the waiting promise. Once either stream fails or the input closes, waiting
 * calls are rejected and later ones refused. The window half stores no target or window id: it
 * asks the browser again for each operation, then sends its commands through the same pipe.
 */
import type { Readable, Writable } from 'node:stream';

/** A minimal DevTools-protocol client over Chromium's --remote-debugging-pipe (NUL-separated JSON). */
export class CdpPipe {
  private nextId = 1;
  /**
   * Calls awaiting a reply, by request id; an entry leaves when its reply arrives or the pipe
   * closes.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  /**
   * Text after the last NUL, kept until the rest of that message arrives.
   */
  private buf = '';
  closed = false;

  constructor(private out: Writable, input: Readable) {
    input.on('data', (d: Buffer) => this.onData(d.toString('utf8')));
    input.on('close', () => this.close());
    out.on('error', () => this.close());
    input.on('error', () => this.close());
  }

  private onData(text: string) {
    this.buf += text;
    let i: number;
    // One chunk may hold several messages or part of one: `{"id":1}\0{"id"` handles the first and
    // leaves `{"id"` in the buffer.
    while ((i = this.buf.indexOf('\0')) >= 0) {
      const raw = this.buf.slice(0, i);
      this.buf = this.buf.slice(i + 1);
      let msg: any;
      try { msg = JSON.parse(raw); } catch { continue; }
      // Protocol events carry no id, so they are dropped here.
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message || 'cdp error'));
        else p.resolve(msg.result);
      }
    }
  }

  /**
   * Several stream events can lead here; the flag lets only the first do the work.
   */
  private close() {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('browser closed'));
    this.pending.clear();
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('browser closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    // With a session id the command goes to that attached target, without one to the browser
    // itself.
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Filed before the write, so a reply can't arrive ahead of its entry.
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }
}

/** Window control of the one app window through the pipe. */
export class CdpWindow {
  constructor(private cdp: CdpPipe) {}

  private async target(): Promise<{ targetId: string; windowId: number }> {
    const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page' || t.type === 'app');
    if (!page) throw new Error('no window');
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    return { targetId: page.targetId, windowId };
  }

  async bounds(): Promise<{ windowState: string; width?: number; height?: number; left?: number; top?: number }> {
    const { windowId } = await this.target();
    const { bounds } = await this.cdp.send<{ bounds: { windowState: string; width?: number; height?: number } }>('Browser.getWindowBounds', { windowId });
    return bounds;
  }

  async state(): Promise<string> {
    return (await this.bounds()).windowState;
  }

  async setState(windowState: 'minimized' | 'maximized' | 'normal'): Promise<void> {
    const { windowId } = await this.target();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async setSizeCentered(width: number, height: number): Promise<void> {
    const { targetId, windowId } = await this.target();
    // The protocol refuses a size combined with a minimized or maximized state, so the window
    // becomes normal first.
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    let left: number | undefined;
    let top: number | undefined;
    try {
      const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const r = await this.cdp.send<{ result: { value: [number, number] } }>(
        'Runtime.evaluate', { expression: '[screen.availWidth, screen.availHeight]', returnByValue: true }, sessionId);
      const [sw, sh] = r.result.value;
      // A 1280×720 window on a 1920×1040 work area gets left 320, top 160; one larger than the
      // screen is held at 0.
      left = Math.max(0, Math.round((sw - width) / 2));
      top = Math.max(0, Math.round((sh - height) / 2));
      await this.cdp.send('Target.detachFromTarget', { sessionId });
    } catch { /* size without centring */ }
    // Without a measured screen, left and top are undefined and JSON.stringify leaves them out, so
    // only the size changes.
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, left, top } });
  }

  /** Loads an address in the window; the address travels the private pipe, never a command line. */
  async navigate(url: string): Promise<void> {
    const { targetId } = await this.target();
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    try {
      const r = await this.cdp.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
      // A failed load comes back as a normal reply with errorText, so it has to be turned into an
      // error here.
      if (r?.errorText) throw new Error(r.errorText);
    } finally {
      // A failing detach is swallowed so that it can't replace the navigation's own error.
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  async bringToFront(): Promise<void> {
    const { targetId, windowId } = await this.target();
    const { bounds } = await this.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
    // Only a minimized window is restored; a maximized one keeps its state.
    if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Target.activateTarget', { targetId });
  }
}
