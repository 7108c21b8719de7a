/**
 * The page that the plate benchmark drives: the app's own text recognition (its worker, models and
 * wasm files) and plate parser, with a fleet list given by the benchmark. Each photo is first stored in
 * the Origin Private File System and read back by its path, as the camera screen hands photos over.
 */
import { WebTextRecognition } from '../../../src/platform/text-recognition/web';
import { extractPlateFromText, plateCandidateFromText } from '../../../src/utils/plate-parser';
import type { BenchApi } from './api';

const recognition = new WebTextRecognition();

async function storePrivateFile(path: string, photo: Blob): Promise<void> {
  const parts = path.split('/');
  const name = parts.pop()!;
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(photo);
  await writable.close();
}

const api: BenchApi = {
  crossOriginIsolated: self.crossOriginIsolated,
  async preload() {
    const started = performance.now();
    await recognition.preload();
    return { wallMs: performance.now() - started, ...recognition.status() };
  },
  async scan(url, fleet) {
    const path = `bench/${url.split('/').pop()}`;
    await storePrivateFile(path, await (await fetch(url)).blob());
    const started = performance.now();
    const recognizer = await recognition.createRecognizer({ script: 'latin' });
    let text: string;
    try {
      text = await recognizer.recognize(path);
    } finally {
      await recognizer.close();
    }
    const ms = performance.now() - started;
    const extracted = extractPlateFromText(text, fleet);
    const { plate, inFleet } = plateCandidateFromText(text, fleet);
    return { text, ms, extracted, candidate: plate, inFleet, timings: recognition.lastTimings };
  },
};

(window as unknown as { ostrelsBench: BenchApi }).ostrelsBench = api;
document.body.dataset.ready = 'true';
