/*
 * Runs the hands-free scan against a fake recogniser and checks which frames make it accept a
 * plate, hold still or back off. Each scripted text stands for one frame, and `watch` starts the
 * loop at once, handing back its pending result together with the arrays that fill up while it
 * runs. The failure test builds its own options, because there the recogniser never loads and the
 * timing of the attempts is what counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchForFleetPlate } from './hands-free';
import type { Recognition, TextRecognizer } from '../platform/text-recognition/definitions';

const FLEET = ['1234BCD', '5006SDL'];

/** A recogniser that reads the given texts, one per frame, then keeps reading the last. */
function recognitionOf(texts: string[], log: string[] = []) {
  let next = 0;
  return {
    log,
    createRecognizer: async (): Promise<TextRecognizer> => ({
      read: async (): Promise<Recognition> => {
        // The counter lives outside the recogniser because the scan creates a new one for each
        // frame; kept inside, it would give the first text again and again.
        const text = texts[Math.min(next++, texts.length - 1)]!;
        log.push(text);
        return { text, lines: [] };
      },
      recognize: async () => '',
      close: async () => undefined,
    }),
  };
}

function watch(texts: string[], options: { paused?: () => boolean; abortAfter?: number } = {}) {
  const stop = new AbortController();
  const recognition = recognitionOf(texts);
  const readings: (string | null)[] = [];
  const result = watchForFleetPlate({
    grabFrame: async () => ({ close() {} }) as ImageBitmap,
    framing: () => ({ area: { width: 412, height: 915 }, frame: { width: 0.82, height: 0.2 } }),
    recognition,
    fleet: FLEET,
    paused: options.paused ?? (() => false),
    signal: stop.signal,
    onReading: (plate) => {
      readings.push(plate);
      // Aborting from within the callback ends the scan before another frame is read, so
      // `abortAfter: 6` leaves exactly six readings.
      if (options.abortAfter !== undefined && readings.length >= options.abortAfter) stop.abort();
    },
  });
  return { result, readings, recognition };
}

describe('hands-free scan', () => {
  // The deciding frame is reported before the result, so it counts too. In the third row the
  // previous plate goes 5006SDL, 1234BCD, 5006SDL, and only the fourth frame repeats it.
  it.each([
    { texts: ['5006 SDL', '5006 SDL'], plate: '5006SDL', frames: 2, why: 'the same fleet plate in two frames' },
    { texts: ['', '5OO6 SDL', '5006 SDL'], plate: '5006SDL', frames: 3, why: 'a look-alike reading counts as the plate' },
    { texts: ['5006 SDL', '1234 BCD', '5006 SDL', '5006 SDL'], plate: '5006SDL', frames: 4, why: 'two plates in turn count for neither' },
    { texts: ['5006 SDL', 'no plate', '5006 SDL', '5006 SDL'], plate: '5006SDL', frames: 4, why: 'a frame without it starts again' },
  ])('$why', async ({ texts, plate, frames }) => {
    const { result, readings } = watch(texts);
    expect(await result).toBe(plate);
    expect(readings).toHaveLength(frames);
  });

  it('never takes a plate outside the fleet, however often it is read', async () => {
    const { result, readings } = watch(['5008 SDL'], { abortAfter: 6 });
    expect(await result).toBeNull();
    expect(readings).toEqual([null, null, null, null, null, null]);
  });

  it('reads no frame while the driver takes the photo', async () => {
    let paused = true;
    const { result, recognition } = watch(['5006 SDL'], { paused: () => paused });
    // Longer than the 250 ms wait between checks, so the scan has found itself paused more than
    // once by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recognition.log).toEqual([]);
    paused = false;
    expect(await result).toBe('5006SDL');
  });
});

describe('hands-free scan when reading fails', () => {
  it('waits longer after each failure in a row instead of asking again and again', async () => {
    // Set before `started` is taken: the fake clock also replaces Date, which makes the
    // differences exact.
    vi.useFakeTimers();
    const stop = new AbortController();
    const attempts: number[] = [];
    const started = Date.now();
    const result = watchForFleetPlate({
      grabFrame: async () => ({ close() {} }) as ImageBitmap,
      framing: () => ({ area: { width: 412, height: 915 }, frame: { width: 0.82, height: 0.2 } }),
      recognition: {
        createRecognizer: async () => {
          attempts.push(Date.now() - started);
          throw new Error('No se pudo cargar el reconocimiento de texto: HTTP 404');
        },
      },
      fleet: FLEET,
      paused: () => false,
      signal: stop.signal,
    });
    // The fifth attempt would come 2000 ms after the fourth, at 3750 ms; the abort cuts that wait
    // short.
    await vi.advanceTimersByTimeAsync(1900);
    stop.abort();
    expect(await result).toBeNull();
    vi.useRealTimers();
    // At 0, 250, 750 and 1750 ms: four attempts in 1.9 s, not eight.
    expect(attempts).toEqual([0, 250, 750, 1750]);
  });
});
