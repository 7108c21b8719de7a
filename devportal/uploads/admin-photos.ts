import type { FastifyInstance } from 'fastify';
import { open, type FileHandle } from 'node:fs/promises';
import { PortalError } from '../errors.ts';
import { storedUploadPath } from './receive.ts';

/**
 * A record's id in a back-office path: decimal, no leading zero, at most 15 digits so that it stays an
 * exact number. Path parameters arrive as texts, and the portal does not coerce types.
 */
export const RECORD_ID_PATTERN = '^[1-9][0-9]{0,14}$';

/** Where a record keeps one of its photos: its upload folder and the file's stored name. */
export interface StoredPhoto {
  folder: string;
  storedName: string;
}

export interface AdminPhotos {
  /** The records' path under `/admin/api`, such as `/inspections`. */
  records: string;
  /** The photo names a record can have (an inspection's shots, a report's photo fields). */
  names: readonly string[];
  /** The stored photo of that name of the record, if the record exists and has it. */
  find(id: number, name: string): StoredPhoto | undefined;
}

function photoNotFound(): PortalError {
  return new PortalError(404, 'Foto no encontrada', 'El portal no tiene guardada esa foto.');
}

/** The stored file, open; undefined when it is not there (removed by hand, a lost folder). */
async function openStored(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, 'r');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * `GET <records>/:id/photos/:name` of the back office: one photo of a received record, as JPEG, only
 * behind the back-office login (nothing serves the uploads folder directly). A record, photo or file
 * that is not there is a 404 in the envelope; an id or name outside its pattern is a 400. Answers the
 * photo's path under `/admin/api`, for the records' list.
 */
export function adminPhotoRoute(
  app: FastifyInstance,
  photos: AdminPhotos,
): (id: number, name: string) => string {
  const { uploadsDir } = app.db;
  app.get<{ Params: { id: string; name: string } }>(
    `${photos.records}/:id/photos/:name`,
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'name'],
          properties: {
            id: { type: 'string', pattern: RECORD_ID_PATTERN },
            name: { type: 'string', enum: [...photos.names] },
          },
        },
      },
    },
    async (request, reply) => {
      const photo = photos.find(Number(request.params.id), request.params.name);
      if (!photo) throw photoNotFound();
      // Opened before answering, so that a file gone from the disk is told as such and not cut mid-answer.
      const file = await openStored(storedUploadPath(uploadsDir, photo.folder, photo.storedName));
      if (!file) throw photoNotFound();
      let size: number;
      try {
        size = (await file.stat()).size;
      } catch (error) {
        await file.close();
        throw error;
      }
      return reply
        .type('image/jpeg')
        .header('Content-Length', size)
        .header('Cache-Control', 'private, no-store')
        .send(file.createReadStream());
    },
  );
  return (id, name) => `${photos.records}/${id}/photos/${name}`;
}
