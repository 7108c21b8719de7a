import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

/**
 * A slow network link between a client and a server, as a TCP proxy on loopback: each direction
 * sends at most its rate and arrives its delay later, and the link's buffer holds half a second of
 * the uplink before the client's side has to wait (as a phone's weak uplink does). Whatever is on
 * the link when a side closes still arrives, then the close, as over a real network. `stall` stops
 * the link (nothing leaves either side) until `resume`.
 *
 *     const link = await startThrottledLink(portal.url, { upBitsPerSecond: 128_000, oneWayDelayMs: 200 });
 *     await page.goto(`${link.url}/`); // the page and its uploads go over the link
 */
export interface LinkOptions {
  /** The uplink, from the client to the server. */
  upBitsPerSecond: number;
  /** The downlink; as fast as loopback when not given. */
  downBitsPerSecond?: number;
  /** Added each way, so a round trip takes twice this more. */
  oneWayDelayMs: number;
}

export interface ThrottledLink {
  /** The link's origin (http://127.0.0.1:port), standing for the server's. */
  url: string;
  /** Bytes of the uplink that reached the server so far. */
  readonly upBytesDelivered: number;
  /** Sockets of the link still open, on either side. */
  readonly openConnections: number;
  stall(): void;
  resume(): void;
  /** Cuts every connection and stops listening. */
  close(): Promise<void>;
}

/** How much of the uplink the link holds before the client's side waits. */
const BUFFER_MS = 500;

interface Lane {
  stall(): void;
  resume(): void;
}

export async function startThrottledLink(serverUrl: string, options: LinkOptions): Promise<ThrottledLink> {
  const target = new URL(serverUrl);
  const sockets = new Set<Socket>();
  const lanes = new Set<Lane>();
  let stalled = false;
  let upBytesDelivered = 0;

  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: target.hostname, port: Number(target.port), allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A reset is one way a connection ends; the other side hears of it through its lane.
      socket.on('error', () => {});
    }
    const up = lane(client, upstream, options.upBitsPerSecond, options.oneWayDelayMs, (bytes) => {
      upBytesDelivered += bytes;
    });
    const down = lane(upstream, client, options.downBitsPerSecond, options.oneWayDelayMs, () => {});
    for (const each of [up, down]) {
      lanes.add(each);
      if (stalled) each.stall();
    }
    client.on('close', () => lanes.delete(up));
    upstream.on('close', () => lanes.delete(down));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get upBytesDelivered() {
      return upBytesDelivered;
    },
    get openConnections() {
      return sockets.size;
    },
    stall() {
      stalled = true;
      for (const each of lanes) each.stall();
    },
    resume() {
      stalled = false;
      for (const each of lanes) each.resume();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** One direction: bytes from `from` leave at the rate, reach `to` after the delay, in order. */
function lane(
  from: Socket,
  to: Socket,
  bitsPerSecond: number | undefined,
  delayMs: number,
  delivered: (bytes: number) => void,
): Lane {
  const bytesPerMs = bitsPerSecond === undefined ? Infinity : bitsPerSecond / 8 / 1000;
  // About 50 departures a second at the rate, so that the bytes flow rather than jump.
  const sliceBytes = Number.isFinite(bytesPerMs) ? Math.max(512, Math.round(bytesPerMs * 20)) : Infinity;
  const queue: { at: number; data: Buffer }[] = [];
  let lastDeparture = 0;
  let closing: 'end' | 'destroy' | null = null;
  let stalledSince: number | null = null;
  let pumpTimer: ReturnType<typeof setTimeout> | undefined;
  let flowTimer: ReturnType<typeof setTimeout> | undefined;

  /** Reads from the sender only while the link's buffer has room and the link moves. */
  const flow = () => {
    clearTimeout(flowTimer);
    const ahead = lastDeparture - performance.now() - BUFFER_MS;
    if (stalledSince !== null || ahead > 0) {
      from.pause();
      if (stalledSince === null) flowTimer = setTimeout(flow, ahead);
    } else {
      from.resume();
    }
  };

  const pump = () => {
    clearTimeout(pumpTimer);
    if (stalledSince !== null) return;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      const { data } = queue.shift()!;
      if (!to.destroyed) to.write(data);
      delivered(data.length);
    }
    if (queue.length > 0) {
      pumpTimer = setTimeout(pump, queue[0]!.at - now);
    } else if (closing === 'end') {
      to.end();
    } else if (closing === 'destroy') {
      to.destroy();
    }
  };

  from.on('data', (chunk: Buffer) => {
    for (let start = 0; start < chunk.length; start += sliceBytes) {
      const data = chunk.subarray(start, start + sliceBytes);
      lastDeparture = Math.max(performance.now(), lastDeparture) + data.length / bytesPerMs;
      queue.push({ at: lastDeparture + delayMs, data });
    }
    flow();
    pump();
  });
  from.on('end', () => {
    closing ??= 'end';
    pump();
  });
  from.on('close', () => {
    closing ??= 'destroy';
    clearTimeout(flowTimer);
    pump();
  });

  return {
    stall() {
      stalledSince ??= performance.now();
      flow();
      pump();
    },
    resume() {
      if (stalledSince === null) return;
      // The link stood still: what waited on it leaves that much later.
      const stood = performance.now() - stalledSince;
      stalledSince = null;
      for (const item of queue) item.at += stood;
      lastDeparture += stood;
      flow();
      pump();
    },
  };
}

/**
 * Has Chromium itself send at most `bitsPerSecond` from `page` (its DevTools network emulation), as a
 * phone's radio holds back what it cannot send yet. On loopback the system takes in more than a
 * megabyte of a connection at once (its segments are 64 KB), so without this the browser counts an
 * upload as sent long before a slow link behind it has carried it.
 */
export async function limitPageUplink(page: Page, bitsPerSecond: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bitsPerSecond / 8,
  });
}
