/*
 * Checks how the PNG decoder looks after its thread: reuse between files, replacement after a
 * crash, and the time limit. `threads` supplies fake threads whose answer is chosen by each test,
 * and keeps a log of starts and stops. The tests compare that log as a whole, so an extra thread
 * or an unexpected stop fails them even when the decoded result is right.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PngRows } from '../../lib/png/png_transcode';
import type { PngReply, PngRequest } from './png_worker';
import { PNG_TIMEOUT_MS, createPngDecoder, type PngThread } from './web_png_decoder';

afterEach(() => {
  vi.useRealTimers();
});

const ROWS: PngRows = {
  width: 1,
  height: 1,
  colors: 3,
  color: new Uint8Array([1]),
  verbatim: false,
};

/** Threads that answer as `answer` says; every one started and stopped is logged. */
function threads(answer: (request: PngRequest) => PngReply | 'crash' | 'silent') {
  const log: string[] = [];
  let started = 0;
  const spawn = (): PngThread => {
    const name = `thread ${++started}`;
    log.push(`${name} started`);
    let reply: (r: PngReply) => void = () => {};
    let failure: (e: Error) => void = () => {};
    return {
      post(request) {
        // Called inside `post`, so an `answer` that throws makes `post` itself throw, as
        // `postMessage` does with data it cannot clone.
        const a = answer(request);
        // Queued so that the event comes after `post` has returned, as with a real worker.
        if (a === 'crash') queueMicrotask(() => failure(new Error('script error')));
        else if (a !== 'silent') queueMicrotask(() => reply(a));
      },
      onReply: (l) => (reply = l),
      onFailure: (l) => (failure = l),
      terminate: () => log.push(`${name} stopped`),
    };
  };
  return { spawn, log };
}

describe('createPngDecoder', () => {
  it('gives the rows, or the reason the file was refused, from one thread kept for the next file', async () => {
    const { spawn, log } = threads(({ id, bytes }) =>
      bytes[0] === 1
        ? { id, rows: ROWS }
        : { id, failure: { code: 'crc', message: 'CRC incorrecto' } },
    );
    const decoder = createPngDecoder(spawn);
    await expect(decoder.decode(new Uint8Array([1]))).resolves.toEqual(ROWS);
    await expect(decoder.decode(new Uint8Array([2]))).rejects.toMatchObject({
      name: 'PngError',
      code: 'crc',
      message: 'CRC incorrecto',
    });
    expect(log).toEqual(['thread 1 started']);
  });

  it('fails the files of a thread that crashed, and the next file gets a new thread', async () => {
    // Read at every post, so changing it later decides how the next file fares.
    let crash = true;
    const { spawn, log } = threads(({ id }) => (crash ? 'crash' : { id, rows: ROWS }));
    const decoder = createPngDecoder(spawn);
    await expect(decoder.decode(new Uint8Array([1]))).rejects.toThrow('script error');
    crash = false;
    await expect(decoder.decode(new Uint8Array([1]))).resolves.toEqual(ROWS);
    expect(log).toEqual(['thread 1 started', 'thread 1 stopped', 'thread 2 started']);
  });

  it('a file that cannot be sent fails alone: its timer never ends the thread under the others', async () => {
    vi.useFakeTimers();
    const { spawn, log } = threads(({ id, bytes }) => {
      if (bytes[0] === 0) throw new DOMException('could not be cloned', 'DataCloneError');
      return { id, rows: ROWS };
    });
    const decoder = createPngDecoder(spawn);
    await expect(decoder.decode(new Uint8Array([0]))).rejects.toThrow('could not be cloned');
    // Had the failed file's timer been left running, it would fire here and stop thread 1, and the
    // log would show a second start.
    await vi.advanceTimersByTimeAsync(PNG_TIMEOUT_MS);
    await expect(decoder.decode(new Uint8Array([1]))).resolves.toEqual(ROWS);
    expect(log).toEqual(['thread 1 started']);
  });

  it('gives up on a thread that keeps a file too long', async () => {
    vi.useFakeTimers();
    const { spawn, log } = threads(() => 'silent');
    const decoding = createPngDecoder(spawn).decode(new Uint8Array([1]));
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as an unhandled rejection.
    const failed = expect(decoding).rejects.toThrow('no terminó a tiempo');
    await vi.advanceTimersByTimeAsync(PNG_TIMEOUT_MS);
    await failed;
    expect(log).toEqual(['thread 1 started', 'thread 1 stopped']);
  });
});
