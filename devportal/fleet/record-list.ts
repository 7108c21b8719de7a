import type { FastifyInstance } from 'fastify';
import { csvText, sendCsv } from './csv.ts';
import { depotDateTime, depotDay } from './depot-time.ts';
import {
  PAGE_SIZE,
  filterQuerySchema,
  parseFilterQuery,
  type FilterQuery,
  type RecordFilter,
} from './record-filter.ts';
import type { PhotoLinks } from '../uploads/admin-photos.ts';

/** Most rows an export holds: years of a fleet's records, and a bound on one answer. */
const EXPORT_LIMIT = 100_000;

/** The records of a back-office list as the store holds them: each with its time, plate and driver. */
interface RecordStore<R> {
  search(filter: RecordFilter, limit: number, offset: number): R[];
  countMatching(filter: RecordFilter): number;
}

interface ListedRecord {
  createdAt: string;
  plate: string;
  driver: { name: string; email: string };
}

export interface RecordListOptions<R extends ListedRecord> {
  /** The list's path ("/inspections"); its export is `<path>/export`. */
  path: string;
  store: RecordStore<R>;
  /** The answer's key for the page's records ("inspections") and the JSON schema of one. */
  key: string;
  recordJson: object;
  answer: (record: R, links: PhotoLinks) => unknown;
  links: PhotoLinks;
  /** Other fields of every answer (the labels the page shows), with their schemas. */
  extra?: { [field: string]: { json: object; value: unknown } };
  /** The export: its file's name before the day ("ostrels" gives "ostrels-2026-12-20.csv"), and the
   * columns after the date, plate, driver and email of each record. */
  exportName: string;
  columns: readonly string[];
  cells: (record: R) => readonly string[];
}

/**
 * A filtered back-office list (`GET <path>`: newest first, in pages, with the total) and its export
 * (`GET <path>/export`: what the filter shows, as CSV), both read from the same query.
 */
export function recordListRoutes<R extends ListedRecord>(
  app: FastifyInstance,
  options: RecordListOptions<R>,
): void {
  const { store, links, extra = {} } = options;
  const timeZone = app.settings.depotTimeZone;

  app.get<{ Querystring: FilterQuery }>(
    options.path,
    {
      schema: {
        querystring: filterQuerySchema,
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              total: { type: 'integer' },
              page: { type: 'integer' },
              page_size: { type: 'integer' },
              ...Object.fromEntries(Object.entries(extra).map(([field, { json }]) => [field, json])),
              [options.key]: { type: 'array', items: options.recordJson },
            },
          },
        },
      },
    },
    async (request) => {
      const { filter, page } = parseFilterQuery(request.query, timeZone);
      return {
        ok: true,
        total: store.countMatching(filter),
        page,
        page_size: PAGE_SIZE,
        ...Object.fromEntries(Object.entries(extra).map(([field, { value }]) => [field, value])),
        [options.key]: store
          .search(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE)
          .map((record) => options.answer(record, links)),
      };
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    `${options.path}/export`,
    { schema: { querystring: filterQuerySchema } },
    async (request, reply) => {
      const { filter } = parseFilterQuery(request.query, timeZone);
      const rows = store
        .search(filter, EXPORT_LIMIT, 0)
        .map((r) => [
          depotDateTime(r.createdAt, timeZone),
          r.plate,
          r.driver.name,
          r.driver.email,
          ...options.cells(r),
        ]);
      const header = ['Fecha', 'Matrícula', 'Conductor', 'Email', ...options.columns];
      const name = `${options.exportName}-${depotDay(new Date(), timeZone)}.csv`;
      return sendCsv(reply, name, csvText(header, rows));
    },
  );
}
