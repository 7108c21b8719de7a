/** Messages between the app and the text recognition worker. */
import type { Framing, RecognizedBox } from './definitions';
import type { ScanChoice } from '../../vehicle/plate-choice';

export type WorkerRequest =
  | { id: number; type: 'load' }
  | {
      id: number;
      type: 'recognize';
      photo: Blob | ImageBitmap;
      framing?: Framing;
      fleet?: readonly string[];
      guideOnly?: boolean;
    }
  | { id: number; type: 'release'; target: number };

export type WorkerAnswer =
  | { id: number; ok: true; type: 'loaded'; loadMs: number; threads: number }
  | {
      id: number;
      ok: true;
      type: 'recognized';
      text: string;
      lines: RecognizedBox[][];
      choice: ScanChoice;
      timings: RecognitionTimings;
    }
  | { id: number; ok: false; error: string };

/** Where the time of one recognition went, in milliseconds. */
export interface RecognitionTimings {
  decode: number;
  detect: number;
  recognize: number;
  total: number;
  /** The size of the photo. */
  photoWidth: number;
  photoHeight: number;
  /** The size the detector read it at. */
  width: number;
  height: number;
  lines: number;
  /**
   * Where the detector looked: `guide` only the region around the camera's guide frame, `whole` the
   * whole photo, `guide+whole` the region first and then, finding no plate there, the whole photo.
   */
  searched: 'guide' | 'whole' | 'guide+whole';
  /** Crops around small plates read again enlarged, after the whole photo showed no plate. */
  crops: number;
  /** Time inside the models' runs. */
  inference: number;
  /** The runs' input sizes: the detector's pictures (width, height) and the recogniser's line widths. */
  runs: { detector: [number, number][]; lines: number[] };
}
