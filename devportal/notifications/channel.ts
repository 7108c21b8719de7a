import type { ServerResponse } from 'node:http';
import type { PushPayload } from './storage.ts';

/** Seconds between keep-alive comments, so that no proxy or idle time-out closes a quiet stream. */
const HEARTBEAT_MS = 15_000;

/** One server-sent event. */
export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** How many streams the channel holds, and for how long. */
export interface StreamLimits {
  /** A stream ends after this long (the app opens the next). */
  streamMs: number;
  perDevice: number;
  perDriver: number;
}

interface OpenStream {
  response: ServerResponse;
  token: string;
  driverId: number;
  timer: NodeJS.Timeout;
}

/**
 * The open event streams of the development push channel, by device token and by driver. Each ends
 * after a bounded time; a device or a driver past its cap has its oldest stream ended, so that a phone
 * reconnecting after a dropped network is never shut out by its own stale stream.
 */
export class PushChannel {
  /** Open streams in the order they opened (a Set keeps insertion order). */
  private readonly streams = new Set<OpenStream>();
  private readonly byToken = new Map<string, Set<OpenStream>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly limits: StreamLimits) {
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) stream.response.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Adds an open stream of the driver's device; it leaves the channel when its connection closes. */
  add(token: string, driverId: number, response: ServerResponse): void {
    const ofDevice = this.byToken.get(token) ?? new Set();
    for (const stream of [...ofDevice].slice(0, Math.max(0, ofDevice.size - this.limits.perDevice + 1)))
      this.#end(stream);
    this.#endOldest((stream) => stream.driverId === driverId, this.limits.perDriver - 1);
    const timer = setTimeout(() => response.end(), this.limits.streamMs);
    timer.unref();
    const stream: OpenStream = { response, token, driverId, timer };
    this.streams.add(stream);
    this.byToken.set(token, ofDevice.add(stream));
    response.on('close', () => this.#forget(stream));
  }

  /** Ends the oldest of the streams that `matches` until at most `keep` of them are left. */
  #endOldest(matches: (stream: OpenStream) => boolean, keep: number): void {
    const open = [...this.streams].filter(matches);
    for (const stream of open.slice(0, Math.max(0, open.length - keep))) this.#end(stream);
  }

  #end(stream: OpenStream): void {
    this.#forget(stream);
    stream.response.end();
  }

  #forget(stream: OpenStream): void {
    clearTimeout(stream.timer);
    this.streams.delete(stream);
    const ofDevice = this.byToken.get(stream.token);
    ofDevice?.delete(stream);
    if (ofDevice?.size === 0) this.byToken.delete(stream.token);
  }

  /** Sends the message to every open stream of the device; false when none is open. */
  send(token: string, payload: PushPayload): boolean {
    const ofDevice = this.byToken.get(token);
    if (ofDevice === undefined) return false;
    for (const stream of ofDevice) stream.response.write(sseEvent('push', payload));
    return true;
  }

  /** Ends the device's open streams. */
  end(token: string): void {
    for (const stream of [...(this.byToken.get(token) ?? [])]) this.#end(stream);
  }

  /** How many streams are open (all devices). */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const stream of [...this.streams]) this.#end(stream);
  }
}
