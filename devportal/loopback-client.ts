import { request } from 'node:http';

/** For tests that replay attacks: plain HTTP requests to a portal on 127.0.0.1, from any loopback address. */
export interface LoopbackAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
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
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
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
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]!);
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
