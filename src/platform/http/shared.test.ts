/*
 * Holds the shared limit helpers to their exact edges without a network: a body of 4 MB passes and
 * one byte more is refused, a limit of 30 s still holds at 29,999 ms and fails one millisecond
 * later. Bodies come from an in-memory stream that records how far it was read and whether it was
 * cancelled, so a refusal is judged by what was left unread as well as by its error. The time-out
 * cases run on fake timers, which have to be installed before the helper sets its own timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpAnswerTooLargeError, HttpTimeoutError, type HttpRequest } from './definitions';
import { readBounded, refuseLargeAnswer, exchangeLimits, withTimeout } from './shared';

const URL_ = 'https://portal.flota.test/api/ostrels/training/items/';
const MB4 = 4 * 1024 * 1024;
/**
 * Compared as a whole string, so the wording, the origin without its path and the limit printed in
 * MB are all pinned.
 */
const TOO_LARGE =
  'La respuesta de https://portal.flota.test es demasiado grande (más de 4 MB); no se ha leído.';

/** A body sent in chunks of the given sizes, each filled with its own byte; counts what was read. */
function bodyOf(sizes: number[]) {
  // A different fill value per chunk makes chunks joined in the wrong order show up as different
  // bytes.
  const chunks = sizes.map((size, i) => new Uint8Array(size).fill(i + 1));
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[seen.pulled];
        // The pull that finds no chunk left closes the stream before the counter moves, so a body
        // read to its end leaves `pulled` equal to the number of chunks.
        if (chunk === undefined) return controller.close();
        seen.pulled++;
        controller.enqueue(chunk);
      },
      cancel() {
        // A stream that has already closed does not call this, so true means the reader gave up
        // while the body was still open.
        seen.cancelled = true;
      },
    },
    // Nothing is read ahead: a chunk is pulled only when the reader asks for it.
    { highWaterMark: 0 },
  );
  return { stream, chunks, seen };
}

describe('readBounded with the 4 MB limit', () => {
  it.each<[string, string | null, number[]]>([
    ['a declared length one byte under the limit', String(MB4 - 1), [MB4 - 1]],
    ['a declared length at the limit', String(MB4), [MB4 / 2, MB4 / 2]],
    ['no declared length, one byte under the limit', null, [MB4 - 1]],
    ['no declared length, at the limit', null, [MB4 / 2, MB4 / 4, MB4 / 4]],
    ['a declared length that is not a number', 'mucho', [1024]],
  ])('reads %s', async (_case, declared, sizes) => {
    // "mucho" becomes NaN, and NaN > limit is false, so that case falls through to counting the
    // bytes as they arrive.
    const { stream, chunks, seen } = bodyOf(sizes);
    const bytes = await readBounded(URL_, stream, declared);
    expect(bytes.byteLength).toBe(sizes.reduce((a, b) => a + b, 0));
    const expected = new Uint8Array(bytes.byteLength);
    let at = 0;
    for (const chunk of chunks) {
      expected.set(chunk, at);
      at += chunk.byteLength;
    }
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    expect(seen).toEqual({ pulled: sizes.length, cancelled: false });
  });

  it.each<[string, string | null, number[], number]>([
    ['a declared length one byte over the limit, before reading it', String(MB4 + 1), [MB4 + 1], 0],
    [
      'no declared length, one byte over the limit, as soon as it passes it',
      null,
      [MB4 / 2, MB4 / 2, 1, 1],
      3,
    ],
    ['a declared length under the real one, once the real one passes the limit', '1024', [MB4, 1, 1], 2],
  ])('refuses %s', async (_case, declared, sizes, pulled) => {
    const { stream, seen } = bodyOf(sizes);
    // Turns the rejection into a value; a read that wrongly succeeded would yield bytes and fail
    // the type check below.
    const failure = await readBounded(URL_, stream, declared).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpAnswerTooLargeError);
    expect((failure as Error).message).toBe(TOO_LARGE);
    // With chunks of 2 MB, 2 MB, 1 and 1 byte the total is exactly 4 MB after two, so the third is
    // refused and the fourth stays unread.
    expect(seen).toEqual({ pulled, cancelled: true });
  });

  it('reads no body as empty', async () => {
    expect(await readBounded(URL_, null, '0')).toEqual(new Uint8Array(0));
  });
});

describe('refuseLargeAnswer', () => {
  it.each([
    [MB4 - 1, null],
    [MB4, null],
    [MB4 + 1, TOO_LARGE],
  ])('of %i bytes against the 4 MB limit: %s', (bytes, message) => {
    let failure: unknown = null;
    try {
      refuseLargeAnswer(URL_, bytes);
    } catch (error) {
      failure = error;
    }
    expect(failure === null ? null : (failure as HttpAnswerTooLargeError).message).toBe(message);
  });
});

describe('exchangeLimits', () => {
  const MB = 1024 * 1024;
  // The photo case works out as 6 * 240 * 1024 = 1,474,560 bytes, at 4,096 bytes a second 360 s,
  // plus the 60 s idle limit: 420,000 ms.
  it.each<[string, Partial<HttpRequest>, number, { idleMs: number; wholeMs: number }]>([
    ['a request with no limit of its own gets the default', {}, 0, { idleMs: 30_000, wholeMs: 30_000 }],
    ['a request keeps its own limit', { timeoutMs: 5_000 }, 0, { idleMs: 5_000, wholeMs: 5_000 }],
    ['a longer limit of its own too', { timeoutMs: 90_000 }, 0, { idleMs: 90_000, wholeMs: 90_000 }],
    [
      'six photos of 240 KB wait as long as a 32 kbit/s link takes, beyond the minute',
      { idleTimeoutMs: 60_000 },
      6 * 240 * 1024,
      { idleMs: 60_000, wholeMs: 420_000 },
    ],
    [
      'an upload without a body has its minute',
      { idleTimeoutMs: 60_000 },
      0,
      { idleMs: 60_000, wholeMs: 60_000 },
    ],
    [
      'an upload with a whole limit of its own keeps it',
      { timeoutMs: 20_000, idleTimeoutMs: 60_000 },
      MB,
      { idleMs: 20_000, wholeMs: 20_000 },
    ],
    [
      'an upload with a longer whole limit waits without progress only its minute',
      { timeoutMs: 900_000, idleTimeoutMs: 60_000 },
      MB,
      { idleMs: 60_000, wholeMs: 900_000 },
    ],
  ])('%s', (_case, limits, bodyBytes, expected) => {
    expect(exchangeLimits({ method: 'POST', url: URL_, ...limits }, bodyBytes)).toEqual(expected);
  });
});

describe('withTimeout on a fake clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails an answer that has not come once its limit has passed, and not a millisecond before', async () => {
    vi.useFakeTimers();
    let settled: unknown = 'pending';
    // The catch is attached at once, so the rejection fired by the fake clock is never unhandled.
    withTimeout(new Promise(() => {}), URL_, 30_000).catch((error: unknown) => (settled = error));
    // The async variant also lets promise callbacks run, without which `settled` could lag behind
    // the timer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(HttpTimeoutError);
    expect(settled).toMatchObject({
      timeoutMs: 30_000,
      message: `TimeoutException: sin respuesta de ${URL_} en 30 s (timeout)`,
    });
  });

  it('passes an answer that came in time and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('{"ok":true}'), URL_, 30_000)).resolves.toBe('{"ok":true}');
    // A timer that was not cleared would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
