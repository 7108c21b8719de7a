import type { Framing, TextRecognitionPlugin } from '../platform/text-recognition/definitions';
import { readingChoice } from './plate-choice';

/** How long to wait before the next frame while the driver's own shot is being taken. */
const RETRY_MS = 250;
/**
 * After a failed reading (no frame yet, models that will not load), the wait before the next one starts
 * here and doubles with each failure in a row, up to the longest.
 */
const FAILURE_WAIT_MS = 250;
const LONGEST_FAILURE_WAIT_MS = 8000;

export interface HandsFreeOptions {
  /** The live image's current frame (handed over to the recogniser). */
  grabFrame: () => Promise<ImageBitmap>;
  /** Where the guide frame lies over the live image now. */
  framing: () => Framing;
  recognition: Pick<TextRecognitionPlugin, 'createRecognizer'>;
  fleet: readonly string[];
  /** True while the driver's own shot is being taken: no frame is read meanwhile. */
  paused: () => boolean;
  signal: AbortSignal;
  /** Diagnostics of failed frame readings. */
  debug?: (line: string) => void;
  /** Told of each frame read: the fleet plate it showed, or null. */
  onReading?: (plate: string | null) => void;
  /**
   * Told of each frame's reading as it starts: the fleet plate it will show, or null (also when it
   * fails). The shutter pressed meanwhile can take that instead of reading its photo anew.
   */
  onFrame?: (plate: Promise<string | null>) => void;
}

/** One frame read: the fleet plate it shows, or null; or the failure. */
async function readFrame({
  grabFrame,
  framing,
  recognition,
  fleet,
  signal,
}: HandsFreeOptions): Promise<{ plate: string | null } | { plate: null; error: unknown }> {
  try {
    const frame = await grabFrame();
    const recognizer = await recognition.createRecognizer({ script: 'latin' });
    try {
      const reading = await recognizer.read(frame, { framing: framing(), fleet, guideOnly: true, signal });
      const choice = readingChoice(reading, fleet);
      return { plate: choice.inFleet ? choice.plate : null };
    } finally {
      await recognizer.close();
    }
  } catch (error) {
    return { plate: null, error };
  }
}

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

/**
 * Reads frames of the live image one at a time, each after the last one's reading (never queued), and
 * resolves with the fleet plate read in two consecutive frames; null once `signal` aborts. A plate
 * outside the fleet is never taken: the driver's shutter stays for it.
 */
export async function watchForFleetPlate(options: HandsFreeOptions): Promise<string | null> {
  const { paused, signal, debug, onReading, onFrame } = options;
  let previous: string | null = null;
  let failures = 0;
  while (!signal.aborted) {
    if (paused()) {
      previous = null;
      await wait(RETRY_MS, signal);
      continue;
    }
    let plate: string | null = null;
    const reading = readFrame(options);
    onFrame?.(reading.then(({ plate: read }) => read));
    const result = await reading;
    if ('error' in result) {
      if (signal.aborted) break;
      debug?.(`Hands-free scan: ${result.error instanceof Error ? result.error.message : String(result.error)}`);
      previous = null;
      await wait(Math.min(LONGEST_FAILURE_WAIT_MS, FAILURE_WAIT_MS * 2 ** failures++), signal);
      continue;
    }
    failures = 0;
    plate = result.plate;
    if (signal.aborted) break;
    onReading?.(plate);
    if (paused()) continue;
    if (plate !== null && plate === previous) return plate;
    previous = plate;
  }
  return null;
}
