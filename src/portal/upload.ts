import type { FilesPlugin } from '../platform/files/definitions';
import type { HttpPlugin, HttpResponse, MultipartPart } from '../platform/http/definitions';

/** How long sending an upload (its files included) and receiving the answer's status may take. */
export const UPLOAD_STATUS_TIMEOUT_MS = 60_000;

export interface FormUpload {
  /** The portal base URL followed by the endpoint path. */
  url: string;
  /** The stored session token; the empty text sends no "Authorization" header at all. */
  token: string;
  /** Text fields first, then the file parts, in the order the portal expects them. */
  parts: MultipartPart[];
  /** Only for tests; the portal's uploads always allow `UPLOAD_STATUS_TIMEOUT_MS`. */
  statusTimeoutMs?: number;
}

/**
 * Sends a multipart form upload as every upload to the portal is sent: "Authorization: Bearer <token>"
 * only when there is a token, "Accept: application/json", the content type and boundary set by the
 * HTTP client, 60 seconds for sending and receiving the status (reading the body has no limit), and the
 * answer's body decoded as UTF-8 whatever its content type says. Any status is an answer; reading the
 * answer is the caller's.
 */
export function sendFormUpload(http: HttpPlugin, upload: FormUpload): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  if (upload.token !== '') headers['Authorization'] = `Bearer ${upload.token}`;
  headers['Accept'] = 'application/json';
  return http.request({
    method: 'POST',
    url: upload.url,
    headers,
    body: upload.parts,
    statusTimeoutMs: upload.statusTimeoutMs ?? UPLOAD_STATUS_TIMEOUT_MS,
    decode: 'utf-8',
  });
}

/**
 * A file part holding a photo file of the phone (a path from the camera or picture source), with the
 * generic content type application/octet-stream. The file is opened here, so a missing file fails now;
 * its bytes are streamed from storage when the upload is sent.
 */
export async function photoFilePart(
  files: FilesPlugin,
  field: { name: string; filename: string },
  path: string,
): Promise<MultipartPart> {
  const data = await files.readFile(path);
  return {
    kind: 'file',
    name: field.name,
    filename: field.filename,
    contentType: 'application/octet-stream',
    data,
  };
}
