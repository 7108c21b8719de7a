import { invalidRequest } from '../errors.ts';
import { dayRange, isDay } from './depot-time.ts';

/** The records a back-office list shows: any of these narrows it. */
export interface RecordFilter {
  plate?: string;
  driverId?: number;
  /** ISO instants: from (included) and until (excluded). */
  from?: string;
  until?: string;
  /** Only the records that report a damage (an inspection's damages, a report's faults). */
  withDamages?: boolean;
}

/** The query of a filtered list, as the address of the back office carries it. */
export interface FilterQuery {
  plate?: string;
  driver?: string;
  from?: string;
  to?: string;
  damages?: string;
  page?: string;
}

/** Rows of a page of a list. */
export const PAGE_SIZE = 50;

export const filterQuerySchema = {
  type: 'object',
  properties: {
    plate: { type: 'string', maxLength: 20 },
    driver: { type: 'string', pattern: '^([1-9][0-9]{0,14})?$' },
    from: { type: 'string', maxLength: 10 },
    to: { type: 'string', maxLength: 10 },
    damages: { type: 'string', enum: ['', '1'] },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
  },
} as const;

/** A plate as the office may type it ("5006 sdl"): the fleet's form, upper case without spaces. */
export function normalPlate(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

/** The filter and page a list's query asks for; days are the depot's, both ends included. */
export function parseFilterQuery(
  query: FilterQuery,
  timeZone: string,
): { filter: RecordFilter; page: number } {
  const filter: RecordFilter = {};
  const plate = normalPlate(query.plate ?? '');
  if (plate !== '') filter.plate = plate;
  if (query.driver) filter.driverId = Number(query.driver);
  for (const [key, end] of [
    ['from', 'from'],
    ['to', 'until'],
  ] as const) {
    const day = query[key];
    if (!day) continue;
    if (!isDay(day)) throw invalidRequest(`La fecha "${day}" no es válida: usa el formato aaaa-mm-dd.`);
    const range = dayRange(day, timeZone);
    filter[end] = end === 'from' ? range.from : range.until;
  }
  if (filter.from && filter.until && filter.from >= filter.until) {
    throw invalidRequest('La fecha "desde" es posterior a la fecha "hasta".');
  }
  if (query.damages === '1') filter.withDamages = true;
  return { filter, page: query.page ? Number(query.page) : 1 };
}

/**
 * The WHERE clause of a filter over a table of records (`alias` with plate, driver_id and created_at),
 * `damaged` being the table's test of "with damages". Every value is a bound parameter.
 */
export function filterClause(
  filter: RecordFilter,
  alias: string,
  damaged: string,
): { where: string; params: (string | number)[] } {
  const terms: string[] = [];
  const params: (string | number)[] = [];
  if (filter.plate !== undefined) {
    terms.push(`${alias}.plate = ?`);
    params.push(filter.plate);
  }
  if (filter.driverId !== undefined) {
    terms.push(`${alias}.driver_id = ?`);
    params.push(filter.driverId);
  }
  if (filter.from !== undefined) {
    terms.push(`${alias}.created_at >= ?`);
    params.push(filter.from);
  }
  if (filter.until !== undefined) {
    terms.push(`${alias}.created_at < ?`);
    params.push(filter.until);
  }
  if (filter.withDamages) terms.push(`(${damaged})`);
  return { where: terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`, params };
}
