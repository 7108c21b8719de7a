/**
 * On-device text recognition of a photo, in Latin script. The recognised text is one text: the
 * recogniser's lines, top to bottom, joined with "\n" (words of one line joined with a space).
 */

/** A photo: its bytes, or the path of one of the app's photo files ("photos/1718000000000-3f9a1c0e7b2d.jpg"). */
export type RecognitionPhoto = Blob | string;

export interface RecognizerOptions {
  /** The script to read. Latin is the only one, and the default. */
  script?: 'latin';
}

export interface RecognizeOptions extends RecognizerOptions {
  /** Stops waiting for the answer; the recognition is then released. */
  signal?: AbortSignal;
}

/**
 * A recogniser for one recognition. Closing it releases that recognition (its image, its pending
 * answer); the models stay loaded for the next one.
 */
export interface TextRecognizer {
  /** Reads the whole photo. Fails when the photo cannot be decoded or the recogniser is closed. */
  recognize(photo: RecognitionPhoto, options?: { signal?: AbortSignal }): Promise<string>;
  /** Releases the recognition; a pending `recognize` then fails. Closing twice does nothing. */
  close(): Promise<void>;
}

/** How the last load of the models went, for diagnostics and benchmarks. */
export interface RecognitionStatus {
  /** Whether the models are loaded and warm. */
  loaded: boolean;
  /** Milliseconds that the first load took, from the start of loading until the models were ready. */
  loadMs: number | null;
  /** The number of threads that the inference runtime uses: 4 when the page is cross-origin isolated, else 1. */
  threads: number | null;
}

export interface TextRecognitionPlugin {
  /**
   * Starts loading the models (and the runtime that runs them) so that a later recognition does not wait
   * for them. Idempotent: later calls share the first load; after a failed load, the next call tries again.
   */
  preload(): Promise<void>;
  /** Creates a recogniser for one recognition, waiting for the models to be loaded. */
  createRecognizer(options?: RecognizerOptions): Promise<TextRecognizer>;
  /** Creates a recogniser, reads the photo with it and closes it, whether the reading succeeds or fails. */
  recognize(photo: RecognitionPhoto, options?: RecognizeOptions): Promise<string>;
  /** How the models were loaded. */
  status(): RecognitionStatus;
}
