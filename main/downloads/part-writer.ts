import fs from 'node:fs';

/** Received bytes are gathered to this size before one write. */
const BATCH = 1 << 20;
/** Above this many bytes waiting behind a running write, the source is asked to pause. */
const HIGH = 4 << 20;

export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

/**
 * Appends a response body to the partial file in large gathered writes, one
 * write at a time (so bytes land in order), pausing the response while the
 * disk is behind. A socket hands over 64 KiB at a time; writing each piece
 * on its own costs more than the network.
 */
export class PartWriter {
  private fd: number | null = null;
  private waiting: Buffer[] = [];
  private waitingBytes = 0;
  private writing = false;
  private ending = false;
  private paused = false;
  private failed = false;
  private closeStarted = false;
  /** Settles once the file is closed, with every byte handed over written (or a failure reported). */
  readonly closed: Promise<void>;
  private markClosed!: () => void;

  constructor(
    private readonly file: string,
    private readonly flags: 'a' | 'w',
    private readonly source: Pausable,
    private readonly onError: (e: Error) => void,
    private readonly onClosed: () => void = () => {},
  ) {
    this.closed = new Promise((resolve) => { this.markClosed = resolve; });
    fs.open(file, flags, (e, fd) => {
      if (e) return this.fail(e);
      this.fd = fd;
      if (this.closeStarted) return this.close();
      this.pump();
    });
  }

  write(chunk: Buffer): void {
    if (this.failed || this.ending) return;
    this.waiting.push(chunk);
    this.waitingBytes += chunk.length;
    if (this.waitingBytes > HIGH && !this.paused) {
      this.paused = true;
      this.source.pause();
    }
    if (this.waitingBytes >= BATCH) this.pump();
  }

  /** No more bytes: what is waiting is written, then the file is closed. */
  end(): void {
    if (this.ending) return;
    this.ending = true;
    this.pump();
  }

  private pump(): void {
    if (this.writing || this.failed || this.fd === null) return;
    if (this.waitingBytes === 0 || (this.waitingBytes < BATCH && !this.ending)) {
      if (this.ending && this.waitingBytes === 0) this.close();
      return;
    }
    const batch = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    this.writing = true;
    this.writeAll(batch, () => {
      this.writing = false;
      if (this.paused && this.waitingBytes <= HIGH / 2) {
        this.paused = false;
        this.source.resume();
      }
      this.pump();
    });
  }

  /** One gathered write; a short write (rare, on a full disk it fails instead) goes on with the rest. */
  private writeAll(bufs: Buffer[], done: () => void): void {
    fs.writev(this.fd!, bufs, (e, written) => {
      if (e) return this.fail(e);
      let left = written;
      const rest: Buffer[] = [];
      for (const b of bufs) {
        if (left >= b.length) { left -= b.length; continue; }
        rest.push(left > 0 ? b.subarray(left) : b);
        left = 0;
      }
      if (rest.length) this.writeAll(rest, done);
      else done();
    });
  }

  private fail(e: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.onError(e);
    this.close();
  }

  private close(): void {
    this.closeStarted = true;
    if (this.fd === null) {
      // still opening (or it failed to open): closed once it has
      if (this.failed) this.finishClose();
      return;
    }
    const fd = this.fd;
    this.fd = null;
    fs.close(fd, () => this.finishClose());
  }

  private finishClose(): void {
    this.markClosed();
    if (!this.failed) this.onClosed();
  }
}
