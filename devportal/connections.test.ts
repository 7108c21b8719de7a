import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepOpen } from './connections.ts';
import { countStatuses, loopbackRequest, openStalled, rawExchange, runPool } from './loopback-client.ts';
import { startTestPortal, type TestPortal } from './testing.ts';

// Replays of slow and malformed clients against portals started here, on loopback.

function report(name: string, figures: Record<string, unknown>): void {
  console.log(`[attack] ${name}: ${JSON.stringify(figures)}`);
}

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

/** The status, lower-cased headers and JSON body of a raw HTTP/1.1 answer. */
/** The portal's answer to a request whose body did not arrive in time: 408 in the envelope. */
function expectIncompleteAnswer(received: string) {
  const answer = parseAnswer(received);
  expect(answer.status).toBe(408);
  expect(answer.body).toEqual({
    ok: false,
    error: 'Petición no válida',
    detail: 'La petición no llegó completa a tiempo.',
  });
  expect(answer.headers).toMatchObject(ISOLATION);
}

function parseAnswer(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n', 2);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: body === '' ? null : JSON.parse(body) };
}

describe('framework errors', () => {
  let tp: TestPortal;
  beforeAll(async () => {
    tp = await startTestPortal();
  });
  afterAll(() => tp.close());

  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: portal\r\nConnection: close\r\n\r\n`;
  it.each([
    [
      'a bad percent-encoding in an API path',
      get('/api/%E0%A4%A'),
      400,
      'La dirección de la petición no es válida.',
    ],
    [
      'a bad percent-encoding in an app path',
      get('/home/%zz'),
      400,
      'La dirección de la petición no es válida.',
    ],
    [
      'an over-long URL',
      get(`/${'a'.repeat(20_000)}`),
      431,
      'La dirección o las cabeceras de la petición son demasiado largas.',
    ],
    [
      'a Content-Length that is not a number',
      'POST /api/ostrels/login/ HTTP/1.1\r\nHost: portal\r\nContent-Length: abc\r\n\r\n',
      400,
      'La petición HTTP está mal formada.',
    ],
    [
      'a broken chunk',
      'POST /api/ostrels/login/ HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
      'La petición HTTP está mal formada.',
    ],
    [
      'both Content-Length and Transfer-Encoding',
      'POST /api/ostrels/login/ HTTP/1.1\r\nHost: portal\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'La petición HTTP está mal formada.',
    ],
    ['a line that is not HTTP', 'HELLO\r\n\r\n', 400, 'La petición HTTP está mal formada.'],
    ['HTTP/1.1 without Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'Falta la cabecera Host.'],
  ])('answers %s in the envelope with the security headers', async (_case, request, status, detail) => {
    const { received } = await rawExchange(tp.url, [request], { waitMs: 5000 });
    const answer = parseAnswer(received);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ ...ISOLATION, 'content-type': 'application/json; charset=utf-8' });
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.body).toEqual({ ok: false, error: 'Petición no válida', detail });
  });
});

describe('slow clients', () => {
  let tp: TestPortal;
  const timeouts = {
    headersTimeoutMs: 1000,
    requestTimeoutMs: 2000,
    idleTimeoutMs: 1500,
    keepAliveTimeoutMs: 1000,
  };

  beforeAll(async () => {
    tp = await startTestPortal({
      settings: { ...timeouts, connectionsPerAddress: 200 },
      beforeListen: (portal) => {
        // A long-lived answer like a server-sent-events stream: one event every 400 ms for 4 s.
        portal.get('/api/probe/stream/', (request, reply) => {
          keepOpen(request);
          reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
          let sent = 0;
          const timer = setInterval(() => {
            reply.raw.write(`data: ${++sent}\n\n`);
            if (sent === 10) {
              clearInterval(timer);
              reply.raw.end();
            }
          }, 400);
          request.raw.on('close', () => clearInterval(timer));
        });
      },
    });
  });
  afterAll(() => tp.close());

  const body = '{"email":"ana@flota.test","password":"clave-de-ana"}';
  const head = `POST /api/ostrels/login/ HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

  it('closes a body sent one byte at a time within the request time-out, with a 408 in the envelope', async () => {
    // One byte every 500 ms: never idle, never complete.
    const { received, closedAfterMs } = await rawExchange(tp.url, [head, ...body], {
      gapMs: 500,
      waitMs: 3 * timeouts.requestTimeoutMs,
    });
    report('stalled body', {
      requestTimeoutMs: timeouts.requestTimeoutMs,
      closedAfterMs: closedAfterMs && Math.round(closedAfterMs),
    });
    expect(closedAfterMs).not.toBeNull();
    expect(closedAfterMs! / timeouts.requestTimeoutMs).toBeLessThan(1.8);
    expectIncompleteAnswer(received);
  });

  it('answers a body that stops arriving with a 408 in the envelope once the connection goes idle', async () => {
    // Half the body, then nothing: idle (1.5 s) before the request time-out (2 s).
    const { received, closedAfterMs } = await rawExchange(tp.url, [head, body.slice(0, 20)], {
      waitMs: 3 * timeouts.idleTimeoutMs,
    });
    expect(closedAfterMs).not.toBeNull();
    expectIncompleteAnswer(received);
  });

  it('closes headers that never end within the headers time-out', async () => {
    const { closedAfterMs } = await rawExchange(
      tp.url,
      ['GET / HTTP/1.1\r\n', 'Host: portal\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n', 'X-C: 3\r\n'],
      {
        gapMs: 300,
        waitMs: 3 * timeouts.headersTimeoutMs,
      },
    );
    expect(closedAfterMs).not.toBeNull();
    expect(closedAfterMs! / timeouts.headersTimeoutMs).toBeLessThan(1.8);
  });

  it('lets a slow but steady body finish inside the request time-out', async () => {
    // The whole body in about 1.3 s, a chunk every 100 ms: under the 2 s request limit.
    const chunks = body.match(/.{1,4}/g)!;
    const { received } = await rawExchange(tp.url, [head, ...chunks], { gapMs: 100, waitMs: 5000 });
    expect(parseAnswer(received).status).toBe(401);
  });

  it('does not cut a long-lived stream that outlasts the idle and request time-outs', async () => {
    const { received } = await rawExchange(
      tp.url,
      ['GET /api/probe/stream/ HTTP/1.1\r\nHost: portal\r\n\r\n'],
      { waitMs: 8000 },
    );
    expect(received).toContain('data: 10\n\n');
  }, 15_000);
});

describe('stalled connections', () => {
  // Each connection sends a request's headers and half its body, then nothing. The idle time-out is
  // long enough for all of them to connect first (so the cap is seen at its bound) and short enough
  // for the test; `npm run bench:stalled` measures how fast everyone else is answered meanwhile.
  const timeouts = {
    headersTimeoutMs: 1000,
    requestTimeoutMs: 8000,
    idleTimeoutMs: 6000,
    keepAliveTimeoutMs: 1000,
  };
  let tp: TestPortal;
  beforeAll(async () => {
    tp = await startTestPortal({ settings: { ...timeouts, connectionsPerAddress: 200 } });
  });
  afterAll(() => tp.close());

  /** What the portal did with each connection, by client address, as its server saw them. */
  function watchConnections() {
    const byAddress = new Map<string, { accepted: number; refused: number; open: number; most: number }>();
    const watch = (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const seen = byAddress.get(address) ?? { accepted: 0, refused: 0, open: 0, most: 0 };
      byAddress.set(address, seen);
      // The portal's own listener ran first: a connection past its cap is already destroyed.
      if (socket.destroyed) {
        seen.refused++;
        return;
      }
      seen.accepted++;
      seen.most = Math.max(seen.most, ++seen.open);
      socket.once('close', () => seen.open--);
    };
    tp.portal.server.on('connection', watch);
    return { byAddress, stop: () => tp.portal.server.off('connection', watch) };
  }

  it('keeps answering everyone else beside 1,000 stalled connections, and closes them all', async () => {
    const body = '{"email":"ana@flota.test","password":"clave-de-ana"}';
    const head = `POST /api/ostrels/login/ HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`;
    const watched = watchConnections();
    // 500 from one address (past its cap of 200) and 500 from 100 others.
    const stalled = await openStalled(tp.url, 1000, head, (n) =>
      n < 500 ? '127.0.70.1' : `127.0.71.${(n % 100) + 1}`,
    );
    try {
      const others = await runPool([...Array(20).keys()], 4, (n) =>
        loopbackRequest(tp.url, { path: '/api.php?path=releases/latest', from: `127.0.77.${n + 1}` }),
      );
      await expect
        .poll(() => stalled.stillOpen(), { timeout: 3 * timeouts.requestTimeoutMs, interval: 200 })
        .toBe(0);
      const capped = watched.byAddress.get('127.0.70.1');
      const spread = [...Array(100).keys()].map((n) => watched.byAddress.get(`127.0.71.${n + 1}`));
      report('1,000 stalled connections', {
        capped,
        others: countStatuses(others),
        spreadAccepted: spread.reduce((sum, seen) => sum + (seen?.accepted ?? 0), 0),
      });
      expect(countStatuses(others)).toEqual({ 200: 20 });
      expect(capped).toEqual({ accepted: 200, refused: 300, open: 0, most: 200 });
      expect(spread).toEqual(Array(100).fill({ accepted: 5, refused: 0, open: 0, most: 5 }));
      // Each stalled request that got in was answered 408 in the envelope when its connection went idle.
      expect(stalled.received().filter((text) => text.startsWith('HTTP/1.1 408 ')).length).toBe(700);
    } finally {
      watched.stop();
      stalled.close();
    }
  }, 60_000);
});
