import type { FastifyRequest } from 'fastify';
import type { PortalDb } from '../db.ts';
import { invalidRequest } from '../errors.ts';

/**
 * What the portal keeps about each stored upload: the bytes each driver stored when (for the hourly
 * bound), and the answers given to uploads sent with an `Idempotency-Key`, so that the app's retry of an upload
 * whose answer was lost gets the first answer instead of storing the upload again. Kept per driver and
 * endpoint, written in the transaction that stores the upload.
 */
export const UPLOAD_TABLES = `
  CREATE TABLE upload_answers (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (driver_id, endpoint, idempotency_key)
  ) WITHOUT ROWID;
  CREATE INDEX upload_answers_by_time ON upload_answers(created_at);
  CREATE TABLE upload_ledger (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX upload_ledger_by_driver ON upload_ledger(driver_id, created_at);
`;

/** A key is what an app generates (a UUID, a ULID): letters, digits and `-_.:`, at most 128 of them. */
const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** How long a key is remembered: longer than any retry of the app's queue. */
const KEEP_MS = 30 * 24 * 3600 * 1000;

/** Who sent an upload: the driver and the endpoint it was sent to. */
export interface UploadSender {
  driverId: number;
  endpoint: string;
}

/** The request's `Idempotency-Key`, or undefined without one; a key out of its size or letters is a 400. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw invalidRequest(
      'La cabecera "Idempotency-Key" debe tener de 1 a 128 letras, cifras o los signos - _ . :',
    );
  }
  return value;
}

export class UploadAnswers {
  constructor(private readonly db: PortalDb) {}

  /** The answer stored for the key, or undefined. */
  find(scope: UploadSender, key: string): unknown {
    const row = this.db.sql
      .prepare<[number, string, string], { answer: string }>(
        'SELECT answer FROM upload_answers WHERE driver_id = ? AND endpoint = ? AND idempotency_key = ?',
      )
      .get(scope.driverId, scope.endpoint, key);
    return row === undefined ? undefined : (JSON.parse(row.answer) as unknown);
  }

  /** Keeps the answer for the key; run in the transaction that stores the upload. Forgets old keys. */
  remember(scope: UploadSender, key: string, answer: unknown): void {
    const now = Date.now();
    this.db.sql
      .prepare('DELETE FROM upload_answers WHERE created_at < ?')
      .run(new Date(now - KEEP_MS).toISOString());
    this.db.sql
      .prepare(
        `INSERT INTO upload_answers (driver_id, endpoint, idempotency_key, answer, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(scope.driverId, scope.endpoint, key, JSON.stringify(answer), new Date(now).toISOString());
  }
}

const HOUR_MS = 3600 * 1000;

/** The bytes each driver stored, so that no driver stores more than the hourly bound. */
export class UploadLedger {
  constructor(private readonly db: PortalDb) {}

  /** Bytes the driver stored in the last hour, and when the oldest of them leaves the hour. */
  lastHour(driverId: number, now = Date.now()): { bytes: number; freesAt: number } {
    const row = this.db.sql
      .prepare<[number, string], { bytes: number | null; oldest: string | null }>(
        `SELECT SUM(bytes) AS bytes, MIN(created_at) AS oldest FROM upload_ledger
         WHERE driver_id = ? AND created_at > ?`,
      )
      .get(driverId, new Date(now - HOUR_MS).toISOString())!;
    return {
      bytes: row.bytes ?? 0,
      freesAt: row.oldest === null ? now : Date.parse(row.oldest) + HOUR_MS,
    };
  }

  /** Records a stored upload; run in the transaction that stores it. Forgets entries past the hour. */
  record(driverId: number, bytes: number, now = Date.now()): void {
    this.db.sql
      .prepare('DELETE FROM upload_ledger WHERE driver_id = ? AND created_at <= ?')
      .run(driverId, new Date(now - HOUR_MS).toISOString());
    this.db.sql
      .prepare('INSERT INTO upload_ledger (driver_id, bytes, created_at) VALUES (?, ?, ?)')
      .run(driverId, bytes, new Date(now).toISOString());
  }
}
