/**
 * The page that the upload benchmark drives: the app's inspection submission, HTTP client and photo
 * files, with a stored token handed in by the benchmark.
 */
import { webFiles } from '../../../src/platform/files/web';
import { FetchHttp } from '../../../src/platform/http/web';
import type { PreferencesPlugin } from '../../../src/platform/preferences/definitions';
import { submitInspection } from '../../../src/inspection/inspection-submission';
import { PortalClient } from '../../../src/portal/portal-client';
import type { UploadBenchApi } from './api';

/**
 * The order is a contract: `paths[i]` is the photo of `SHOTS[i]` in both ways of sending, and the
 * names serve as form fields.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;

async function noiseJpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  // A view of the same buffer, so one write sets a whole pixel. On a little-endian machine the
  // lowest byte is red and the highest alpha.
  const pixels = new Uint32Array(image.data.buffer);
  // Smooth gradients with grain, about as hard to compress as a photo of a van in daylight.
  let seed = (Math.random() * 2 ** 32) >>> 0;
  for (let i = 0; i < pixels.length; i++) {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. The random
    // first seed makes the photos differ.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const x = i % width;
    // The top six bits: 0 to 63.
    const grain = seed >>> 26;
    // Bands eight pixels wide that wrap at 256: at x = 1599 with grain 63, 199 + 63 = 262 becomes
    // 6.
    const r = ((x >> 3) + grain) & 255;
    const g = (((i / width) >> 3) + grain) & 255;
    const b = (grain * 4) & 255;
    pixels[i] = 0xff000000 | (b << 16) | (g << 8) | r;
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function photoOfAbout(bytes: number): Promise<Blob> {
  let width = 1600;
  let height = 1200;
  let photo = await noiseJpeg(width, height);
  // Scale the area towards the wanted size; two rounds land within a few per cent.
  for (let round = 0; round < 2; round++) {
    // File size follows the area, so each side scales by the root: 500 kB wanted from a 2 MB photo
    // gives 0.5, and 1600 by 1200 becomes 800 by 600.
    const scale = Math.sqrt(bytes / photo.size);
    width = Math.round(width * scale);
    height = Math.round(height * scale);
    photo = await noiseJpeg(width, height);
  }
  return photo;
}

const api: UploadBenchApi = {
  async makePhotos(count, bytes) {
    const paths: string[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const photo = await photoOfAbout(bytes);
      paths.push(await webFiles.writePhoto(photo));
      sizes.push(photo.size);
    }
    return { paths, sizes };
  },
  async photoBase64(path) {
    const bytes = new Uint8Array(await (await webFiles.readFile(path)).arrayBuffer());
    let binary = '';
    // In pieces of 32,768 bytes, because spreading a whole photo into one call can exceed the
    // engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  },
  async sendInspection(paths, token, options = {}) {
    // Stands in for the stored preferences: the token under `ot_token`, null for other keys.
    const preferences = {
      open: async () => ({ getString: (key: string) => (key === 'ot_token' ? token : null) }),
    } as unknown as PreferencesPlugin;
    const log = { debug: () => undefined, recent: () => [] };
    const photos = Object.fromEntries(SHOTS.map((shot, i) => [shot, paths[i]!]));
    const percents: number[] = [];
    const started = performance.now();
    const sent = submitInspection(
      { files: webFiles, log },
      new PortalClient({ preferences, http: new FetchHttp() }, location.origin),
      { plate: '5006SDL', photos, damageYesNo: 'no', damages: [] },
      {
        ...options,
        // Placed after the spread, so `options` cannot replace it.
        onProgress: ({ sentBytes, totalBytes }) => percents.push((sentBytes / totalBytes) * 100),
      },
    );
    // A failure resolves too, as text, so the driving script still gets the time and the progress
    // up to that point.
    return sent.then(
      (answer) => ({ ms: performance.now() - started, answer, percents }),
      (error: unknown) => ({ ms: performance.now() - started, failure: String(error), percents }),
    );
  },
  async sendWithFetch(paths, token) {
    // The clock starts before the photo files are opened, so reading them counts.
    const started = performance.now();
    const form = new FormData();
    form.append('plate', '5006SDL');
    form.append('ot_damage_yesno', 'no');
    form.append('ot_damage_json', '[]');
    for (const [i, shot] of SHOTS.entries())
      form.append(shot, await webFiles.readFile(paths[i]!), `${shot}.jpg`);
    const answer = await fetch(`${location.origin}/api/ostrels/submit/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      body: form,
    });
    const json = (await answer.json()) as { ok?: unknown };
    // A refusal throws, so its time is not taken for that of an upload.
    if (json.ok !== true) throw new Error(`fetch upload refused: ${JSON.stringify(json)}`);
    return { ms: performance.now() - started };
  },
  async deletePhotos(paths) {
    for (const path of paths) await webFiles.deleteFile(path);
  },
};

// The driving script calls these methods by name through `window.uploadBench`. The title changes
// last, so once it reads "ready" the API is in place.
(window as unknown as { uploadBench: UploadBenchApi }).uploadBench = api;
document.title = 'ready';
