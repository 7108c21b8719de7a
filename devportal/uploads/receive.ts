import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PortalDb } from '../db.ts';
import { diskFullError, isDiskFull, PortalError } from '../errors.ts';
import { jpegProblem } from './jpeg-check.ts';
import { idempotencyKey, UploadAnswers, UploadLedger, type UploadSender } from './upload-records.ts';
import { IMAGE_EXTENSION, SNIFF_BYTES, kindNames, sniffImageKind, type ImageKind } from './image-kind.ts';

/**
 * Multipart uploads of the app (inspections, maintenance reports): a form is streamed part by part,
 * its files written to a staging folder under the data folder as they arrive (never whole in memory),
 * checked against the route's declaration and limits, and then stored in one step: the route's database
 * rows and the move of its files into the record's folder succeed together, or nothing is left behind.
 *
 *     app.post('/api/ostrels/submit/', { onRequest: requireDriver }, async (request) =>
 *       receiveUpload(request, {
 *         fields: ['plate', /^ot_damage_zone\[\d+\]$/],
 *         files: ['front', 'rear'],
 *         images: ['jpeg'],
 *         store: (form) => {
 *           // check the form (throw a PortalError to refuse it), insert the rows, and say where the
 *           // files go: each lands as `<folder>/<storedName>`, e.g. inspections/42/front.jpg
 *           return { folder: `inspections/${id}`, result: { ok: true, id } };
 *         },
 *       }),
 *     );
 */

export interface UploadLimits {
  /** Largest file part, in bytes. */
  maxFileBytes: number;
  /** Most text fields in one form. */
  maxFields: number;
  /** Largest text field value, in bytes. */
  maxFieldBytes: number;
  /**
   * Most text of all fields together, in bytes: it is held in memory until the form is stored, so a
   * route sets it to what its fields need.
   */
  maxTextBytes: number;
}

export const defaultUploadLimits: Readonly<UploadLimits> = Object.freeze({
  maxFileBytes: 15 * 1024 * 1024,
  maxFields: 200,
  maxFieldBytes: 64 * 1024,
  maxTextBytes: 256 * 1024,
});

/** A received text field. */
export interface UploadField {
  name: string;
  value: string;
}

/** A received file, in the staging folder until the form is stored. */
export interface StagedFile {
  /** The form field it came in. */
  field: string;
  /** The file name the client gave (informative only; never used as a path). */
  filename: string;
  size: number;
  kind: ImageKind;
  /** Its name in the record's folder: the field name and the extension of its kind ("front.jpg"). */
  storedName: string;
}

export interface UploadForm {
  /** The text fields in the order they arrived; every name at most once. */
  fields: readonly UploadField[];
  /** The value of a text field, or undefined when it was not sent. */
  text(name: string): string | undefined;
  /** The files by field name; every name at most once. */
  files: ReadonlyMap<string, StagedFile>;
  /** Bytes of the form's text and files together. */
  bytes: number;
}

export interface UploadRoute<T> {
  /** Names of the text fields accepted (a pattern for indexed names); any other field is refused. */
  fields: readonly (string | RegExp)[];
  /** Names of the file parts accepted, each at most once; any other file is refused. */
  files: readonly string[];
  /** Picture formats accepted for the files, by their bytes. */
  images: readonly ImageKind[];
  limits?: Partial<UploadLimits>;
  /**
   * The driver and endpoint of the upload: the driver's uploads of the last hour are bounded
   * (`uploadBytesPerDriverHour`), and one may carry an `Idempotency-Key`: a repeat of a key stored with
   * an upload is answered with the first answer and stores nothing.
   */
  sender?: UploadSender;
  /**
   * Checks the whole form (a thrown PortalError refuses it) and stores it, inside one database
   * transaction. Answers the record's folder under the uploads folder (segments of letters, digits, "_"
   * and "-", such as "inspections/42"), where the files land by their `storedName`, and the route's
   * answer. Runs only when every part arrived within the limits.
   */
  store(form: UploadForm): { folder: string; result: T };
}

/** Where forms wait while they arrive, under the uploads folder (same disk, so the final move is a rename). */
function stagingRoot(uploadsDir: string): string {
  return join(uploadsDir, '.staging');
}

const FOLDER = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;
const STORED_NAME = /^[A-Za-z0-9_-]+\.[a-z]+$/;

/** The absolute path of a stored upload file, after checking that both names stay inside the uploads folder. */
export function storedUploadPath(uploadsDir: string, folder: string, storedName?: string): string {
  if (!FOLDER.test(folder)) throw new Error(`Not an upload folder: ${JSON.stringify(folder)}`);
  if (storedName === undefined) return join(uploadsDir, folder);
  if (!STORED_NAME.test(storedName))
    throw new Error(`Not an upload file name: ${JSON.stringify(storedName)}`);
  return join(uploadsDir, folder, storedName);
}

/**
 * Adds multipart parsing to the portal and clears what a stopped portal left in the staging folder.
 * Called once by the server, before the routes.
 */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  await rm(stagingRoot(app.db.uploadsDir), { recursive: true, force: true });
  await app.register(fastifyMultipart, {
    // Routes give their own limits; these bound any multipart body that reaches the parser.
    limits: { fileSize: defaultUploadLimits.maxFileBytes, fieldSize: defaultUploadLimits.maxFieldBytes },
  });
}

function refusal(status: number, message: string): PortalError {
  return new PortalError(status, message);
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
    : `${Math.round(bytes / 1024)} KB`;

/** Counts a file's bytes and keeps its first ones, on the way to the disk. */
class FileProbe extends Transform {
  size = 0;
  head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    if (this.head.length < SNIFF_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES)]);
    this.size += chunk.length;
    this.push(chunk);
    done();
  }
}

/**
 * Writes a part to its staging file. A full disk is remembered and the rest of the part dropped, so that
 * the form is still read to its end and the client gets its 507 instead of a cut connection.
 */
class StagingWriter extends Writable {
  diskFull = false;
  private file: FileHandle | null = null;

  constructor(private readonly path: string) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.diskFull) return done();
    void (async () => {
      this.file ??= await open(this.path, 'w');
      await this.file.write(chunk);
    })().then(
      () => done(),
      (error: unknown) => {
        if (!isDiskFull(error)) return done(error as Error);
        this.diskFull = true;
        done();
      },
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    const file = this.file;
    this.file = null;
    if (file === null) return done();
    file.close().then(
      () => done(),
      (error: unknown) => (isDiskFull(error) ? ((this.diskFull = true), done()) : done(error as Error)),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    void this.file?.close().catch(() => undefined);
    done(error);
  }
}

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

function multipartFailure(error: unknown, tooLarge: boolean): PortalError {
  if (error instanceof PortalError) return error;
  if (isDiskFull(error)) return diskFullError();
  if (tooLarge) return refusal(413, 'El formulario es demasiado grande.');
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refusal(413, 'El formulario tiene demasiadas partes.');
    case 'FST_PROTO_VIOLATION':
      return refusal(400, 'El formulario tiene un campo con un nombre no permitido.');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return refusal(415, 'La petición debe ser un formulario multipart/form-data.');
    default:
      return refusal(400, 'El formulario llegó incompleto o mal formado.');
  }
}

/**
 * Receives the multipart form of `request` as `route` declares it and stores it (see the module comment).
 * Refusals are PortalErrors (4xx, Spanish text); whatever happens, the staging folder of this request is
 * removed, and a failed store leaves neither rows nor files.
 */
export async function receiveUpload<T>(request: FastifyRequest, route: UploadRoute<T>): Promise<T> {
  if (!request.isMultipart()) throw refusal(415, 'La petición debe ser un formulario multipart/form-data.');
  const limits = { ...defaultUploadLimits, ...route.limits };
  const maxFiles = route.files.length;
  // Room for every allowed part at its largest, plus the part headers and boundaries.
  const maxBytes = maxFiles * limits.maxFileBytes + limits.maxTextBytes + 1024 * 1024;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes)
    throw refusal(413, 'El formulario es demasiado grande.');

  const { db } = request.server;
  const { sender } = route;
  const key = sender && idempotencyKey(request);
  const replay = key === undefined ? undefined : { answers: new UploadAnswers(db), scope: sender!, key };
  if (replay !== undefined) {
    const first = replay.answers.find(replay.scope, replay.key);
    if (first !== undefined) {
      await drain(request, maxBytes);
      return first as T;
    }
  }

  const quota =
    sender === undefined
      ? undefined
      : {
          ledger: new UploadLedger(db),
          driverId: sender.driverId,
          limit: request.server.settings.uploadBytesPerDriverHour,
        };
  // Already at the bound, or the disk is full: the form is not written to the disk at all.
  const refused =
    (quota && overQuota(quota, Number.isFinite(declared) ? declared : 0)) ??
    (await request.server.diskSpace.guardUpload().then(
      () => null,
      (error: unknown) => error,
    ));
  if (refused) {
    await drain(request, maxBytes);
    throw refused;
  }

  const { uploadsDir } = db;
  await mkdir(stagingRoot(uploadsDir), { recursive: true });
  const staging = await mkdtemp(join(stagingRoot(uploadsDir), 'form-'));
  try {
    const form = await readForm(request, route, limits, maxFiles, maxBytes, staging);
    if (await clientGaveUp(request)) throw refusal(400, 'El envío se cortó; no se ha guardado.');
    return storeForm(db.sql, uploadsDir, staging, form, route, replay, quota);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function readForm<T>(
  request: FastifyRequest,
  route: UploadRoute<T>,
  limits: UploadLimits,
  maxFiles: number,
  maxBytes: number,
  staging: string,
): Promise<UploadForm> {
  const fields: UploadField[] = [];
  const values = new Map<string, string>();
  const files = new Map<string, StagedFile>();
  // The first thing wrong with the form. The rest of it is still read (and dropped), so that the client,
  // which is still sending, receives the answer instead of a cut connection.
  let refused: PortalError | null = null;
  const refuse = (error: PortalError) => {
    refused ??= error;
  };

  let textBytes = 0;
  // A body without a declared length is counted as it arrives.
  let received = 0;
  let tooLarge = false;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes && !tooLarge) {
      tooLarge = true;
      // The parser stops (it ends its parts with this error), and the client reads its 413.
      request.raw.emit('error', refusal(413, 'El formulario es demasiado grande.'));
      dropRestOfBody(request);
    }
  };
  request.raw.on('data', onData);

  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.maxFileBytes,
        files: maxFiles,
        fields: limits.maxFields,
        parts: maxFiles + limits.maxFields,
        fieldSize: limits.maxFieldBytes,
        fieldNameSize: 200,
        headerPairs: 20,
      },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts) {
      if (part.type === 'field') {
        const name = part.fieldname;
        if (
          !route.fields.some((allowed) =>
            typeof allowed === 'string' ? allowed === name : allowed.test(name),
          )
        ) {
          refuse(refusal(400, `Campo no esperado: "${name}".`));
        } else if (values.has(name)) {
          refuse(refusal(400, `El campo "${name}" está repetido.`));
        } else if (part.fieldnameTruncated || part.valueTruncated) {
          refuse(refusal(413, `El campo "${name}" es demasiado largo.`));
        } else if (typeof part.value !== 'string') {
          refuse(refusal(400, `El campo "${name}" debe ser un texto.`));
        } else if ((textBytes += Buffer.byteLength(part.value)) > limits.maxTextBytes) {
          refuse(refusal(413, `El formulario lleva más de ${sizeText(limits.maxTextBytes)} de texto.`));
        } else if (refused === null) {
          // Once the form is refused, the rest of its text is read and dropped, not kept.
          fields.push({ name, value: part.value });
          values.set(name, part.value);
        }
        continue;
      }

      const name = part.fieldname;
      if (!route.files.includes(name) || files.has(name)) {
        refuse(
          refusal(
            400,
            files.has(name) ? `El archivo "${name}" está repetido.` : `Archivo no esperado: "${name}".`,
          ),
        );
        await pipeline(part.file, discard());
        continue;
      }
      const probe = new FileProbe();
      const stagedPath = join(staging, `${name}.upload`);
      const writer = new StagingWriter(stagedPath);
      await pipeline(part.file, probe, writer);
      const kind = sniffImageKind(probe.head);
      let problem: string | null = null;
      if (writer.diskFull) {
        request.server.diskSpace.noteFull();
        refuse(diskFullError());
      } else if (part.file.truncated) {
        refuse(refusal(413, `El archivo "${name}" supera el límite de ${sizeText(limits.maxFileBytes)}.`));
      } else if (probe.size === 0) {
        refuse(refusal(400, `El archivo "${name}" está vacío.`));
      } else if (kind === null || !route.images.includes(kind)) {
        refuse(refusal(415, `El archivo "${name}" no es una imagen ${kindNames(route.images)}.`));
      } else if (kind === 'jpeg' && (problem = await jpegProblem(stagedPath)) !== null) {
        refuse(refusal(415, `La foto "${name}" no vale: ${problem}. Vuelve a hacerla y envíala de nuevo.`));
      } else {
        const storedName = `${name}.${IMAGE_EXTENSION[kind]}`;
        await rename(stagedPath, join(staging, storedName));
        files.set(name, { field: name, filename: part.filename, size: probe.size, kind, storedName });
        continue;
      }
      await rm(stagedPath, { force: true });
    }
  } catch (error) {
    throw multipartFailure(error, tooLarge);
  } finally {
    request.raw.off('data', onData);
  }
  if (tooLarge) throw refusal(413, 'El formulario es demasiado grande.');
  if (refused) throw refused;
  const fileBytes = [...files.values()].reduce((sum, file) => sum + file.size, 0);
  return { fields, text: (name) => values.get(name), files, bytes: textBytes + fileBytes };
}

/**
 * How long after a form's last byte the portal waits for a close right behind it. An app that gave up
 * on a slow upload has closed its connection, but what was already on the way still arrives in full,
 * with the close just after it; such a form is not stored, since the app has told the driver it failed
 * (its retry, with the same Idempotency-Key, is the one that stores it).
 */
const CLOSE_BEHIND_MS = 100;

/** Whether the client closed its connection with the form's last bytes, or within `CLOSE_BEHIND_MS`. */
function clientGaveUp(request: FastifyRequest): Promise<boolean> {
  const { socket } = request.raw;
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const settle = (gaveUp: boolean) => {
      clearTimeout(timer);
      socket.off('end', left);
      socket.off('close', left);
      resolve(gaveUp);
    };
    const left = () => settle(true);
    const timer = setTimeout(() => settle(false), CLOSE_BEHIND_MS);
    socket.once('end', left);
    socket.once('close', left);
  });
}

interface UploadQuota {
  ledger: UploadLedger;
  driverId: number;
  limit: number;
}

/** The refusal of an upload of `bytes` that would take the driver past the hourly bound, or null. */
function overQuota(quota: UploadQuota, bytes: number): PortalError | null {
  const now = Date.now();
  const used = quota.ledger.lastHour(quota.driverId, now);
  if (used.bytes + bytes <= quota.limit) return null;
  const minutes = Math.max(1, Math.ceil((used.freesAt - now) / 60_000));
  return new PortalError(
    429,
    'Demasiados envíos',
    `En la última hora has enviado ${sizeText(used.bytes)} y el portal admite ${sizeText(quota.limit)} por hora. ` +
      `Vuelve a enviarlo dentro de ${minutes} min.`,
    { 'retry-after': String(minutes * 60) },
  );
}

/** How long a refused body may go on arriving after its answer, so that the client reads the answer. */
const REFUSED_BODY_GRACE_MS = 10_000;

/**
 * Reads the rest of a refused body and drops it, so that the client, which is still sending, receives
 * its answer instead of a cut connection; a body that goes on past a short grace (an endless part) then
 * has its connection closed.
 */
function dropRestOfBody(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  const socket = raw.socket;
  const timer = setTimeout(() => socket.destroy(), REFUSED_BODY_GRACE_MS);
  timer.unref();
  raw.once('end', () => clearTimeout(timer));
  socket.once('close', () => clearTimeout(timer));
  raw.unpipe();
  raw.resume();
}

/** Reads a repeated or refused upload to its end (bounded like the upload), so that the client gets its answer. */
function drain(request: FastifyRequest, maxBytes: number): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let received = 0;
    const done = (error?: PortalError) => {
      raw.off('data', onData).off('end', onEnd).off('close', onEnd);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= maxBytes) return;
      done(refusal(413, 'El formulario es demasiado grande.'));
      dropRestOfBody(request);
    };
    const onEnd = () => done();
    raw.on('data', onData).once('end', onEnd).once('close', onEnd);
  });
}

function storeForm<T>(
  sql: PortalDb['sql'],
  uploadsDir: string,
  staging: string,
  form: UploadForm,
  route: UploadRoute<T>,
  replay: { answers: UploadAnswers; scope: UploadSender; key: string } | undefined,
  quota: UploadQuota | undefined,
): T {
  let landed: string | null = null;
  try {
    return sql.transaction(() => {
      // A repeat that arrived while the first was still being received: the first answer, nothing stored.
      const first = replay?.answers.find(replay.scope, replay.key);
      if (first !== undefined) return first as T;
      if (quota !== undefined) {
        const refused = overQuota(quota, form.bytes);
        if (refused !== null) throw refused;
        quota.ledger.record(quota.driverId, form.bytes);
      }
      const { folder, result } = route.store(form);
      replay?.answers.remember(replay.scope, replay.key, result);
      const target = storedUploadPath(uploadsDir, folder);
      // A folder already there belongs to no record (its row was never committed): it is replaced.
      rmSync(target, { recursive: true, force: true });
      mkdirSync(dirname(target), { recursive: true });
      renameSync(staging, target);
      landed = target;
      return result;
    })();
  } catch (error) {
    // The rows were rolled back; their files go too.
    if (landed !== null) rmSync(landed, { recursive: true, force: true });
    throw error;
  }
}
