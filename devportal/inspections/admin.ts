import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { PortalError } from '../errors.ts';
import { storedUploadPath } from '../uploads/receive.ts';
import { INSPECTION_SHOTS } from './routes.ts';
import { InspectionStore, inspectionFolder } from './storage.ts';

const LIST_LIMIT = 200;

const damageJson = {
  type: 'object',
  properties: {
    zone: { type: 'string' },
    type: { type: 'string' },
    severity: { type: 'string' },
    note: { type: 'string' },
  },
} as const;

const inspectionJson = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    plate: { type: 'string' },
    damage_yesno: { type: 'string' },
    created_at: { type: 'string' },
    driver: {
      type: 'object',
      properties: { id: { type: 'integer' }, email: { type: 'string' }, name: { type: 'string' } },
    },
    damages: { type: 'array', items: damageJson },
    photos: {
      type: 'array',
      items: {
        type: 'object',
        properties: { shot: { type: 'string' }, size: { type: 'integer' }, url: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Back office: the received inspections, newest first, and their photos. The photos are answered only
 * here, behind the back-office login; nothing serves the uploads folder directly.
 */
export async function inspectionsSection(app: FastifyInstance): Promise<void> {
  const store = new InspectionStore(app.db);

  app.get(
    '/inspections',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, inspections: { type: 'array', items: inspectionJson } },
          },
        },
      },
    },
    async () => ({
      ok: true,
      inspections: store.list(LIST_LIMIT).map((i) => ({
        id: i.id,
        plate: i.plate,
        damage_yesno: i.damageYesNo,
        created_at: i.createdAt,
        driver: i.driver,
        damages: i.damages,
        photos: i.photos.map((p) => ({
          shot: p.shot,
          size: p.size,
          url: `/inspections/${i.id}/photos/${p.shot}`,
        })),
      })),
    }),
  );

  app.get<{ Params: { id: string; shot: string } }>(
    '/inspections/:id/photos/:shot',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'shot'],
          properties: {
            id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
            shot: { type: 'string', enum: [...INSPECTION_SHOTS] },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { shot } = request.params;
      const photo = store.photo(id, shot);
      if (!photo) throw new PortalError(404, 'Foto no encontrada');
      const path = storedUploadPath(app.db.uploadsDir, inspectionFolder(id), photo.storedName);
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'private, no-store')
        .header('Content-Length', String(photo.size))
        .send(createReadStream(path));
    },
  );
}
