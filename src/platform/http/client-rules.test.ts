/*
 * Runs FetchHttp and requestLogin against two HTTP servers on the loopback interface and checks
 * how redirects, silent portals and oversized answers end. The portal chooses its behaviour from
 * the request path, while the foreign server plays another origin and records whatever reaches it.
 * Both start once and are shared by the tests, so a test that expects foreign.hits to stay empty
 * clears it first. Expected rejections are either caught as plain values or asserted with rejects,
 * then checked by class, message or limit.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLogin } from '../../session/login';
import { HttpAnswerTooLargeError, HttpRedirectError, HttpTimeoutError } from './definitions';
import { FetchHttp } from './web';
import { portalAt } from '../../testing/fakes';

// Replays against real local servers: a portal that redirects elsewhere, one that never answers, one
// that sends an endless error page.

interface Fixture {
  server: Server;
  origin: string;
  /**
   * In the order in which the request bodies finished arriving; a request cut off before its end
   * is not listed.
   */
  hits: { method: string; url: string; body: string }[];
}

async function startServer(
  handle: (req: IncomingMessage, res: ServerResponse, fixture: Fixture) => void,
): Promise<Fixture> {
  // The cast allows an incomplete object: the request callback closes over it, server is set next,
  // and origin is known only once the port is.
  const fixture = { hits: [] } as unknown as Fixture;
  fixture.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before handle runs, so a client that has received an answer can rely on its
      // request being listed already.
      fixture.hits.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handle(req, res, fixture);
    });
  });
  // Port 0 lets the system pick a free port, and address() gives the real one only after listening
  // has begun, hence the wait before origin is built.
  await new Promise<void>((resolve) => fixture.server.listen(0, '127.0.0.1', resolve));
  fixture.origin = `http://127.0.0.1:${(fixture.server.address() as AddressInfo).port}`;
  return fixture;
}

async function stop(fixture: Fixture): Promise<void> {
  // close() calls back only when no connection is left, and routes such as /never hold theirs
  // open, so without this line the teardown could hang.
  fixture.server.closeAllConnections();
  await new Promise((resolve) => fixture.server.close(resolve));
}

let foreign: Fixture;
let portal: Fixture;
/** Bytes the endless error page had sent when the client stopped reading. */
let endlessSent = 0;

beforeAll(async () => {
  foreign = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true,"token":"token-de-otro-origen"}');
  });
  portal = await startServer((req, res) => {
    // req.url holds only path and query; the base is there to make it parse and its host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/ostrels/login/') {
      res.writeHead(307, { Location: `${foreign.origin}/api/ostrels/login/` });
      res.end();
    } else if (url.pathname === '/redirect') {
      const to =
        url.searchParams.get('to') === 'same' ? '/api/otra/' : `${foreign.origin}/api/ostrels/login/`;
      // The status comes from the query, so one route serves all five redirect codes, with a
      // relative Location for to=same and an absolute one otherwise.
      res.writeHead(Number(url.searchParams.get('status')), { Location: to });
      res.end();
    } else if (url.pathname === '/never') {
      // Never answers.
    } else if (url.pathname === '/headers-only') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON is left open and the response is never ended, so the client gets a status and
      // some bytes, then silence.
      res.write('{"ok":');
    } else if (url.pathname === '/endless') {
      // A 100 MB error page, sent as fast as the client takes it, without a declared length.
      res.writeHead(500, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      endlessSent = 0;
      const pump = () => {
        while (endlessSent < 100 * 1024 * 1024) {
          endlessSent += chunk.length;
          // A false return means the socket buffer is full, so the loop pauses until drain. Once
          // the client disconnects no drain comes, and endlessSent stays near the amount taken,
          // plus what was still buffered.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => res.destroy());
      pump();
    } else if (url.pathname === '/declared') {
      // Declares 104857600 bytes but sends six and stays open, so reading to the end could finish
      // only by a time-out.
      res.writeHead(500, { 'Content-Type': 'text/html', 'Content-Length': String(100 * 1024 * 1024) });
      res.write('<html>');
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    }
  });
});

afterAll(async () => {
  await stop(portal);
  await stop(foreign);
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])(
    'refuses a %i to another origin and sends it nothing',
    async (status) => {
      // Emptied in place because the server callback pushes into this same array and earlier tests
      // may have used it.
      foreign.hits.length = 0;
      const failure = await new FetchHttp()
        .request({
          method: 'POST',
          url: `${portal.origin}/redirect?status=${status}`,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer token-del-conductor' },
          body: JSON.stringify({ email: 'conductor@ostrels.test', password: 'ostrels2024' }),
        })
        .catch((e: unknown) => e);
      // If the request resolved instead, failure would hold the answer and this check would fail.
      expect(failure).toBeInstanceOf(HttpRedirectError);
      expect((failure as Error).message).toBe(
        `El portal respondió con una redirección a ${foreign.origin}; por seguridad la app no la sigue (redirect refused).`,
      );
      expect(foreign.hits).toEqual([]);
    },
  );

  it('refuses a redirect within the portal too, naming its path', async () => {
    const failure = await new FetchHttp()
      .request({ method: 'GET', url: `${portal.origin}/redirect?status=302&to=same` })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'El portal respondió con una redirección a /api/otra/; por seguridad la app no la sigue (redirect refused).',
    );
  });

  it('fails the login with that text, and the foreign token is never seen', async () => {
    foreign.hits.length = 0;
    // The login route answers 307, which keeps method and body, so a client that followed it would
    // post the credentials to the foreign server.
    const login = requestLogin(
      portalAt(portal.origin, new FetchHttp()),
      'conductor@ostrels.test',
      'ostrels2024',
    );
    // The port differs on each run, so the pattern accepts any digits there.
    await expect(login).rejects.toThrow(
      /redirección a http:\/\/127\.0\.0\.1:\d+; por seguridad la app no la sigue/,
    );
    expect(foreign.hits).toEqual([]);
  });
});

describe('the default time-out', () => {
  it.each([
    ['a portal that never answers', '/never', {}],
    ['a body that stops after the headers', '/headers-only', {}],
    ['an upload whose answer stops after its status', '/headers-only', { idleTimeoutMs: 5000 }],
  ])('ends a call to %s after the default, without a limit of its own', async (_case, path, limits) => {
    const started = performance.now();
    const failure = await new FetchHttp({ defaultTimeoutMs: 300 })
      .request({ method: 'GET', url: `${portal.origin}${path}`, ...limits })
      .catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    // Room for a busy machine, still far below the 30 s of a call that kept no default.
    expect(elapsed).toBeLessThan(10_000);
  });

  it('is 30 seconds unless changed, and a call keeps its own limit', async () => {
    const failure = await new FetchHttp({ defaultTimeoutMs: 60_000 })
      .request({ method: 'GET', url: `${portal.origin}/never`, timeoutMs: 200 })
      .catch((e: unknown) => e);
    // The error carries the limit that applied: 200 from the call, not the client's 60000.
    expect((failure as HttpTimeoutError).timeoutMs).toBe(200);
    const { DEFAULT_TIMEOUT_MS } = await import('./shared');
    expect(DEFAULT_TIMEOUT_MS).toBe(30_000);
  });
});

describe('answer size', () => {
  it('refuses an endless error page without holding it', async () => {
    // heapUsed leaves out ArrayBuffer memory, where body bytes live, so both are added. The server
    // shares this process, so its buffers count too.
    const before = process.memoryUsage().arrayBuffers + process.memoryUsage().heapUsed;
    const failure = await new FetchHttp()
      .request({ method: 'GET', url: `${portal.origin}/endless` })
      .catch((e: unknown) => e);
    const grown = process.memoryUsage().arrayBuffers + process.memoryUsage().heapUsed - before;
    console.log(
      `[attack] 100 MB error page: read stopped after ${(endlessSent / 1e6).toFixed(1)} MB sent, memory +${(grown / 1e6).toFixed(1)} MB`,
    );
    expect(failure).toBeInstanceOf(HttpAnswerTooLargeError);
    expect((failure as Error).message).toBe(
      `La respuesta de ${portal.origin} es demasiado grande (más de 4 MB); no se ha leído.`,
    );
    // A page sent in full would leave the counter at exactly 100 MiB, so a smaller value proves
    // the sending stopped early.
    expect(endlessSent).toBeLessThan(100 * 1024 * 1024);
    expect(grown).toBeLessThan(40 * 1024 * 1024);
  });

  it('refuses an answer that declares too large a length before reading it', async () => {
    const failure = await new FetchHttp({ defaultTimeoutMs: 10_000 })
      .request({ method: 'GET', url: `${portal.origin}/declared` })
      .catch((e: unknown) => e);
    // Reading on would end in HttpTimeoutError after 10 seconds, so this class shows that the
    // declared length alone was enough.
    expect(failure).toBeInstanceOf(HttpAnswerTooLargeError);
  });

  it('reads an answer up to the limit', async () => {
    // The body {"ok":true} is 11 bytes: a limit of 11 accepts it and 10 refuses it, so the limit
    // is inclusive.
    const answer = await new FetchHttp({ maxAnswerBytes: 11 }).request({
      method: 'GET',
      url: `${portal.origin}/ok`,
    });
    expect(answer.body).toBe('{"ok":true}');
    const refused = await new FetchHttp({ maxAnswerBytes: 10 })
      .request({ method: 'GET', url: `${portal.origin}/ok` })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpAnswerTooLargeError);
  });
});
