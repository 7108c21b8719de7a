import { createParser } from 'eventsource-parser';
import type { PushPortal } from './definitions';
import { DEV_PUSH_PATHS } from './dev-protocol';

/** How one stream ended. */
type StreamEnd =
  /** The portal closed it (its bounded time, a newer stream of the device) or the network dropped it. */
  | 'closed'
  /** The portal does not know the device token, or it is another driver's: a new one is needed. */
  | 'unknown-token'
  /** The session is not valid (signed out, expired, deactivated): nothing to reconnect until a sign-in. */
  | 'signed-out'
  /** The portal could not be reached or answered something else. */
  | 'failed'
  /** Stopped here. */
  | 'stopped';

export interface ChannelStreamOptions {
  portal: PushPortal;
  /** The device token to open the stream with. */
  token(): Promise<string>;
  /** The portal does not know the token: the next `token()` must give a new one. */
  onUnknownToken(): void;
  /** A `push` event's data, for the device token it came on. */
  onMessage(token: string, data: string): void;
  /** The pause before the next try, after `failures` tries in a row that did not open a stream. */
  backoffMs?: (failures: number) => number;
}

/** Doubling from 1 s to 60 s, each between half and all of it, so that a depot's phones spread out. */
export function channelBackoffMs(failures: number, random: () => number = Math.random): number {
  const full = Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1));
  return Math.round(full * (0.5 + random() / 2));
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * The development channel's event stream, kept open while the app is signed in. It is fetched with the
 * session token (an EventSource cannot send one), and opened again when it ends: at once after the
 * portal's bounded time, with a growing pause after failures. A stream refused for its session stops
 * until `start()` is called again (after the next sign-in).
 */
export class ChannelStream {
  readonly #options: ChannelStreamOptions;
  #running: AbortController | null = null;

  constructor(options: ChannelStreamOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#running !== null;
  }

  /** Opens the stream unless it is open or being opened. */
  start(): void {
    if (this.#running !== null) return;
    const running = new AbortController();
    this.#running = running;
    void this.#run(running.signal).finally(() => {
      if (this.#running === running) this.#running = null;
    });
  }

  /** Closes the stream and makes no new one. */
  stop(): void {
    this.#running?.abort();
    this.#running = null;
  }

  async #run(signal: AbortSignal): Promise<void> {
    const backoff = this.#options.backoffMs ?? ((failures: number) => channelBackoffMs(failures));
    let failures = 0;
    while (!signal.aborted) {
      const session = await this.#options.portal.sessionToken().catch(() => null);
      if (session === null || session === '' || signal.aborted) return;
      let end: StreamEnd = 'failed';
      let opened = false;
      try {
        const token = await this.#options.token();
        ({ end, opened } = await this.#stream(token, session, signal));
      } catch {
        // No token (the portal was not reached): tried again after the pause.
      }
      if (end === 'signed-out' || end === 'stopped' || signal.aborted) return;
      if (end === 'unknown-token') this.#options.onUnknownToken();
      failures = opened ? 1 : failures + 1;
      await pause(backoff(failures), signal);
    }
  }

  async #stream(
    token: string,
    session: string,
    signal: AbortSignal,
  ): Promise<{ end: StreamEnd; opened: boolean }> {
    const url = `${this.#options.portal.baseUrl}${DEV_PUSH_PATHS.stream}?token=${encodeURIComponent(token)}`;
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${session}` },
        cache: 'no-store',
        signal,
      });
    } catch {
      return { end: signal.aborted ? 'stopped' : 'failed', opened: false };
    }
    if (!response.ok || response.body === null) {
      void response.body?.cancel().catch(() => undefined);
      return { end: response.status === 401 ? 'signed-out' : 'failed', opened: false };
    }
    let end: StreamEnd = 'closed';
    // The portal opens every stream it keeps with its retry field.
    let opened = false;
    const parser = createParser({
      onRetry: () => (opened = true),
      onEvent: (event) => {
        if (event.event === 'unknown-token') end = 'unknown-token';
        else if (event.event === 'push') this.#options.onMessage(token, event.data);
      },
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parser.feed(value);
      }
    } catch {
      if (signal.aborted) return { end: 'stopped', opened };
    }
    return { end, opened };
  }
}
