/** Messages between the app and the text recognition worker. */

export type WorkerRequest =
  | { id: number; type: 'load' }
  | { id: number; type: 'recognize'; photo: Blob }
  | { id: number; type: 'release'; target: number };

export type WorkerAnswer =
  | { id: number; ok: true; type: 'loaded'; loadMs: number; threads: number }
  | { id: number; ok: true; type: 'recognized'; text: string; timings: RecognitionTimings }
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
}
