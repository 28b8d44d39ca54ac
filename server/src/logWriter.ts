import fs from 'node:fs';

const RETRY_MS = 10;
/** How long lines wait to be written with the ones that follow them. */
export const FLUSH_MS = 20;
/** Lines of this many characters are written without waiting for the rest of FLUSH_MS. */
const FLUSH_CHARS = 256 * 1024;

/**
 * Where the log lines go: gathered in memory for up to FLUSH_MS and written out by libuv's
 * threads, one write of all lines gathered at a time. A write, or a synchronous one, per line
 * (or per turn of the event loop, under load) would cost more than a cached answer.
 * `drained()` writes and waits for everything written so far; `flushSync()` is for exit.
 */
export class LogWriter {
  private queue: string[] = [];
  private chars = 0;
  private writing = false;
  private timer: NodeJS.Timeout | undefined;
  private waiting: (() => void)[] = [];

  constructor(private readonly fd = 1) {}

  write(line: string) {
    this.queue.push(line);
    this.chars += line.length;
    if (this.writing) return;
    if (this.chars >= FLUSH_CHARS) this.next();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.next(), FLUSH_MS);
      // Lines still waiting at exit are written by flushSync.
      this.timer.unref();
    }
  }

  private next() {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing) return;
    if (this.queue.length === 0) {
      for (const wake of this.waiting.splice(0)) wake();
      return;
    }
    const data = Buffer.from(this.queue.join(''));
    this.queue = [];
    this.chars = 0;
    this.writing = true;
    this.writeFrom(data, 0);
  }

  /** After a write: the lines that came meanwhile go now if they are many or awaited. */
  private wrote() {
    this.writing = false;
    if (this.queue.length === 0 || this.chars >= FLUSH_CHARS || this.waiting.length > 0) {
      this.next();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.next(), FLUSH_MS);
      this.timer.unref();
    }
  }

  private writeFrom(data: Buffer, offset: number) {
    fs.write(this.fd, data, offset, data.length - offset, null, (err, written) => {
      if (err && (err.code === 'EAGAIN' || err.code === 'EBUSY')) {
        setTimeout(() => this.writeFrom(data, offset), RETRY_MS);
        return;
      }
      // Without an output (closed pipe) the lines have nowhere to go.
      if (!err && offset + written < data.length) {
        this.writeFrom(data, offset + written);
        return;
      }
      this.wrote();
    });
  }

  drained(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (!this.writing) this.next();
    return done;
  }

  /** What is still queued, written at once (a write in flight finishes on its own thread). */
  flushSync() {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.queue.length === 0) return;
    const data = Buffer.from(this.queue.join(''));
    this.queue = [];
    this.chars = 0;
    let offset = 0;
    for (let tries = 0; offset < data.length && tries < 1000; tries++) {
      try {
        offset += fs.writeSync(this.fd, data, offset);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EBUSY') return;
      }
    }
  }
}
