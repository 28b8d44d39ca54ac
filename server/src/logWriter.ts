import fs from 'node:fs';

const RETRY_MS = 10;

/**
 * Where the log lines go: gathered in memory and written out by libuv's threads, one write of
 * all lines gathered at a time. A write, or a synchronous one, per line would cost more than a
 * cached answer. `drained()` waits for everything written so far; `flushSync()` is for exit.
 */
export class LogWriter {
  private queue: string[] = [];
  private writing = false;
  private scheduled = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly fd = 1) {}

  write(line: string) {
    this.queue.push(line);
    if (this.writing || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next() {
    if (this.writing) return;
    if (this.queue.length === 0) {
      for (const wake of this.waiting.splice(0)) wake();
      return;
    }
    const data = Buffer.from(this.queue.join(''));
    this.queue = [];
    this.writing = true;
    this.writeFrom(data, 0);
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
      this.writing = false;
      this.next();
    });
  }

  drained(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** What is still queued, written at once (a write in flight finishes on its own thread). */
  flushSync() {
    if (this.queue.length === 0) return;
    const data = Buffer.from(this.queue.join(''));
    this.queue = [];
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
