/** What the upload benchmark page offers to the script that drives it. */
export interface UploadBenchApi {
  /**
   * Makes `count` distinct JPEG photos of about `bytes` each (camera-like noise, so they do not
   * compress away) and stores them as the app's photo files; answers their paths and sizes.
   */
  makePhotos(count: number, bytes: number): Promise<{ paths: string[]; sizes: number[] }>;
  /** The photo file's bytes, base64, for the plain client to send the same ones. */
  photoBase64(path: string): Promise<string>;
  /**
   * Sends the inspection of these six photos with the app's own submission: milliseconds until the
   * answer, the answer or the failure's text, and the share sent at each progress report (per cent).
   */
  sendInspection(paths: string[], token: string, options?: SendOptions): Promise<SendOutcome>;
  /**
   * The same form sent by the browser's own fetch straight from the photo files, without the app's code:
   * what the browser itself costs. Milliseconds from opening the files until the answer.
   */
  sendWithFetch(paths: string[], token: string): Promise<{ ms: number }>;
  deletePhotos(paths: string[]): Promise<void>;
}

export interface SendOptions {
  idempotencyKey?: string;
  /** The upload's limit without progress, when not the app's own. */
  idleTimeoutMs?: number;
}

export interface SendOutcome {
  ms: number;
  answer?: Record<string, unknown>;
  failure?: string;
  percents: number[];
}
