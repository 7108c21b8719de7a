import type { ServerResponse } from 'node:http';
import type { PushPayload } from './storage.ts';

/** Seconds between keep-alive comments, so that no proxy or idle time-out closes a quiet stream. */
const HEARTBEAT_MS = 15_000;

/** One server-sent event. */
export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The open event streams of the development push channel, by device token. */
export class PushChannel {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor() {
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const stream of set) stream.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Adds an open stream of the device; it leaves the channel when its connection closes. */
  add(token: string, stream: ServerResponse): void {
    let set = this.streams.get(token);
    if (set === undefined) this.streams.set(token, (set = new Set()));
    set.add(stream);
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Sends the message to every open stream of the device; false when none is open. */
  send(token: string, payload: PushPayload): boolean {
    const set = this.streams.get(token);
    if (set === undefined || set.size === 0) return false;
    for (const stream of set) stream.write(sseEvent('push', payload));
    return true;
  }

  /** Ends the device's open streams. */
  end(token: string): void {
    for (const stream of this.streams.get(token) ?? []) stream.end();
  }

  /** How many streams are open (all devices). */
  get openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}
