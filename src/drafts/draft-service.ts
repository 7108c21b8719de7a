import { InspectionDraftFlow, draftLeft, hasWork, type SendOutcome } from '../inspection/inspection-draft';
import type { Inspection } from '../inspection/inspection-submission';
import { emptyMaintenanceForm, withSlot, type MaintenanceForm } from '../maintenance/maintenance-report';
import type { DraftStoragePlugin } from '../platform/draft-storage/definitions';
import type { FilesPlugin } from '../platform/files/definitions';
import { HttpConnectionError, type UploadProgress } from '../platform/http/definitions';
import type { LogPlugin } from '../platform/log/definitions';
import type { NetworkPlugin } from '../platform/network/definitions';
import type { PickedPicture, PictureSourcePlugin } from '../platform/picture-source/definitions';
import { CERTIFICATE_TEXT, connectionFailureOf, failureText, shownFailureText } from '../portal/errors';
import type { UploadOptions } from '../portal/portal-client';
import {
  DRAFT_VERSION,
  draftId,
  inspectionRecord,
  isExpired,
  orphanPhotos,
  parseDraftRecord,
  photosTaken,
  recordId,
  recordPhotos,
  restoredInspection,
  type DraftKind,
  type DraftRecord,
  type MaintenanceRecord,
  type PictureSlot,
  type RecordBase,
  type SendState,
} from './draft-record';

export interface DraftServiceDeps {
  storage: DraftStoragePlugin;
  files: FilesPlugin;
  log: Pick<LogPlugin, 'debug'>;
  network: NetworkPlugin;
  pictureSource: Pick<PictureSourcePlugin, 'onRestoredPicture'>;
  submitInspection(inspection: Inspection, options: UploadOptions): Promise<unknown>;
  submitMaintenanceReport(form: MaintenanceForm, options: UploadOptions): Promise<void>;
  now?: () => number;
  newKey?: () => string;
}

/** How home shows a draft: where it stands, and `sent` for one the portal accepted during this run. */
export interface DraftSummary {
  id: string;
  kind: DraftKind;
  plate: string;
  /** The inspection's photos taken, of six; 0 for a maintenance report. */
  photosTaken: number;
  status: SendState | 'sent';
  failure: string | null;
}

/** What the driver is told after a send the app made by itself. */
export interface AutoSendOutcome {
  text: string;
  sent: boolean;
}

/** The connection failure behind a failed send, when the portal could not be reached. */
function unreachableCause(error: unknown): HttpConnectionError | null {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof HttpConnectionError) return e;
  }
  return null;
}

/** A failure of the portal's reach rather than its answer: the same send may succeed later. */
export function isUnreachable(error: unknown): boolean {
  return unreachableCause(error) !== null;
}

/**
 * What a screen says after a failed send of what it keeps ("el Ostrel", "el reporte"): for one that
 * could not reach the portal, that the draft waits and goes by itself when the network is back; for any
 * other, the failure as the driver reads it.
 */
export function sendFailureText(error: unknown, kept: string): string {
  const cause = unreachableCause(error);
  if (cause === null) return `❌ Error: ${shownFailureText(error, { kept })}`;
  const reason = connectionFailureOf(cause) === 'certificate' ? CERTIFICATE_TEXT : 'Sin cobertura.';
  return `❌ Error: ${reason} Queda pendiente de envío: ${kept} se enviará solo cuando vuelva la red.`;
}

const KIND_NAME: Record<DraftKind, string> = { inspection: 'Ostrel', maintenance: 'Mantenimiento' };

/**
 * The drafts of this phone: every inspection and maintenance report from its first entry until the
 * portal accepts it or the driver discards it, kept in the draft storage with its photo files, and the
 * sends, which go on when their screen closes. A send that could not reach the portal waits for the
 * network and goes once by itself when it returns (and at start), with the draft's own key.
 *
 * One draft per kind and plate. Built once for the run; `ready` settles when the stored drafts are read.
 */
export class DraftService {
  readonly ready: Promise<void>;
  readonly #deps: DraftServiceDeps;
  readonly #now: () => number;
  readonly #newKey: () => string;
  readonly #records = new Map<string, DraftRecord>();
  /** The live inspection of each inspection draft, made when first asked for. */
  readonly #inspections = new Map<string, InspectionDraftFlow>();
  readonly #sending = new Set<string>();
  readonly #progress = new Map<string, UploadProgress>();
  readonly #running = new Map<string, Promise<void>>();
  /** Drafts the portal accepted during this run, shown as sent until a new one of the same id starts. */
  readonly #sent = new Map<string, DraftSummary>();
  /** Photos of discarded maintenance reports whose send still reads them. */
  readonly #deleteAfterSend = new Map<string, string[]>();
  readonly #listeners = new Set<() => void>();
  readonly #outcomeListeners = new Set<(outcome: AutoSendOutcome) => void>();
  readonly #untold: AutoSendOutcome[] = [];
  #summaries: readonly DraftSummary[] = [];
  #reopen: string | null = null;
  #writes: Promise<void> = Promise.resolve();

  constructor(deps: DraftServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#newKey = deps.newKey ?? (() => crypto.randomUUID());
    this.ready = this.#start();
  }

  // ---- what screens read

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Every draft and every send accepted during this run; a new array after each change. */
  summaries = (): readonly DraftSummary[] => this.#summaries;

  /** How many drafts the phone keeps. */
  get count(): number {
    return this.#records.size;
  }

  /** Tells `listener` the outcome of each send the app makes by itself. */
  onAutoSendOutcome(listener: (outcome: AutoSendOutcome) => void): () => void {
    this.#outcomeListeners.add(listener);
    // Outcomes of sends at start that ended before the app could show them.
    for (const outcome of this.#untold.splice(0)) listener(outcome);
    return () => void this.#outcomeListeners.delete(listener);
  }

  /** The plate whose maintenance screen a restored start asks to reopen, once. */
  takeReopen(): string | null {
    const plate = this.#reopen;
    this.#reopen = null;
    return plate;
  }

  // ---- inspections

  /** The live inspection of the plate: the draft kept for it, or a new one. */
  inspection(plate: string): InspectionDraftFlow {
    const id = draftId('inspection', plate);
    const live = this.#inspections.get(id);
    if (live !== undefined) return live;
    const record = this.#records.get(id);
    const flow = new InspectionDraftFlow(record?.kind === 'inspection' ? restoredInspection(record) : plate, {
      files: this.#deps.files,
      log: this.#deps.log,
      send: (inspection) => this.#send(id, (options) => this.#deps.submitInspection(inspection, options)),
    });
    flow.subscribe(() => this.#inspectionChanged(id, flow));
    this.#inspections.set(id, flow);
    return flow;
  }

  #inspectionChanged(id: string, flow: InspectionDraftFlow): void {
    const { draft } = flow;
    // Accepted or discarded: the record is gone for good.
    if (draft.sent.length > 0 || draft.left || this.#inspections.get(id) !== flow) return;
    const old = this.#records.get(id);
    if (!hasWork(draft)) {
      if (old !== undefined) void this.#remove(id);
      return;
    }
    const base = old ?? this.#newRecordBase(draft.plate, id);
    void this.#changed(inspectionRecord(draft, base), old);
  }

  // ---- maintenance reports

  /** The maintenance form kept for the plate, or an empty one. */
  maintenanceForm(plate: string): MaintenanceForm {
    const record = this.#records.get(draftId('maintenance', plate));
    return record?.kind === 'maintenance' ? record.form : emptyMaintenanceForm(plate);
  }

  /** Keeps the form as the driver left it; an untouched form is no draft yet. */
  saveMaintenance(form: MaintenanceForm): Promise<void> {
    const id = draftId('maintenance', form.plate);
    const old = this.#records.get(id);
    if (old === undefined && JSON.stringify(form) === JSON.stringify(emptyMaintenanceForm(form.plate))) {
      return this.#writes;
    }
    const base =
      old?.kind === 'maintenance' ? old : { ...this.#newRecordBase(form.plate, id), awaitingPicture: null };
    return this.#changed({ ...base, kind: 'maintenance', form }, old);
  }

  /**
   * The form is about to leave the app's hands for the phone's camera app: it is stored, with the slot
   * that waits, before the camera opens, since Android may end the app meanwhile.
   */
  async awaitPicture(form: MaintenanceForm, slot: PictureSlot): Promise<void> {
    await this.saveMaintenance(form);
    await this.#setAwaiting(form.plate, slot);
  }

  /** The camera app came back to this run (with a picture or without): no slot waits any more. */
  pictureReturned(plate: string): Promise<void> {
    return this.#setAwaiting(plate, null);
  }

  #setAwaiting(plate: string, slot: PictureSlot | null): Promise<void> {
    const record = this.#records.get(draftId('maintenance', plate));
    if (record?.kind !== 'maintenance' || record.awaitingPicture === slot) return this.#writes;
    return this.#store({ ...record, awaitingPicture: slot });
  }

  /** A restored start's picture goes to the slot that waited for it, and its screen is to reopen. */
  #restoredPicture(picture: PickedPicture): void {
    const waiting = [...this.#records.values()]
      .filter((r): r is MaintenanceRecord => r.kind === 'maintenance' && r.awaitingPicture !== null)
      .sort((a, b) => b.updatedAt - a.updatedAt)[0];
    if (waiting === undefined) {
      this.#deletePhotos([picture.path]);
      return;
    }
    const slot = waiting.awaitingPicture!;
    const form: MaintenanceForm =
      slot === 'other'
        ? { ...waiting.form, otherPhoto: picture.path }
        : { ...waiting.form, wheelPhotos: withSlot(waiting.form.wheelPhotos, slot, picture.path) };
    void this.#store({ ...waiting, form, awaitingPicture: null, updatedAt: this.#now() });
    this.#reopen = waiting.plate;
    this.#notify();
  }

  /** Sends the plate's maintenance report as it is kept; fails with the failure the driver is shown. */
  async sendMaintenance(form: MaintenanceForm): Promise<void> {
    await this.saveMaintenance(form);
    const id = draftId('maintenance', form.plate);
    if (!this.#records.has(id)) {
      // A report with nothing filled in is still the driver's to send.
      await this.#store({
        ...this.#newRecordBase(form.plate, id),
        kind: 'maintenance',
        form,
        awaitingPicture: null,
      });
    }
    await this.#send(id, (options) => this.#deps.submitMaintenanceReport(form, options));
  }

  // ---- discarding

  /** Removes the draft with its photos (those a running send reads, once it ends). */
  discard(id: string): Promise<void> {
    const flow = this.#inspections.get(id);
    if (flow !== undefined) {
      this.#inspections.delete(id);
      // The flow deletes its photos itself, once no upload reads them.
      flow.update(draftLeft);
    } else {
      const record = this.#records.get(id);
      if (record !== undefined) {
        if (this.#sending.has(id)) this.#deleteAfterSend.set(id, recordPhotos(record));
        else this.#deletePhotos(recordPhotos(record));
      }
    }
    return this.#remove(id);
  }

  /** Removes every draft of the phone, as at logout. */
  async discardAll(): Promise<void> {
    await Promise.all([...this.#records.keys()].map((id) => this.discard(id)));
    this.#sent.clear();
    this.#notify();
  }

  // ---- sending

  /** Whether a send of the plate's draft of this kind runs now. */
  isSending(kind: DraftKind, plate: string): boolean {
    return this.#sending.has(draftId(kind, plate));
  }

  /** How much of the plate's running send of this kind has gone out, when the platform tells. */
  progress(kind: DraftKind, plate: string): UploadProgress | null {
    return this.#progress.get(draftId(kind, plate)) ?? null;
  }

  #setProgress(id: string, progress: UploadProgress | null): void {
    if (progress === null) this.#progress.delete(id);
    else this.#progress.set(id, progress);
    // The drafts' summaries stay as they are; only the screens that read the progress draw again.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Sends the draft; a second call while its send runs gets that send, not another upload. */
  #send(id: string, upload: (options: UploadOptions) => Promise<unknown>): Promise<void> {
    let running = this.#running.get(id);
    if (running === undefined) {
      running = this.#sendOnce(id, upload).finally(() => this.#running.delete(id));
      this.#running.set(id, running);
    }
    return running;
  }

  async #sendOnce(id: string, upload: (options: UploadOptions) => Promise<unknown>): Promise<void> {
    const record = this.#records.get(id);
    if (record === undefined) throw new Error('No hay borrador que enviar');
    this.#sending.add(id);
    await this.#store({ ...record, send: 'sending', failure: null });
    try {
      await upload({
        idempotencyKey: record.idempotencyKey,
        onProgress: (progress) => this.#setProgress(id, progress),
      });
    } catch (error) {
      this.#setProgress(id, null);
      this.#sending.delete(id);
      this.#afterSend(id);
      const current = this.#records.get(id);
      if (current !== undefined) {
        const send = isUnreachable(error) ? 'waiting-network' : 'failed';
        await this.#store({ ...current, send, failure: shownFailureText(error) });
      }
      throw error;
    }
    this.#progress.delete(id);
    this.#sending.delete(id);
    this.#afterSend(id);
    this.#sent.set(id, { ...this.#summary(record), status: 'sent', failure: null });
    this.#inspections.delete(id);
    if (record.kind === 'maintenance' && this.#records.has(id))
      this.#deletePhotos(recordPhotos(this.#records.get(id)!));
    await this.#remove(id);
  }

  #afterSend(id: string): void {
    const paths = this.#deleteAfterSend.get(id);
    this.#deleteAfterSend.delete(id);
    if (paths !== undefined) this.#deletePhotos(paths);
  }

  /** Each draft that waits for the network, sent once, and the driver told how it went. */
  async #sendWaiting(): Promise<void> {
    await this.ready;
    const waiting = [...this.#records.values()].filter(
      (r) => r.send === 'waiting-network' && !this.#sending.has(recordId(r)),
    );
    for (const record of waiting) {
      const name = `${KIND_NAME[record.kind]} ${record.plate}`;
      let outcome: SendOutcome;
      if (record.kind === 'inspection') {
        outcome = await this.inspection(record.plate).send();
      } else {
        outcome = await this.sendMaintenance(record.form).then(
          () => ({ kind: 'sent' as const }),
          (error: unknown) => ({ kind: 'failed' as const, error }),
        );
      }
      if (outcome.kind === 'ignored') continue;
      this.#tell(
        outcome.kind === 'sent'
          ? { text: `✅ ${name} enviado al portal`, sent: true }
          : {
              text: isUnreachable(outcome.error)
                ? `${name}: sigue pendiente de envío, sin conexión con el portal`
                : `❌ ${name} no enviado: ${shownFailureText(outcome.error)}`,
              sent: false,
            },
      );
    }
  }

  #tell(outcome: AutoSendOutcome): void {
    if (this.#outcomeListeners.size === 0) this.#untold.push(outcome);
    for (const listener of [...this.#outcomeListeners]) listener(outcome);
  }

  // ---- start

  async #start(): Promise<void> {
    const { storage, log, network, pictureSource } = this.#deps;
    const startedAt = this.#now();
    const stored = await storage.readAll().catch((error: unknown) => {
      log.debug(`Drafts not readable: ${failureText(error)}`);
      return [];
    });
    for (const [id, text] of stored) {
      const record = parseDraftRecord(text);
      if (record === null || recordId(record) !== id) {
        log.debug(`Draft ${id} not readable; removed`);
        await storage.remove(id).catch(() => undefined);
      } else if (isExpired(record, startedAt)) {
        log.debug(`Draft ${id} older than a week; removed with its photos`);
        this.#deletePhotos(recordPhotos(record));
        await storage.remove(id).catch(() => undefined);
      } else {
        // A send that ran when the app ended is over, its answer unknown; the draft's key makes a repeat safe.
        this.#records.set(id, record.send === 'sending' ? { ...record, send: 'waiting-network' } : record);
      }
    }
    this.#notify();
    void this.#sweepOrphans(startedAt);
    pictureSource.onRestoredPicture(
      (picture) => this.#restoredPicture(picture),
      (error) => log.debug(`Restored camera picture not stored: ${failureText(error)}`),
    );
    network.onReconnect(() => void this.#sendWaiting());
    if (await network.isConnected().catch(() => false)) void this.#sendWaiting();
  }

  async #sweepOrphans(before: number): Promise<void> {
    try {
      const orphans = orphanPhotos(await this.#deps.files.listPhotos(), [...this.#records.values()], before);
      if (orphans.length > 0) this.#deps.log.debug(`Deleting ${orphans.length} photos no draft holds`);
      this.#deletePhotos(orphans);
    } catch (error) {
      this.#deps.log.debug(`Photo folder not listed: ${failureText(error)}`);
    }
  }

  // ---- keeping records

  #newRecordBase(plate: string, id: string): RecordBase {
    this.#sent.delete(id);
    const now = this.#now();
    return {
      v: DRAFT_VERSION,
      plate,
      idempotencyKey: this.#newKey(),
      createdAt: now,
      updatedAt: now,
      send: 'editing',
      failure: null,
    };
  }

  /**
   * Stores a record the driver changed (nothing when nothing stored changed). A change after a failed
   * send makes it the driver's again: it goes only when they send it.
   */
  #changed(next: DraftRecord, old: DraftRecord | undefined): Promise<void> {
    if (old !== undefined && JSON.stringify(next) === JSON.stringify(old)) return this.#writes;
    const send: SendState = this.#sending.has(recordId(next)) ? 'sending' : 'editing';
    const record = old === undefined ? next : { ...next, send, failure: null, updatedAt: this.#now() };
    return this.#store(record);
  }

  /** Keeps the record in memory at once and in storage in the order of the changes. */
  #store(record: DraftRecord): Promise<void> {
    const id = recordId(record);
    this.#records.set(id, record);
    this.#notify();
    return this.#queue(() => this.#deps.storage.write(id, JSON.stringify(record)), `Draft ${id} not stored`);
  }

  #remove(id: string): Promise<void> {
    if (!this.#records.delete(id)) return this.#writes;
    this.#notify();
    return this.#queue(() => this.#deps.storage.remove(id), `Draft ${id} not removed`);
  }

  #queue(write: () => Promise<void>, failure: string): Promise<void> {
    this.#writes = this.#writes.then(write).catch((error: unknown) => {
      this.#deps.log.debug(`${failure}: ${failureText(error)}`);
    });
    return this.#writes;
  }

  #deletePhotos(paths: readonly string[]): void {
    for (const path of paths) {
      this.#deps.files
        .deleteFile(path)
        .catch((error: unknown) => this.#deps.log.debug(`Photo not deleted: ${failureText(error)}`));
    }
  }

  #summary(record: DraftRecord): DraftSummary {
    return {
      id: recordId(record),
      kind: record.kind,
      plate: record.plate,
      photosTaken: record.kind === 'inspection' ? photosTaken(record) : 0,
      status: record.send,
      failure: record.failure,
    };
  }

  #notify(): void {
    const live = [...this.#records.values()].map((r) => this.#summary(r));
    const sent = [...this.#sent.values()].filter((s) => !this.#records.has(s.id));
    this.#summaries = Object.freeze([...live, ...sent]);
    for (const listener of [...this.#listeners]) listener();
  }
}
