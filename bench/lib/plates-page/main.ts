/**
 * The page that the plate benchmark drives: the app's own text recognition (its worker, models and
 * wasm files) and plate parser, with a fleet list given by the benchmark. Each photo is first stored as
 * one of the app's photo files and read back by its path, as the camera screen hands photos over.
 */
import { webFiles } from '../../../src/platform/files/web';
import { WebTextRecognition } from '../../../src/platform/text-recognition/web';
import { extractPlateFromText, plateCandidateFromText } from '../../../src/utils/plate-parser';
import type { BenchApi } from './api';

const recognition = new WebTextRecognition();

const api: BenchApi = {
  crossOriginIsolated: self.crossOriginIsolated,
  async preload() {
    const started = performance.now();
    await recognition.preload();
    return { wallMs: performance.now() - started, ...recognition.status() };
  },
  async scan(url, fleet) {
    const path = await webFiles.writePhoto(await (await fetch(url)).blob());
    const started = performance.now();
    const recognizer = await recognition.createRecognizer({ script: 'latin' });
    let text: string;
    try {
      text = await recognizer.recognize(path);
    } finally {
      await recognizer.close();
    }
    const ms = performance.now() - started;
    await webFiles.deleteFile(path);
    const extracted = extractPlateFromText(text, fleet);
    const { plate, inFleet } = plateCandidateFromText(text, fleet);
    return { text, ms, extracted, candidate: plate, inFleet, timings: recognition.lastTimings };
  },
};

(window as unknown as { ostrelsBench: BenchApi }).ostrelsBench = api;
document.body.dataset.ready = 'true';
