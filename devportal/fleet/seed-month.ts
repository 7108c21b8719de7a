import { link, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { hashPassword } from '../credentials.ts';
import { InspectionStore, inspectionFolder, type InspectionDamage } from '../inspections/storage.ts';
import { MaintenanceStore, maintenanceFolder, type ReportValues } from '../maintenance/storage.ts';
import { storedUploadPath } from '../uploads/receive.ts';
import type { TestPortal } from '../testing.ts';
import { dayStart, depotDay, nextDay } from './depot-time.ts';

/** For tests and measures: a month of a fleet's history, seeded straight into a test portal. */

const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
const FIRST_NAMES = ['Ana', 'Luis', 'Marta', 'Javier', 'Lucía', 'Carlos', 'Elena', 'Sergio', 'Nuria', 'Raúl'];
const SURNAMES = ['García', 'Martínez', 'López', 'Sánchez', 'Pérez', 'Gómez'];
const ZONES = ['front', 'rear', 'left', 'right', 'roof'];
const TYPES = ['aranazo', 'abolladura', 'rotura'];
const NOTES = [
  '',
  '',
  'Rozadura en el muelle de carga',
  'Golpe al aparcar',
  'Ya estaba al recoger la furgoneta',
];

/** A van's state on the seeded day that the tests read back: "grave", "leve" or none (not inspected). */
export interface TodayPlan {
  /** Plates not inspected today. */
  pending: readonly string[];
  /** Plates with a damage of that severity today (one inspection each). */
  grave: readonly string[];
  media: readonly string[];
  leve: readonly string[];
}

export interface SeededMonth {
  today: string;
  drivers: { id: number; email: string; name: string }[];
  inspections: number;
  damaged: number;
  reports: number;
  faultyReports: number;
  photos: number;
}

/** A fixed-seed generator, so that a month is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Real JPEG photos of a van, one per kind, 1280 by 720 as the app's camera sends them. */
async function vanPhotos(dir: string): Promise<Record<string, string>> {
  await mkdir(dir, { recursive: true });
  const paths: Record<string, string> = {};
  const colours = ['#2f5d8a', '#6b7d2f', '#8a4b2f', '#5d2f8a', '#2f8a7d', '#8a2f4b'];
  await Promise.all(
    [...SHOTS, 'wheel'].map(async (name, i) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">
        <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${colours[i % 6]}"/>
        <stop offset="1" stop-color="#e8e4dc"/></linearGradient></defs>
        <rect width="1280" height="720" fill="url(#g)"/>
        <rect x="240" y="220" width="800" height="320" rx="40" fill="#f4f4f4" stroke="#333" stroke-width="8"/>
        <circle cx="420" cy="560" r="70" fill="#222"/><circle cx="860" cy="560" r="70" fill="#222"/>
        <text x="640" y="140" font-size="72" text-anchor="middle" font-family="sans-serif" fill="#fff">${name}</text>
      </svg>`;
      const path = join(dir, `${name}.jpg`);
      await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toFile(path);
      paths[name] = path;
    }),
  );
  return paths;
}

/** The photo files of a record: links to the month's few real photos, so that a month costs no disk. */
async function linkPhotos(uploadsDir: string, folder: string, files: [string, string][]) {
  await mkdir(storedUploadPath(uploadsDir, folder), { recursive: true });
  await Promise.all(files.map(([name, source]) => link(source, storedUploadPath(uploadsDir, folder, name))));
}

/**
 * Seeds `days` days up to `now` (the last one being the depot's today) for the portal's fleet plates:
 * 60 drivers, two inspections a van a day (morning and afternoon; today only before `now` and as
 * `plan` says), a damage now and then (some vans keep theirs for days), and a maintenance report a
 * van about every five days.
 */
export async function seedMonth(
  tp: TestPortal,
  options: { now?: Date; days?: number; drivers?: number; plan: TodayPlan; seed?: number },
): Promise<SeededMonth> {
  const { portal, db } = tp;
  const now = options.now ?? new Date();
  const timeZone = portal.settings.depotTimeZone;
  const plates = portal.settings.fleetPlates;
  const rand = random(options.seed ?? 20261220);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const photos = await vanPhotos(join(tp.dataDir, 'seed-photos'));
  const sizes = Object.fromEntries(
    await Promise.all(
      Object.entries(photos).map(async ([name, path]) => [name, (await stat(path)).size] as const),
    ),
  );

  const hash = await hashPassword('ostrels2024');
  const addDriver = db.sql.prepare<[string, string, string, string], { id: number }>(
    `INSERT INTO drivers (email, name, password_hash, active, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id`,
  );
  const drivers = Array.from({ length: options.drivers ?? 60 }, (_, i) => {
    const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${SURNAMES[Math.floor(i / FIRST_NAMES.length) % SURNAMES.length]} ${i + 1}`;
    const email = `conductor${String(i + 1).padStart(2, '0')}@flota.test`;
    const { id } = addDriver.all(email, name, hash, now.toISOString())[0]!;
    return { id, email, name };
  });

  const today = depotDay(now, timeZone);
  let day = today;
  const days: string[] = [];
  for (let i = 0; i < (options.days ?? 30); i++) {
    days.unshift(day);
    day = new Date(Date.parse(`${day}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  }
  const todayOf = (plate: string) =>
    (['grave', 'media', 'leve'] as const).find((s) => options.plan[s].includes(plate));

  const inspections = new InspectionStore(portal.db);
  const reports = new MaintenanceStore(portal.db);
  const counts = { inspections: 0, damaged: 0, reports: 0, faultyReports: 0, photos: 0 };
  /** A damage a van keeps for some days, reported at every inspection until it is mended. */
  const lasting = new Map<string, { damage: InspectionDamage; until: number }>();
  const links: Promise<void>[] = [];

  const seedAll = portal.db.sql.transaction(() => {
    days.forEach((d, dayIndex) => {
      const start = dayStart(d, timeZone).getTime();
      const end = Math.min(dayStart(nextDay(d), timeZone).getTime(), now.getTime());
      const isToday = d === today;
      plates.forEach((plate, plateIndex) => {
        if (isToday && options.plan.pending.includes(plate)) return;
        const driver = drivers[(plateIndex + dayIndex * 7) % drivers.length]!;
        // Morning (about 07:00) and afternoon (about 15:30); today's fall before now.
        const slots = isToday
          ? [start + (end - start) * (0.2 + rand() * 0.3), start + (end - start) * (0.6 + rand() * 0.3)]
          : [start + (7 + rand()) * 3_600_000, start + (15.5 + rand()) * 3_600_000];
        slots.forEach((at, slot) => {
          let damages: InspectionDamage[] = [];
          const kept = lasting.get(plate);
          if (isToday) {
            const severity = todayOf(plate);
            if (severity && slot === 1)
              damages = [{ zone: 'rear', type: 'abolladura', severity, note: `Daño ${severity} de hoy` }];
          } else if (kept && kept.until >= dayIndex) {
            damages = [kept.damage];
          } else if (rand() < 0.04) {
            const damage = {
              zone: pick(ZONES),
              type: pick(TYPES),
              severity: rand() < 0.1 ? 'grave' : rand() < 0.35 ? 'media' : 'leve',
              note: pick(NOTES),
            };
            damages = [damage];
            if (rand() < 0.5) lasting.set(plate, { damage, until: dayIndex + 1 + Math.floor(rand() * 4) });
          }
          const id = inspections.insert({
            driverId: driver.id,
            plate,
            damageYesNo: damages.length > 0 ? 'yes' : 'no',
            damages,
            photos: SHOTS.map((shot) => ({ shot, storedName: `${shot}.jpg`, size: sizes[shot]! })),
            createdAt: new Date(Math.floor(at)).toISOString(),
          });
          counts.inspections++;
          if (damages.length > 0) counts.damaged++;
          counts.photos += SHOTS.length;
          links.push(
            linkPhotos(
              db.uploadsDir,
              inspectionFolder(id),
              SHOTS.map((shot) => [`${shot}.jpg`, photos[shot]!]),
            ),
          );
        });
        // A report about every five days, most of them all right.
        if (!isToday && (plateIndex + dayIndex) % 5 === 0) {
          const faulty = rand() < 0.3;
          const values: ReportValues = {
            wheel1_status: faulty ? pick(['Pinchazo', 'Desgaste', 'Baja presión']) : 'OK',
            wheel2_status: 'OK',
            wheel3_status: 'OK',
            wheel4_status: 'OK',
            adblue_status: 'OK',
            antifreeze_status: 'OK',
            oil_status: 'OK',
            km_remaining: String(1000 + Math.floor(rand() * 14000)),
          };
          if (faulty) values.wheel1_reason = 'Revisar en el taller';
          const id = reports.insert({
            driverId: driver.id,
            plate,
            values,
            photos: faulty
              ? [{ field: 'wheel1_photo', storedName: 'wheel1_photo.jpg', size: sizes.wheel! }]
              : [],
            createdAt: new Date(start + 12 * 3_600_000).toISOString(),
          });
          counts.reports++;
          if (faulty) {
            counts.faultyReports++;
            counts.photos++;
            links.push(
              linkPhotos(db.uploadsDir, maintenanceFolder(id), [['wheel1_photo.jpg', photos.wheel!]]),
            );
          }
        }
      });
    });
  });
  seedAll();
  await Promise.all(links);
  return { today, drivers, ...counts };
}
