import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

/** For tests that replay attacks: plain HTTP requests to a portal on 127.0.0.1, from any loopback address. */
export interface LoopbackAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

export interface LoopbackRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Source address, such as 127.0.0.7: Linux routes all of 127.0.0.0/8 to the loopback interface. */
  from?: string;
}

/** One request on its own connection; the portal sees `from` as the client's address. */
export function loopbackRequest(origin: string, options: LoopbackRequest): Promise<LoopbackAnswer> {
  const url = new URL(options.path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: { connection: 'close', ...options.headers },
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A JSON POST from the given loopback address. */
export function postJson(
  origin: string,
  path: string,
  body: unknown,
  from?: string,
): Promise<LoopbackAnswer> {
  return loopbackRequest(origin, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    from,
  });
}

/** Runs `task` over `items` with at most `concurrency` at a time; answers in the order of `items`. */
export async function runPool<T, R>(
  items: readonly T[],
  concurrency: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]!, index);
    }
  });
  await Promise.all(workers);
  return results;
}

/** Counts answers by status, e.g. { 401: 10, 429: 90 }. */
export function countStatuses(answers: readonly { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

export interface RawExchange {
  /** Everything the portal sent, as text. */
  received: string;
  /** Milliseconds from connecting until the portal closed the connection; null when it was still open. */
  closedAfterMs: number | null;
}

/**
 * Opens a connection, writes `chunks` one after another with `gapMs` between them, and waits until
 * the portal closes it or `waitMs` has passed (then it is closed here and reported as still open).
 */
export function rawExchange(
  origin: string,
  chunks: readonly string[],
  options: { gapMs?: number; waitMs: number; from?: string },
): Promise<RawExchange> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: options.from });
    const started = performance.now();
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = (closedAfterMs: number | null) => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ received, closedAfterMs });
    };
    const giveUp = setTimeout(() => finish(null), options.waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (received += text));
    socket.on('error', () => {});
    socket.on('close', () => finish(performance.now() - started));
    socket.on('connect', () => {
      let next = 0;
      const writeNext = () => {
        if (next >= chunks.length || socket.destroyed) return;
        socket.write(chunks[next++]!);
        timer = setTimeout(writeNext, options.gapMs ?? 0);
      };
      writeNext();
    });
  });
}

/**
 * Opens `count` connections that send `prefix` and then nothing; `received()` is what the portal sent
 * on each, `close()` ends those still open.
 */
export async function openStalled(
  origin: string,
  count: number,
  prefix: string,
  from: (n: number) => string,
) {
  const url = new URL(origin);
  const received: string[] = Array<string>(count).fill('');
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      (_, n) =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from(n) });
          socket.on('error', () => {});
          // What the portal answers is read, so that its close is seen.
          socket.setEncoding('utf8');
          socket.on('data', (text: string) => (received[n] += text));
          socket.on('connect', () => {
            socket.write(prefix);
            resolve(socket);
          });
          // A connection refused at once still counts as opened; `stillOpen` tells them apart.
          socket.on('close', () => resolve(socket));
        }),
    ),
  );
  return {
    stillOpen: () => sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length,
    received: () => [...received],
    close: () => sockets.forEach((socket) => socket.destroy()),
  };
}
