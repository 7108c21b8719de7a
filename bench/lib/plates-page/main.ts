/**
 * The page that the plate benchmark drives: the app's own text recognition (its worker, models and
 * wasm files) and plate selection, with a fleet list given by the benchmark. Each photo is first stored
 * as one of the app's photo files and read back by its path, as the camera screen hands photos over.
 */
import { webFiles } from '../../../src/platform/files/web';
import { WebTextRecognition } from '../../../src/platform/text-recognition/web';
import { scoreFleet } from '../../../src/vehicle/fleet-reading';
import { readingChoice } from '../../../src/vehicle/plate-choice';
import { PLATE_FRAMING } from '../../../src/vehicle/guide-region';
import type { BenchApi } from './api';

const recognition = new WebTextRecognition();
const reference = new Worker(new URL('./inference-worker.ts', import.meta.url), { type: 'module' });

/** A phone's screen (412 × 915 CSS pixels) in the photo's orientation. */
async function phoneArea(photo: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(photo);
  const portrait = bitmap.width <= bitmap.height;
  bitmap.close();
  return portrait ? { width: 412, height: 915 } : { width: 915, height: 412 };
}

const api: BenchApi = {
  crossOriginIsolated: self.crossOriginIsolated,
  async preload() {
    const started = performance.now();
    await recognition.preload();
    return { wallMs: performance.now() - started, ...recognition.status() };
  },
  inferenceAlone(runs) {
    return new Promise((resolve) => {
      reference.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      reference.postMessage(runs);
    });
  },
  async scan(url, fleet, { guide, record }) {
    const blob = await (await fetch(url)).blob();
    const framing = guide ? { area: await phoneArea(blob), frame: PLATE_FRAMING } : undefined;
    const path = await webFiles.writePhoto(blob);
    const started = performance.now();
    const recognizer = await recognition.createRecognizer({ script: 'latin' });
    let reading;
    try {
      reading = await recognizer.read(path, { framing, fleet });
    } finally {
      await recognizer.close();
    }
    const choice = readingChoice(reading, fleet);
    const ms = performance.now() - started;
    await webFiles.deleteFile(path);
    return {
      text: reading.text,
      ms,
      candidate: choice.plate,
      inFleet: choice.inFleet,
      by: choice.by,
      best: scoreFleet(reading.lines, fleet),
      timings: recognition.lastTimings,
      ...(record ? { lines: reading.lines.map((line) => line.map((box) => ({ ...box, probs: [...box.probs] }))) } : {}),
    };
  },
};

(window as unknown as { ostrelsBench: BenchApi }).ostrelsBench = api;
document.body.dataset.ready = 'true';
