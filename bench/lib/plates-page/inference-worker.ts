/// <reference lib="webworker" />
/**
 * onnxruntime-web alone, the reference that the app's time per photo is measured against: the app's
 * own two sessions (same runtime, models and options, in a worker of their own) run on inputs of the
 * sizes that a reading ran them on, with nothing of the app around the runs.
 */
import * as ort from 'onnxruntime-web/wasm';
import { createSessions } from '../../../src/platform/text-recognition/ppocr-engine';
import { LINE_HEIGHT } from '../../../src/platform/text-recognition/line-reader';
import type { RecognitionTimings } from '../../../src/platform/text-recognition/protocol';

declare const self: DedicatedWorkerGlobalScope;

const sessions = createSessions();

async function run(session: ort.InferenceSession, dims: number[]): Promise<number> {
  const input = new ort.Tensor('float32', new Float32Array(dims.reduce((a, b) => a * b, 1)), dims);
  const started = performance.now();
  await session.run({ [session.inputNames[0]!]: input });
  return performance.now() - started;
}

self.onmessage = async (event: MessageEvent<RecognitionTimings['runs']>) => {
  const { detector, recognizer } = await sessions;
  let ms = 0;
  for (const [width, height] of event.data.detector) ms += await run(detector, [1, 3, height, width]);
  for (const width of event.data.lines) ms += await run(recognizer, [1, 3, LINE_HEIGHT, width]);
  self.postMessage(ms);
};
