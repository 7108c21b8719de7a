/*
 * Adds two routes for releases: the GET answers the stored list, newest first, and the POST stores
 * a release and answers it with 201. A POST body passes the JSON schema first; the handler then
 * trims the texts and makes the checks the schema leaves out before the store writes the row. Both
 * routes share one ReleaseStore, so `app.db` must be decorated before this plugin runs.
 */
import type { FastifyInstance } from 'fastify';
import { invalidRequest } from '../errors.ts';
import { ReleaseStore } from './storage.ts';

interface NewReleaseBody {
  version: string;
  build?: number | null;
  channel?: string;
  notes?: string | null;
  download_url: string;
}

/**
 * Fastify writes the answers from this schema and leaves out keys it does not list, so a new
 * release column reaches the client only once it is added here too.
 */
const releaseJson = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    version: { type: 'string' },
    build: { type: ['integer', 'null'] },
    channel: { type: 'string' },
    notes: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    download_url: { type: 'string' },
  },
} as const;

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Back office: publishing releases of the app, which the app's update check reads. */
export async function releasesSection(app: FastifyInstance): Promise<void> {
  const releases = new ReleaseStore(app.db.sql);

  app.get(
    '/releases',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, releases: { type: 'array', items: releaseJson } },
          },
        },
      },
    },
    async () => ({ ok: true, releases: releases.list() }),
  );

  app.post<{ Body: NewReleaseBody }>(
    '/releases',
    {
      schema: {
        body: {
          type: 'object',
          required: ['version', 'download_url'],
          properties: {
            version: { type: 'string', maxLength: 64 },
            // Android's largest version code; a bigger number would not even be stored as an integer.
            build: { type: ['integer', 'null'], minimum: 0, maximum: 2_100_000_000 },
            channel: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
            notes: { type: ['string', 'null'], maxLength: 5000 },
            download_url: { type: 'string', maxLength: 2000 },
          },
        },
        response: { 201: { type: 'object', properties: { ok: { type: 'boolean' }, release: releaseJson } } },
      },
    },
    async (request, reply) => {
      const version = request.body.version.trim();
      const downloadUrl = request.body.download_url.trim();
      // The schema requires the key but sets no minimum length, so an empty or blank version gets
      // this far.
      if (version === '') throw invalidRequest('La versión es obligatoria.');
      if (!isWebUrl(downloadUrl)) {
        throw invalidRequest('El enlace de descarga debe ser una dirección http:// o https://.');
      }
      // Missing, null and blank notes are all stored as null: `||` also catches the empty string
      // left by trimming, which `??` would keep.
      const notes = request.body.notes?.trim() || null;
      const release = releases.publish({
        version,
        build: request.body.build ?? null,
        channel: request.body.channel ?? 'stable',
        notes,
        download_url: downloadUrl,
      });
      return reply.code(201).send({ ok: true, release });
    },
  );
}
