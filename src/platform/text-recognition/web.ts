import type {
  Framing,
  ReadOptions,
  Recognition,
  RecognitionPhoto,
  RecognitionStatus,
  RecognizeOptions,
  RecognizerOptions,
  TextRecognitionPlugin,
  TextRecognizer,
} from './definitions';
import type { RecognitionTimings, WorkerAnswer, WorkerRequest } from './protocol';
import { files } from '../files';

type Pending = { resolve: (answer: WorkerAnswer & { ok: true }) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

const CLOSED_TEXT = 'El reconocimiento de texto se ha cerrado';

function createRecognitionWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'text-recognition' });
}

export interface WebTextRecognitionOptions {
  /** Starts the recognition worker (tests hand in a stand-in). */
  createWorker?: () => Worker;
  /** Reads a photo by its path; by default the app's photo files. */
  readFile?: (path: string) => Promise<Blob>;
}

/**
 * PP-OCR in a Web Worker of the app's own, so that neither loading the models nor reading a photo holds
 * up the screen. The worker starts with the first `preload` (or recognition) and keeps the models for
 * the rest of the run; if it dies, the next call starts a new one.
 */
export class WebTextRecognition implements TextRecognitionPlugin {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #load: Promise<void> | null = null;
  #status: RecognitionStatus = { loaded: false, loadMs: null, threads: null };
  /** Where the time of the last recognition went (benchmarks and diagnostics). */
  lastTimings: RecognitionTimings | null = null;

  private readonly createWorker: () => Worker;
  /** Reads a photo file by its path. */
  readonly readFile: (path: string) => Promise<Blob>;

  constructor({
    createWorker = createRecognitionWorker,
    readFile = (path: string) => files.readFile(path),
  }: WebTextRecognitionOptions = {}) {
    this.createWorker = createWorker;
    this.readFile = readFile;
  }

  preload(): Promise<void> {
    this.#load ??= this.#send({ type: 'load' })
      .then((answer) => {
        if (answer.type !== 'loaded') throw new Error(`Unexpected answer ${answer.type}`);
        this.#status = { loaded: true, loadMs: answer.loadMs, threads: answer.threads };
      })
      .catch((error: Error) => {
        // The next call tries again.
        this.#load = null;
        throw new Error(`No se pudo cargar el reconocimiento de texto: ${error.message}`, { cause: error });
      });
    return this.#load;
  }

  async createRecognizer(options: RecognizerOptions = {}): Promise<TextRecognizer> {
    if ((options.script ?? 'latin') !== 'latin')
      throw new Error(`Unsupported script ${String(options.script)}`);
    await this.preload();
    return new WorkerRecognizer(this);
  }

  async recognize(photo: RecognitionPhoto, options: RecognizeOptions = {}): Promise<string> {
    const recognizer = await this.createRecognizer(options);
    try {
      return await recognizer.recognize(photo, options);
    } finally {
      await recognizer.close();
    }
  }

  status(): RecognitionStatus {
    return { ...this.#status };
  }

  /** Sends a photo to the worker; the returned id lets the caller release it. */
  _read(
    photo: Blob | ImageBitmap,
    hints: { framing?: Framing; fleet?: readonly string[]; guideOnly?: boolean } = {},
  ): { id: number; answer: Promise<Recognition> } {
    const { id, answer } = this.#start(
      {
        type: 'recognize',
        photo,
        ...(hints.framing ? { framing: hints.framing } : {}),
        ...(hints.fleet ? { fleet: hints.fleet } : {}),
        ...(hints.guideOnly ? { guideOnly: true } : {}),
      },
      // A frame moves to the worker rather than being copied.
      photo instanceof Blob ? [] : [photo],
    );
    return {
      id,
      answer: answer.then((message) => {
        if (message.type !== 'recognized') throw new Error(`Unexpected answer ${message.type}`);
        this.lastTimings = message.timings;
        return { text: message.text, lines: message.lines, choice: message.choice };
      }),
    };
  }

  /** Drops a pending recognition: the worker skips or discards it and its promise fails. */
  _release(id: number): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    this.#worker?.postMessage({ id: this.#nextId++, type: 'release', target: id } satisfies WorkerRequest);
    pending.reject(new Error(CLOSED_TEXT));
  }

  #send(body: RequestBody): Promise<WorkerAnswer & { ok: true }> {
    return this.#start(body).answer;
  }

  #start(
    body: RequestBody,
    transfer: Transferable[] = [],
  ): { id: number; answer: Promise<WorkerAnswer & { ok: true }> } {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    const answer = new Promise<WorkerAnswer & { ok: true }>((resolve, reject) =>
      this.#pending.set(id, { resolve, reject }),
    );
    worker.postMessage({ ...body, id }, transfer);
    return { id, answer };
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const message = event.data;
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.ok) pending.resolve(message);
      else pending.reject(new Error(message.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(worker, event.message || 'el proceso de reconocimiento se detuvo');
    };
    worker.onmessageerror = () => this.#fail(worker, 'mensaje ilegible del proceso de reconocimiento');
    this.#worker = worker;
    return worker;
  }

  /** A dead worker fails everything it was doing; the next call starts afresh. */
  #fail(worker: Worker, reason: string): void {
    if (this.#worker !== worker) return;
    worker.terminate();
    this.#worker = null;
    this.#load = null;
    this.#status = { ...this.#status, loaded: false };
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) reject(new Error(reason));
  }
}

/** One recognition on the shared worker. */
class WorkerRecognizer implements TextRecognizer {
  #closed = false;
  readonly #running = new Set<number>();

  constructor(private readonly owner: WebTextRecognition) {}

  async recognize(photo: RecognitionPhoto, options: ReadOptions = {}): Promise<string> {
    return (await this.read(photo, options)).text;
  }

  async read(photo: RecognitionPhoto, options: ReadOptions = {}): Promise<Recognition> {
    if (this.#closed || options.signal?.aborted) {
      if (typeof photo !== 'string' && !(photo instanceof Blob)) photo.close();
      options.signal?.throwIfAborted();
      throw new Error(CLOSED_TEXT);
    }
    const blob = typeof photo === 'string' ? await this.owner.readFile(photo) : photo;
    if (this.#closed) throw new Error(CLOSED_TEXT);
    const { id, answer } = this.owner._read(blob, options);
    this.#running.add(id);
    const abort = () => this.owner._release(id);
    options.signal?.addEventListener('abort', abort, { once: true });
    try {
      return await answer;
    } finally {
      options.signal?.removeEventListener('abort', abort);
      this.#running.delete(id);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const id of this.#running) this.owner._release(id);
    this.#running.clear();
  }
}

export const webTextRecognition = new WebTextRecognition();
