/// <reference lib="webworker" />
/**
 * The text recognition worker: loads the models once, keeps them warm, and reads one photo at a time
 * (the inference sessions run one call at a time).
 */
import { loadEngine, openReading, type LoadedEngine } from './ppocr-engine';
import type { WorkerAnswer, WorkerRequest } from './protocol';
import { whileReading } from '../offline/app-files';

declare const self: DedicatedWorkerGlobalScope;

let engine: Promise<{ engine: LoadedEngine; loadMs: number }> | null = null;
let queue: Promise<unknown> = Promise.resolve();
const released = new Set<number>();

function loaded(): Promise<{ engine: LoadedEngine; loadMs: number }> {
  if (!engine) {
    const started = performance.now();
    engine = loadEngine().then((value) => ({ engine: value, loadMs: performance.now() - started }));
    // A failed load is tried again by the next request.
    engine.catch(() => (engine = null));
  }
  return engine;
}

function answer(message: WorkerAnswer): void {
  self.postMessage(message);
}

function failure(id: number, error: unknown): WorkerAnswer {
  return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'load':
      loaded().then(
        ({ engine: { threads }, loadMs }) =>
          answer({ id: request.id, ok: true, type: 'loaded', loadMs, threads }),
        (error: unknown) => answer(failure(request.id, error)),
      );
      break;
    case 'recognize':
      queue = queue.then(async () => {
        if (released.delete(request.id)) return;
        // The photo decodes while the reading's lock is asked for.
        const photo = openReading(request.photo, request.framing);
        let handed = false;
        try {
          const { engine: ready } = await loaded();
          const { text, lines, choice, timings } = await whileReading(() => {
            handed = true;
            return ready.read(photo, {
              ...request,
              // A reading released meanwhile (a frame of the live image when the shutter is pressed)
              // stops at its next step and leaves the runtime to the next request.
              cancelled: () => released.has(request.id),
            });
          });
          if (!released.delete(request.id))
            answer({ id: request.id, ok: true, type: 'recognized', text, lines, choice, timings });
        } catch (error) {
          // The reading closes the photo; one that never reached it is closed here.
          if (!handed)
            void photo.then(
              (pictures) => pictures.close(),
              () => undefined,
            );
          if (!released.delete(request.id)) answer(failure(request.id, error));
        }
      });
      break;
    case 'release':
      released.add(request.target);
      break;
  }
};
