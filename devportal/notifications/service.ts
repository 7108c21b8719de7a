import type { PortalDb } from '../db.ts';
import { PushChannel, type StreamLimits } from './channel.ts';
import { NotificationsStorage, type NewMessage, type PushPayload } from './storage.ts';

/** Devices and push: what the portal stores and the development channel that delivers it. */
export class PushService {
  readonly storage: NotificationsStorage;
  readonly channel: PushChannel;

  constructor(db: PortalDb, limits: StreamLimits) {
    this.storage = new NotificationsStorage(db);
    this.channel = new PushChannel(limits);
  }

  /** A new channel token for the driver; the streams of the tokens it replaces end. */
  issueChannelToken(driverId: number): string {
    const { token, dropped } = this.storage.issueChannelToken(driverId);
    for (const old of dropped) this.channel.end(old);
    return token;
  }

  /** The driver signed out on the device: its token is forgotten and its streams end. */
  releaseChannelToken(token: string, driverId: number): void {
    if (this.storage.releaseChannelToken(token, driverId)) this.channel.end(token);
  }

  /**
   * Sends a notification to the registered devices of a driver (or of every active driver): recorded for each
   * device, written at once to the streams that are open, kept for the others until they connect.
   * Null when there is no device to send to.
   */
  send(message: NewMessage): { payload: PushPayload; devices: number; online: number } | null {
    const created = this.storage.createMessage(message);
    if (created === null) return null;
    let online = 0;
    for (const token of created.tokens) if (this.channel.send(token, created.payload)) online++;
    return { payload: created.payload, devices: created.tokens.length, online };
  }

  /** A deactivated driver's devices are forgotten and their open streams end. */
  dropDevicesOf(driverId: number): void {
    for (const token of this.storage.dropDevicesOf(driverId)) this.channel.end(token);
  }

  close(): void {
    this.channel.close();
  }
}
