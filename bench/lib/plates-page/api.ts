import type { RecognizedBox } from '../../../src/platform/text-recognition/definitions';
import type { FleetReading } from '../../../src/vehicle/fleet-reading';
import type { RecognitionTimings } from '../../../src/platform/text-recognition/protocol';

/** What the benchmark page offers to the script that drives it. */
export interface BenchApi {
  crossOriginIsolated: boolean;
  /** Loads the models; the time from the call until they are ready. */
  preload(): Promise<{ wallMs: number; loadMs: number | null; threads: number | null; loaded: boolean }>;
  /**
   * Reads the photo at the address and picks the plate as the plate capture screen does. With `guide`,
   * the photo is taken to come from the app's plate camera on a phone held in the photo's orientation,
   * so the detector looks around the guide frame first.
   */
  /**
   * onnxruntime-web alone: milliseconds that the app's sessions, in a worker of their own, take to run
   * inputs of these sizes.
   */
  inferenceAlone(runs: RecognitionTimings['runs']): Promise<number>;
  scan(url: string, fleet: readonly string[], options: { guide: boolean; record: boolean }): Promise<ScanResult>;
}

export interface ScanResult {
  text: string;
  /** Milliseconds from creating the recogniser (photo stored, models loaded) until the text came back. */
  ms: number;
  candidate: string | null;
  inFleet: boolean;
  by: 'fleet' | 'text';
  /** The best fleet plate by fleet-aware scoring whatever the limits (for calibration). */
  best: FleetReading | null;
  timings: RecognitionTimings | null;
  /** The recogniser's lines, when asked to record them. */
  lines?: RecognizedBox[][];
}
