import type { ScanChoice } from '../../vehicle/plate-choice';
import type { StepScores } from '../../vehicle/plate-steps';

/**
 * On-device text recognition of a photo, in Latin script. The recognised text is one text: the
 * recogniser's lines, top to bottom, joined with "\n" (words of one line joined with a space).
 */

/**
 * A photo: its bytes, the path of one of the app's photo files ("photos/1718000000000-3f9a1c0e7b2d.jpg"),
 * or a frame of the live image (handed over to the recogniser, which closes it).
 */
export type RecognitionPhoto = Blob | string | ImageBitmap;

export interface RecognizerOptions {
  /** The script to read. Latin is the only one, and the default. */
  script?: 'latin';
}

/**
 * Where the driver aimed: the camera's guide frame, centred on a preview area that the photo covers
 * edge to edge (its overflow cut off). The detector looks around the frame first, and at the whole
 * photo only when it finds no plate there.
 */
export interface Framing {
  /** The preview area, in any unit (CSS pixels). */
  area: { width: number; height: number };
  /** The guide frame's width and height as shares of the area's (0.82 and 0.20 for the plate). */
  frame: { width: number; height: number };
}

export interface ReadOptions {
  /** Stops waiting for the answer; the recognition is then released. */
  signal?: AbortSignal;
  /** Where the driver aimed: the region around the guide frame is read first. */
  framing?: Framing;
  /**
   * The fleet's plates, for the choice that ends the search in that region: when fleet-aware reading
   * finds none of them there and the text there shows no plate either, the whole photo is read.
   */
  fleet?: readonly string[];
  /** With `framing`, read only the region around the guide frame (frames of the live image). */
  guideOnly?: boolean;
}

export interface RecognizeOptions extends RecognizerOptions, ReadOptions {}

/**
 * One text box as the recogniser read it, with what fleet-aware reading needs: per step, the
 * probabilities of the blank, of each plate character and of the space, and the best class's
 * (`StepScores` of fleet-reading.ts).
 */
export interface RecognizedBox extends StepScores {
  /** Mean probability of the box's characters; boxes under 0.5 are left out of the text. */
  score: number;
}

/** A whole reading: the text, and the boxes line by line, top to bottom (each line left to right). */
export interface Recognition {
  text: string;
  lines: RecognizedBox[][];
  /**
   * The plate that the plate capture screen takes from this reading and the `fleet` it was read with,
   * when the recogniser worked it out on the way (it does, to know where to look next).
   */
  choice?: ScanChoice;
}

/**
 * A recogniser for one recognition. Closing it releases that recognition (its image, its pending
 * answer); the models stay loaded for the next one.
 */
export interface TextRecognizer {
  /** Reads the whole photo. Fails when the photo cannot be decoded or the recogniser is closed. */
  recognize(photo: RecognitionPhoto, options?: ReadOptions): Promise<string>;
  /** Reads the photo as `recognize` does, giving the recogniser's lines as well as the text. */
  read(photo: RecognitionPhoto, options?: ReadOptions): Promise<Recognition>;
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
