/*
 * Checks the logger at its two ends: how createLogger renders values into one scoped line and
 * picks the out or err side, and how StreamLogSink behaves once a stream fails. The rendering
 * tests use an in-memory sink, while the stream test drives real Writable objects because the
 * failure arrives as an asynchronous event.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, type LogSink } from './logger.js';

function capture(): LogSink & { lines: Array<['out' | 'err', string]> } {
  const lines: Array<['out' | 'err', string]> = [];
  return { lines, out: (l) => lines.push(['out', l]), err: (l) => lines.push(['err', l]) };
}

describe('logger', () => {
  it('prefixes the scope and splits info from warnings and errors', () => {
    const sink = capture();
    const log = createLogger('dictation', sink);
    log.info('start recording');
    log.warn('slow', 3, { a: 1 });
    log.error('failed', 'twice');
    // With no values only the bracketed scope is left, without a trailing space.
    log.info();
    expect(sink.lines).toEqual([
      ['out', '[dictation] start recording'],
      ['err', '[dictation] slow 3 { a: 1 }'],
      ['err', '[dictation] failed twice'],
      ['out', '[dictation]'],
    ]);
  });

  it('does not treat a percent sign in a value as a format directive', () => {
    const sink = capture();
    createLogger('x', sink).info('100%s done', 5);
    expect(sink.lines).toEqual([['out', '[x] 100%s done 5']]);
  });

  it('prints an error as its stack and cause chain, never its other properties', () => {
    const sink = capture();
    const cause = new Error('socket hang up');
    // Object.assign makes headers an own enumerable property, which util.inspect would print; the
    // logger must take only the stack and the cause from an error.
    const error = Object.assign(new Error('request failed', { cause }), {
      headers: { Authorization: 'Bearer sk-secret' },
    });
    createLogger('stt:cloud', sink).error('upload:', error);
    const [[stream, line]] = sink.lines as [['out' | 'err', string]];
    expect(stream).toBe('err');
    expect(line).toMatch(/^\[stt:cloud\] upload: Error: request failed\n\s+at /);
    expect(line).toContain('[cause]: Error: socket hang up');
    expect(line).not.toContain('sk-secret');
    expect(line).not.toContain('Authorization');
  });

  // Rendering follows causes recursively, so without the set of errors already seen this one would
  // recurse until the stack overflowed.
  it('survives an error whose cause points back at itself', () => {
    const sink = capture();
    const error = new Error('loop');
    (error as { cause?: unknown }).cause = error;
    createLogger('x', sink).error(error);
    expect(sink.lines).toHaveLength(1);
  });
});

describe('stream sink', () => {
  it('stops writing to a stream that reported an error instead of throwing', async () => {
    const { Writable } = await import('node:stream');
    const { StreamLogSink } = await import('./logger.js');
    const written: string[] = [];
    const stdout = new Writable({
      write(chunk: Buffer, _enc, done) {
        written.push(chunk.toString());
        // The chunk is recorded before the outcome is decided, so the first write succeeds and the
        // second fails but still appears in written.
        done(written.length > 1 ? Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }) : null);
      },
    });
    const stderr = new Writable({ write: (_c, _e, done) => done() });
    const log = createLogger('main', new StreamLogSink(stdout, stderr));
    log.info('one');
    log.info('two');
    // The stream emits its error event after write has returned. Waiting one turn lets the sink's
    // listener mark the stream closed, so that 'three' is dropped.
    await new Promise((r) => setImmediate(r));
    log.info('three');
    expect(written).toEqual(['[main] one\n', '[main] two\n']);
  });
});
