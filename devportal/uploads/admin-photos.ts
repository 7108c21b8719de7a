import type { FastifyInstance, FastifyReply } from 'fastify';
import { open, type FileHandle } from 'node:fs/promises';
import { PortalError } from '../errors.ts';
import { storedUploadPath } from './receive.ts';
import { thumbnailOf } from './thumbnails.ts';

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

/** Answers the stored JPEG at `path`, or 404 when it is not on disk. */
async function sendStored(reply: FastifyReply, path: string | undefined) {
  // Opened before answering, so that a file gone from the disk is told as such and not cut mid-answer.
  const file = path === undefined ? undefined : await openStored(path);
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
}

/** Where the back office fetches a record's photo and its thumbnail. */
export interface PhotoLinks {
  photo(id: number, name: string): string;
  thumb(id: number, name: string): string;
}

/**
 * `GET <records>/:id/photos/:name` and `GET <records>/:id/thumbs/:name` of the back office: one photo
 * of a received record, or its thumbnail (made on the first request when the photo has none), as
 * JPEG, only behind the back-office login (nothing serves the uploads folder directly). A record,
 * photo or file that is not there is a 404 in the envelope; an id or name outside its pattern is a
 * 400. Answers the links of a photo under `/admin/api`, for the records' lists.
 */
export function adminPhotoRoute(app: FastifyInstance, photos: AdminPhotos): PhotoLinks {
  const { uploadsDir } = app.db;
  const schema = {
    params: {
      type: 'object',
      required: ['id', 'name'],
      properties: {
        id: { type: 'string', pattern: RECORD_ID_PATTERN },
        name: { type: 'string', enum: [...photos.names] },
      },
    },
  };
  type Params = { Params: { id: string; name: string } };
  const stored = (params: Params['Params']) => {
    const photo = photos.find(Number(params.id), params.name);
    if (!photo) throw photoNotFound();
    return photo;
  };
  app.get<Params>(`${photos.records}/:id/photos/:name`, { schema }, async (request, reply) => {
    const photo = stored(request.params);
    return sendStored(reply, storedUploadPath(uploadsDir, photo.folder, photo.storedName));
  });
  app.get<Params>(`${photos.records}/:id/thumbs/:name`, { schema }, async (request, reply) => {
    const photo = stored(request.params);
    let path: string | undefined;
    try {
      path = await thumbnailOf(uploadsDir, photo.folder, photo.storedName);
    } catch (error) {
      // A photo that cannot be shrunk is shown as it is.
      request.log.warn({ err: error }, 'thumbnail not made');
      path = storedUploadPath(uploadsDir, photo.folder, photo.storedName);
    }
    return sendStored(reply, path);
  });
  return photoLinks(photos.records);
}

/** The links `adminPhotoRoute` answers for the records at that path, such as `/inspections`. */
export function photoLinks(records: string): PhotoLinks {
  return {
    photo: (id, name) => `${records}/${id}/photos/${name}`,
    thumb: (id, name) => `${records}/${id}/thumbs/${name}`,
  };
}
