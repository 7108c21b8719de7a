import type { FilesPlugin } from '../platform/files/definitions';
import type { MultipartPart } from '../platform/http/definitions';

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
