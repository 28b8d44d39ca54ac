/*
 * Checks the log writer against a real file: lines are gathered first, then written by a timer, by
 * waiting for drained() or by flushSync(). Each test compares the whole file content, so a lost,
 * repeated or misplaced line fails it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FLUSH_MS, LogWriter } from '../src/logWriter.js';

function logFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-logwriter-'));
  const file = path.join(dir, 'log');
  const fd = fs.openSync(file, 'a');
  return {
    fd,
    read: () => fs.readFileSync(file, 'utf8'),
    close: () => {
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each line carries its own number, so order and repeats show, and 200 filler characters, so 5000
 * lines come to more than a megabyte.
 */
const lines = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `{"n":${from + i},"msg":"${'x'.repeat(200)}"}\n`);

describe('log writer', () => {
  it('writes every line once and in order: later on its own, at once when waited for', async () => {
    const out = logFile();
    try {
      const writer = new LogWriter(out.fd);
      writer.write(lines(1)[0]);
      // Must follow the write without an await between them; otherwise the timed flush could run
      // first.
      assert.equal(out.read(), '', 'gathered first, not written in the request');
      await new Promise((resolve) => setTimeout(resolve, FLUSH_MS * 10));
      assert.equal(out.read(), lines(1)[0], 'written without anyone waiting');

      // Far more than one write takes, some while a write is under way.
      const many = lines(5000, 1);
      for (const [i, line] of many.entries()) {
        writer.write(line);
        if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await writer.drained();
      assert.equal(out.read(), lines(5001).join(''));
      // Waiting again with nothing left to write must resolve too, not hang.
      await writer.drained();
    } finally {
      out.close();
    }
  });

  it('writes what is still gathered at exit, synchronously', () => {
    const out = logFile();
    try {
      const writer = new LogWriter(out.fd);
      for (const line of lines(3)) writer.write(line);
      // No await comes before the read below, so the lines can only be in the file if this call
      // wrote them itself.
      writer.flushSync();
      assert.equal(out.read(), lines(3).join(''));
    } finally {
      out.close();
    }
  });
});
