import type { RecognitionTimings } from '../../../src/platform/text-recognition/protocol';

/** What the benchmark page offers to the script that drives it. */
export interface BenchApi {
  crossOriginIsolated: boolean;
  /** Loads the models; the time from the call until they are ready. */
  preload(): Promise<{ wallMs: number; loadMs: number | null; threads: number | null; loaded: boolean }>;
  /** Reads the photo at the address and picks the plate as the plate capture screen does. */
  scan(url: string, fleet: readonly string[]): Promise<ScanResult>;
}

export interface ScanResult {
  text: string;
  /** Milliseconds from creating the recogniser (photo stored, models loaded) until the text came back. */
  ms: number;
  extracted: string | null;
  candidate: string | null;
  inFleet: boolean;
  timings: RecognitionTimings | null;
}
