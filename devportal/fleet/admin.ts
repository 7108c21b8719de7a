/*
 * Serves the back office's view of the fleet: how the vans stand on a day, one van's history, and
 * the list of plates. The first two routes search the inspection and maintenance stores, which
 * share the app's database, and build their answer in memory. The day's route turns a calendar day
 * into a range of instants, groups the records by plate and ranks the vans by state. The van's
 * route labels the records and counts the damages that come back.
 */
import type { FastifyInstance } from 'fastify';
import { PortalError } from '../errors.ts';
import { inspectionAnswer, inspectionJson } from '../inspections/admin.ts';
import { labelledDamage } from '../inspections/labels.ts';
import { InspectionStore, type InspectionRecord } from '../inspections/storage.ts';
import { fieldLabelsJson, reportAnswer, reportJson } from '../maintenance/admin.ts';
import { REPORT_FIELD_LABELS } from '../maintenance/labels.ts';
import { MaintenanceStore } from '../maintenance/storage.ts';
import { photoLinks } from '../uploads/admin-photos.ts';
import { dayRange, depotDay, isDay } from './depot-time.ts';
import { normalPlate } from './record-filter.ts';

/** How a van stands today, most urgent first: the order of the "Hoy" list. */
const STATES = ['grave', 'media', 'leve', 'pending', 'done'] as const;
type VanState = (typeof STATES)[number];

/** A van's history the van's page holds at most, newest first (years of two inspections a day). */
const HISTORY_LIMIT = 1000;

const inspectionLinks = photoLinks('/inspections');
const reportLinks = photoLinks('/maintenance');

/**
 * The worst severity across the given inspections decides: a van with a leve in the morning and a
 * grave in the afternoon is grave. No inspection gives pending, and inspections without any of the
 * three severities give done.
 */
function stateOf(inspections: readonly InspectionRecord[]): VanState {
  if (inspections.length === 0) return 'pending';
  const severities = new Set(inspections.flatMap((i) => i.damages.map((d) => d.severity)));
  return (['grave', 'media', 'leve'] as const).find((s) => severities.has(s)) ?? 'done';
}

function groupByPlate<T extends { plate: string }>(records: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const r of records) {
    const group = groups.get(r.plate);
    if (group) group.push(r);
    else groups.set(r.plate, [r]);
  }
  return groups;
}

/** The damages seen on more than one inspection of a van (by zone and type), most often first. */
function repeatedDamages(inspections: readonly InspectionRecord[]) {
  const seen = new Map<
    string,
    { damage: ReturnType<typeof labelledDamage>; times: number; first: string; last: string }
  >();
  // Oldest first, so that the damage kept is the latest one's (its severity, its note).
  for (const i of [...inspections].reverse()) {
    // Keys already counted in this inspection: two damages of one zone and type in it add a single
    // time, otherwise one inspection could pass for a repeat.
    const keys = new Set<string>();
    for (const d of i.damages) {
      // The NUL keeps zone and type apart, so that two different pairs don't join into the same
      // key.
      const key = `${d.zone}\u0000${d.type}`;
      if (keys.has(key)) continue;
      keys.add(key);
      const entry = seen.get(key);
      // The update leaves out first, so it stays at the oldest sighting. A rotura at the rear on
      // days 1, 3 and 5 ends with times 3, first from day 1, and last and the labelled damage from
      // day 5.
      if (entry)
        Object.assign(entry, { damage: labelledDamage(d), times: entry.times + 1, last: i.createdAt });
      else seen.set(key, { damage: labelledDamage(d), times: 1, first: i.createdAt, last: i.createdAt });
    }
  }
  return [...seen.values()]
    .filter((e) => e.times > 1)
    .sort((a, b) => b.times - a.times || b.last.localeCompare(a.last))
    .map((e) => ({ ...e.damage, times: e.times, first_at: e.first, last_at: e.last }));
}

/** Back office: the fleet's day ("Hoy") and a van's history, across inspections and maintenance. */
export async function fleetSection(app: FastifyInstance): Promise<void> {
  const inspections = new InspectionStore(app.db);
  const reports = new MaintenanceStore(app.db);
  const { fleetPlates, depotTimeZone: timeZone } = app.settings;

  app.get<{ Querystring: { day?: string } }>(
    '/today',
    { schema: { querystring: { type: 'object', properties: { day: { type: 'string', maxLength: 10 } } } } },
    async (request) => {
      // An empty day counts as absent, hence || and not ??. Today is the depot's day, which can
      // differ from the server's.
      const day = request.query.day || depotDay(new Date(), timeZone);
      if (!isDay(day)) throw new PortalError(400, 'Petición no válida', `La fecha "${day}" no es válida.`);
      const range = dayRange(day, timeZone);
      // The limit covers the whole fleet's records of the day here, not each van's.
      const byPlate = groupByPlate(inspections.search(range, HISTORY_LIMIT, 0));
      const reportsByPlate = groupByPlate(reports.search(range, HISTORY_LIMIT, 0));
      // The store's own damage filter decides which reports are faulty; the ids of this second
      // search mark the reports of the first.
      const faulty = new Set(
        reports.search({ ...range, withDamages: true }, HISTORY_LIMIT, 0).map((r) => r.id),
      );
      // The fleet's plates, and any other plate seen that day (one taken off the list since).
      const plates = [...new Set([...fleetPlates, ...byPlate.keys(), ...reportsByPlate.keys()])];
      const vans = plates.map((plate) => {
        const done = byPlate.get(plate) ?? [];
        return {
          plate,
          state: stateOf(done),
          inspections: done.map((i) => ({
            id: i.id,
            created_at: i.createdAt,
            driver: i.driver.name || i.driver.email,
            damages: i.damages.map(labelledDamage),
          })),
          reports: (reportsByPlate.get(plate) ?? []).map((r) => ({
            id: r.id,
            created_at: r.createdAt,
            driver: r.driver.name || r.driver.email,
            faulty: faulty.has(r.id),
          })),
        };
      });
      vans.sort(
        (a, b) => STATES.indexOf(a.state) - STATES.indexOf(b.state) || a.plate.localeCompare(b.plate),
      );
      const count = (state: VanState) => vans.filter((v) => v.state === state).length;
      // Each van has exactly one state, so the counts add up: with 10 vans, 3 pending, 2 grave, 1
      // media and 1 leve, inspected is 7 and with_damages 4, leaving 3 done.
      return {
        ok: true,
        day,
        time_zone: timeZone,
        summary: {
          vans: vans.length,
          inspected: vans.length - count('pending'),
          pending: count('pending'),
          with_damages: count('grave') + count('media') + count('leve'),
          grave: count('grave'),
          reports: [...reportsByPlate.values()].reduce((n, list) => n + list.length, 0),
        },
        vans,
      };
    },
  );

  app.get<{ Params: { plate: string } }>(
    '/vans/:plate',
    {
      schema: {
        params: {
          type: 'object',
          required: ['plate'],
          properties: { plate: { type: 'string', minLength: 1, maxLength: 20 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              plate: { type: 'string' },
              in_fleet: { type: 'boolean' },
              inspections: { type: 'array', items: inspectionJson },
              reports: { type: 'array', items: reportJson },
              field_labels: fieldLabelsJson,
              repeated_damages: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    zone_label: { type: 'string' },
                    type_label: { type: 'string' },
                    severity: { type: 'string' },
                    severity_label: { type: 'string' },
                    note: { type: 'string' },
                    times: { type: 'integer' },
                    first_at: { type: 'string' },
                    last_at: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // The searches and the fleet check below all use this form, so "5006 sdl" in the address
      // finds 5006SDL.
      const plate = normalPlate(request.params.plate);
      const history = inspections.search({ plate }, HISTORY_LIMIT, 0);
      const reported = reports.search({ plate }, HISTORY_LIMIT, 0);
      const inFleet = fleetPlates.includes(plate);
      // A listed van without records still gets its page, with empty lists, and a van off the list
      // keeps its page while it has history.
      if (!inFleet && history.length === 0 && reported.length === 0) {
        throw new PortalError(
          404,
          'Furgoneta no encontrada',
          `No hay ninguna furgoneta con la matrícula ${plate}.`,
        );
      }
      // Fastify serialises this by the 200 schema above and drops properties the schema doesn't
      // list, so a new field has to be added in both places.
      return {
        ok: true,
        plate,
        in_fleet: inFleet,
        inspections: history.map((i) => inspectionAnswer(i, inspectionLinks)),
        reports: reported.map((r) => reportAnswer(r, reportLinks)),
        field_labels: REPORT_FIELD_LABELS,
        repeated_damages: repeatedDamages(history),
      };
    },
  );

  app.get('/fleet', async () => ({ ok: true, plates: fleetPlates, time_zone: timeZone }));
}
