/*
 * Drives `WebTextRecognition` against fake workers, so that each test decides when and how a
 * request is answered. `setUp` injects a worker factory, which collects every worker created, and
 * a file reader backed by a map. By default a load is answered at once, while a reading stays open
 * until the test replies to it by its id, closes, aborts or crashes the worker. A test therefore
 * starts a reading without awaiting it, makes the worker act, and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerAnswer, WorkerRequest } from './protocol';
import { WebTextRecognition } from './web';

/**
 * The casts keep the literal and tuple types that the protocol asks for; without them `searched`
 * would widen to string and the detector sizes to number[][].
 */
const TIMINGS = {
  decode: 1,
  detect: 2,
  recognize: 3,
  total: 6,
  photoWidth: 1920,
  photoHeight: 1080,
  width: 960,
  height: 544,
  lines: 1,
  searched: 'whole' as const,
  crops: 0,
  inference: 4,
  runs: { detector: [[960, 544]] as [number, number][], lines: [320] },
};

/**
 * Stands in for the recognition worker: records what it is sent and answers as `respond` says (null:
 * no answer yet; the test answers later with `reply`).
 */
class FakeWorker {
  /**
   * The handlers stay null until the code under test assigns them, and `reply` and `crash` do
   * nothing while they are. No method of this class fires `onmessageerror`.
   */
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Holds the request objects themselves, in sending order. `answerNext` relies on this when it
   * marks one as answered.
   */
  readonly sent: WorkerRequest[] = [];
  terminated = false;

  constructor(private readonly respond: (request: WorkerRequest) => WorkerAnswer | null) {}

  /**
   * Runs parallel to `sent`: the entry at an index is the transfer list of the request at that
   * index, empty when none was given.
   */
  readonly transfers: Transferable[][] = [];

  postMessage(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.sent.push(request);
    this.transfers.push(transfer);
    const answer = this.respond(request);
    // The answer waits for a microtask, so it arrives after `postMessage` has returned, as a real
    // worker's would, and never inside the call.
    if (answer) queueMicrotask(() => this.reply(answer));
  }

  reply(answer: WorkerAnswer): void {
    this.onmessage?.({ data: answer } as MessageEvent<WorkerAnswer>);
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    // Only records the call. A reply sent afterwards would still reach the handler.
    this.terminated = true;
  }

  types(): string[] {
    return this.sent.map((request) => request.type);
  }
}

const loaded = (id: number): WorkerAnswer => ({ id, ok: true, type: 'loaded', loadMs: 1234, threads: 4 });
const recognized = (id: number, text: string): WorkerAnswer => ({
  id,
  ok: true,
  type: 'recognized',
  text,
  lines: [],
  choice: { plate: null, inFleet: false, by: 'text' },
  timings: TIMINGS,
});

/** A worker that loads at once and leaves the readings to the test. */
const reading = (request: WorkerRequest): WorkerAnswer | null =>
  request.type === 'load' ? loaded(request.id) : null;

const PHOTOS = new Map([
  ['photos/1718000000000-3f9a1c0e7b2d.jpg', new Blob(['jpeg'], { type: 'image/jpeg' })],
]);

/**
 * `workers` starts empty and grows whenever a worker is created, so its length counts the workers
 * started and index 1 is the replacement after a crash.
 */
function setUp(respond: (request: WorkerRequest) => WorkerAnswer | null = reading) {
  const workers: FakeWorker[] = [];
  const recognition = new WebTextRecognition({
    createWorker: () => {
      const worker = new FakeWorker(respond);
      workers.push(worker);
      return worker as unknown as Worker;
    },
    readFile: async (path) => {
      const photo = PHOTOS.get(path);
      // The message is matched by the test for a missing file, which expects it to reach the
      // caller.
      if (!photo) throw new Error(`No se encuentra el archivo ${path}`);
      return photo;
    },
  });
  return { recognition, workers };
}

/** Lets the promise chains run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // A zero timeout lets all queued promise callbacks run before the next check. After 100 turns
  // the helper throws, so a condition that never holds fails the test with a clear message instead
  // of hanging it.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (!condition()) throw new Error('condition never held');
}

/** Waits until the worker has been sent a request of that type, and answers the latest one. */
async function answerNext(
  worker: () => FakeWorker | undefined,
  type: WorkerRequest['type'],
  answer: (id: number) => WorkerAnswer,
): Promise<void> {
  // `worker` is a function because the worker may not exist yet when the wait begins; until then
  // nothing is pending.
  const pending = () => worker()?.sent.filter((r) => r.type === type && !('answered' in r)) ?? [];
  await until(() => pending().length > 0);
  const request = pending().at(-1)!;
  // The mark goes on the recorded request, so a later call waits for a new request instead of
  // answering this one again.
  Object.assign(request, { answered: true });
  worker()!.reply(answer(request.id));
}

describe('WebTextRecognition', () => {
  it('loads the models once, however often it is asked, and reports how', async () => {
    const { recognition, workers } = setUp();
    expect(recognition.status()).toEqual({ loaded: false, loadMs: null, threads: null });
    // Two calls at once and one after the load has finished must share one worker and one load
    // request.
    await Promise.all([recognition.preload(), recognition.preload()]);
    await recognition.preload();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.types()).toEqual(['load']);
    expect(recognition.status()).toEqual({ loaded: true, loadMs: 1234, threads: 4 });
  });

  it('tries the load again after it failed', async () => {
    let attempts = 0;
    // Only the first load fails. `attempts` counts load requests alone, because the increment sits
    // behind the type check.
    const { recognition, workers } = setUp((request) =>
      request.type === 'load'
        ? ++attempts === 1
          ? { id: request.id, ok: false, error: 'model missing' }
          : loaded(request.id)
        : null,
    );
    await expect(recognition.preload()).rejects.toThrow(
      'No se pudo cargar el reconocimiento de texto: model missing',
    );
    await recognition.preload();
    // Both loads went to the first worker: a failed load is repeated there, without starting
    // another worker.
    expect(workers[0]!.types()).toEqual(['load', 'load']);
  });

  it('reads a photo with a recogniser of its own and closes it afterwards', async () => {
    const { recognition, workers } = setUp();
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Not awaited here, since the promise can settle only after `answerNext` has replied.
    const text = recognition.recognize(photo);
    await answerNext(
      () => workers[0],
      'recognize',
      (id) => recognized(id, 'ESPAÑA\n2058 KLM'),
    );
    expect(await text).toBe('ESPAÑA\n2058 KLM');
    expect(workers[0]!.sent.find((r) => r.type === 'recognize')).toMatchObject({ photo });
    expect(recognition.lastTimings).toEqual(TIMINGS);
  });

  it('hands a frame of the live image to the worker with where to look, and gives back the lines', async () => {
    const { recognition, workers } = setUp();
    const recognizer = await recognition.createRecognizer({ script: 'latin' });
    let closed = false;
    // A plain object with a size and a `close` that flips the flag, so the test can tell whether
    // the frame was closed.
    const frame = { width: 1920, height: 1080, close: () => (closed = true) } as unknown as ImageBitmap;
    const framing = { area: { width: 412, height: 915 }, frame: { width: 0.82, height: 0.2 } };
    const box = { text: '5006 SDL', score: 0.98, steps: 1, probs: new Float32Array(39) };
    const read = recognizer.read(frame, { framing, fleet: ['5006SDL'], guideOnly: true });
    await answerNext(
      () => workers[0],
      'recognize',
      (id) =>
        ({
          ...(recognized(id, '5006 SDL') as object),
          lines: [[box]],
          choice: { plate: '5006SDL', inFleet: true, by: 'fleet' },
        }) as WorkerAnswer,
    );
    // The plate that the worker's reading chose comes back with it, not to be worked out again.
    expect(await read).toEqual({
      text: '5006 SDL',
      lines: [[box]],
      choice: { plate: '5006SDL', inFleet: true, by: 'fleet' },
    });
    // The position in `sent` also finds the transfer list, which must hold the frame itself.
    const index = workers[0]!.sent.findIndex((r) => r.type === 'recognize');
    expect(workers[0]!.sent[index]).toMatchObject({ photo: frame, framing, fleet: ['5006SDL'], guideOnly: true });
    // Moved, not copied.
    expect(workers[0]!.transfers[index]).toEqual([frame]);
    // A frame handed to a closed recogniser is closed at once.
    await recognizer.close();
    await expect(recognizer.read(frame)).rejects.toThrow('El reconocimiento de texto se ha cerrado');
    expect(closed).toBe(true);
  });

  it('reads a photo file by its path', async () => {
    const { recognition, workers } = setUp();
    const text = recognition.recognize('photos/1718000000000-3f9a1c0e7b2d.jpg');
    await answerNext(
      () => workers[0],
      'recognize',
      (id) => recognized(id, '1234 BCD'),
    );
    expect(await text).toBe('1234 BCD');
    expect(workers[0]!.sent.find((r) => r.type === 'recognize')).toMatchObject({
      photo: PHOTOS.get('photos/1718000000000-3f9a1c0e7b2d.jpg'),
    });
  });

  it('fails for a missing photo file without asking the worker', async () => {
    const { recognition, workers } = setUp();
    await expect(recognition.recognize('photos/missing.jpg')).rejects.toThrow(
      'No se encuentra el archivo photos/missing.jpg',
    );
    // The load was sent, but no `recognize` request followed it.
    expect(workers[0]!.types()).toEqual(['load']);
  });

  it('passes a failed recognition on', async () => {
    const { recognition, workers } = setUp();
    const text = recognition.recognize(new Blob(['not a picture']));
    await answerNext(
      () => workers[0],
      'recognize',
      (id) => ({ id, ok: false, error: 'The source image could not be decoded.' }),
    );
    await expect(text).rejects.toThrow('The source image could not be decoded.');
  });

  it('releases a recognition when its recogniser is closed, and ignores its late answer', async () => {
    const { recognition, workers } = setUp();
    const recognizer = await recognition.createRecognizer({ script: 'latin' });
    const text = recognizer.recognize(new Blob(['jpeg']));
    await recognizer.close();
    await expect(text).rejects.toThrow('El reconocimiento de texto se ha cerrado');
    const read = workers[0]!.sent.find((r) => r.type === 'recognize')!;
    // `target` carries the id of the reading to drop; the release request has an id of its own,
    // which is not checked here.
    expect(workers[0]!.sent).toContainEqual(expect.objectContaining({ type: 'release', target: read.id }));
    // Marked by hand, as `answerNext` would do. Otherwise the `answerNext` below would find this
    // old request at once and answer it before the new one was sent.
    Object.assign(read, { answered: true });
    // The promise was already rejected by the close, so this answer has nobody waiting and must
    // not disturb the next reading.
    workers[0]!.reply(recognized(read.id, 'too late'));
    await expect(recognizer.recognize(new Blob(['jpeg']))).rejects.toThrow(
      'El reconocimiento de texto se ha cerrado',
    );
    // The models stay loaded: the next recogniser needs no new load.
    const next = recognition.recognize(new Blob(['jpeg']));
    await answerNext(
      () => workers[0],
      'recognize',
      (id) => recognized(id, '1234 BCD'),
    );
    expect(await next).toBe('1234 BCD');
    expect(workers[0]!.types().filter((type) => type === 'load')).toHaveLength(1);
  });

  it('stops waiting when the signal aborts', async () => {
    const { recognition, workers } = setUp();
    const abort = new AbortController();
    const text = recognition.recognize(new Blob(['jpeg']), { signal: abort.signal });
    // Waits until the reading has reached the worker, so that the abort hits one under way and has
    // something to release.
    await until(() => workers[0]?.types().includes('recognize') ?? false);
    abort.abort();
    // An abort ends with the same error as closing the recogniser.
    await expect(text).rejects.toThrow('El reconocimiento de texto se ha cerrado');
    expect(workers[0]!.types()).toContain('release');
  });

  it('fails what a dead worker was doing and starts a new one for the next call', async () => {
    const { recognition, workers } = setUp();
    const text = recognition.recognize(new Blob(['jpeg']));
    await until(() => workers[0]?.types().includes('recognize') ?? false);
    // The crash must reject the open reading with the worker's message, terminate that worker and
    // reset the loaded state.
    workers[0]!.crash('out of memory');
    await expect(text).rejects.toThrow('out of memory');
    expect(workers[0]!.terminated).toBe(true);
    expect(recognition.status().loaded).toBe(false);

    const again = recognition.recognize(new Blob(['jpeg']));
    await answerNext(
      () => workers[1],
      'recognize',
      (id) => recognized(id, '5678 FGH'),
    );
    expect(await again).toBe('5678 FGH');
    // The models went with the first worker, so the second has to load them before it reads.
    expect(workers[1]!.types()).toEqual(['load', 'recognize']);
  });

  it('reads Latin script only', async () => {
    const { recognition } = setUp();
    // The cast gets a script past the compiler that the type does not allow, so that the check at
    // run time is reached.
    await expect(recognition.createRecognizer({ script: 'han' as 'latin' })).rejects.toThrow(
      'Unsupported script han',
    );
  });
});
