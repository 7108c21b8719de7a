/*
 * Runs the fetch client against real HTTP servers on the loopback address, so statuses, headers,
 * time-outs, charsets and multipart bodies are checked as they cross a socket. Most tests get the
 * base URL of a common server from the fixture and choose a behaviour by path, often steering it
 * through the query string; the server gathers the request body before it calls the route. The
 * stalled upload and the refused connection need a server in a special state, so those tests open
 * and close their own.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from './definitions';
import { FetchHttp } from './web';
import { CHARSET_CASES } from './decode-cases';
import { sharedFixture } from '../../testing/shared-fixture';
import { formParts } from '../../testing/form-parts';

/**
 * The body arrives complete, so a handler never reads from `req` itself.
 */
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>;

/**
 * Keyed by the path without its query; a test that uses a new path needs an entry here, since the
 * lookup asserts that one exists.
 */
const routes: Record<string, Handler> = {
  '/status': (req, _body, res) => {
    // `req.url` is a path without an origin, so a dummy base is given just to make it parse.
    const status = Number(new URL(req.url ?? '', 'http://x').searchParams.get('code'));
    res.writeHead(status, { 'Content-Type': 'application/json', 'X-Portal-Trace': 'abc' });
    res.end(JSON.stringify({ ok: status === 200 }));
  },
  '/echo': (req, body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
  },
  '/never': () => {
    // Never answers.
  },
  '/stall-body': (_req, _body, res) => {
    // Promises 100 bytes and sends 6 without ending, so the client has its status but keeps
    // waiting for the rest of the body.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"ok":');
  },
  '/slow-body': (_req, _body, res) => {
    // The status at once, the rest of the body well after the status limit of the tests below.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Node holds back the headers from writeHead until something is written, so this write is what
    // puts the status on the wire.
    res.write('{"ok":');
    setTimeout(() => res.end('true}'), 2500);
  },
  '/bytes': (req, _body, res) => {
    const query = new URL(req.url ?? '', 'http://x').searchParams;
    const headers: Record<string, string> = {};
    // Without a `type` in the query no Content-Type is sent at all, which is how the charset cases
    // with a null type are served.
    if (query.has('type')) headers['Content-Type'] = query.get('type')!;
    res.writeHead(200, headers);
    // Hex in the query lets a test name exact bytes, including ones that are not valid UTF-8.
    res.end(Buffer.from(query.get('hex')!, 'hex'));
  },
  '/multipart': async (req, body, res) => {
    // The boundary is carried in the Content-Type, so the parser needs that header along with the
    // raw bytes.
    const parts = await formParts(req.headers['content-type']!, new Uint8Array(body));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ contentType: req.headers['content-type'], parts }));
  },
};

const fixture = sharedFixture(
  async () => {
    // The route is called on "end", once the whole request is in. For "/never" the upload has
    // therefore finished, and what runs out there is the wait for the status.
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on(
        'end',
        () => void routes[new URL(req.url ?? '', 'http://x').pathname]!(req, Buffer.concat(chunks), res),
      );
    });
    // Port 0 asks the system for a free port, so parallel runs do not collide; the port can be
    // read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },
  async ({ server }) => {
    // `close` calls back after the open connections have ended, and an idle or unanswered one
    // could hold it up, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  },
);
afterAll(fixture.stop);
const http = new FetchHttp();

describe('FetchHttp', () => {
  // An error status resolves like a success: the caller gets status, headers and body and decides
  // for itself. The route answers `ok: true` for 200 alone, so 201 expects false as well.
  it.each([200, 201, 401, 404, 429, 500, 503])('answers status %i without failing', async (code) => {
    const { base } = await fixture.get();
    const answer = await http.request({ method: 'GET', url: `${base}/status?code=${code}` });
    expect(answer.status).toBe(code);
    expect(JSON.parse(answer.body)).toEqual({ ok: code === 200 });
    // Sent as "X-Portal-Trace" and looked up in lower case, which pins the lower-casing of answer
    // header names.
    expect(answer.headers['x-portal-trace']).toBe('abc');
    expect(answer.headers['content-type']).toBe('application/json');
  });

  // Chromium keeps its own User-Agent whatever the request sets: see chromium.test.ts.
  it('sends the method, headers and text body as given', async () => {
    const { base } = await fixture.get();
    const answer = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: {
        Authorization: 'Bearer t0k3n',
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ email: 'conductor@ejemplo.es', password: 'contraseña' }),
    });
    const echoed = JSON.parse(answer.body);
    expect(echoed.method).toBe('POST');
    // Node lower-cases the names of incoming headers, so this checks the values that were sent and
    // not the case of their names.
    expect(echoed.headers).toMatchObject({
      authorization: 'Bearer t0k3n',
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // The "ñ" is two bytes in UTF-8 and comes back whole only if the client encoded the text body
    // that way.
    expect(JSON.parse(echoed.body)).toEqual({ email: 'conductor@ejemplo.es', password: 'contraseña' });
  });

  it.each([
    ['a server that never answers', '/never'],
    ['a body that stops half-way', '/stall-body'],
  ])('fails with HttpTimeoutError for %s', async (_case, path) => {
    const { base } = await fixture.get();
    // `timeoutMs` spans the whole exchange: "/stall-body" delivers its status at once and must
    // still fail while the body is being read.
    const failure = await http
      .request({ method: 'GET', url: `${base}${path}`, timeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).url).toBe(`${base}${path}`);
  });

  describe('idleTimeoutMs', () => {
    it('fails with HttpTimeoutError when the status does not arrive in time', async () => {
      const { base } = await fixture.get();
      const failure = await http
        .request({ method: 'POST', url: `${base}/never`, body: 'x', idleTimeoutMs: 150 })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpTimeoutError);
      // With no `timeoutMs` set, the error has to carry the idle limit, the one that ran out.
      expect((failure as HttpTimeoutError).timeoutMs).toBe(150);
    });

    it('leaves reading the body without a limit once the status is in', async () => {
      const { base } = await fixture.get();
      // A second for a status sent at once, so a busy machine does not turn it into a time-out.
      const answer = await http.request({ method: 'GET', url: `${base}/slow-body`, idleTimeoutMs: 1000 });
      expect(answer.status).toBe(200);
      // The body ends 2.5 s after the status, past the 1 s limit, so the full text arrives only if
      // that limit stops applying once the status is in.
      expect(answer.body).toBe('{"ok":true}');
    });

    it('covers sending the body: a server that does not read the upload times it out', async () => {
      // Accepts the connection and never reads the request, so the upload stalls once buffers are full.
      const stalled = createServer((req) => req.pause());
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/upload`;
        // 32 MB is meant to be more than the socket buffers on both sides take in; a small body
        // would fit in them, and the test would measure the wait for the status instead of a
        // stalled upload.
        const big = new Blob([new Uint8Array(32 * 1024 * 1024)]);
        const failure = await http
          .request({
            method: 'POST',
            url,
            body: [
              { kind: 'file', name: 'front', filename: 'front.jpg', contentType: 'image/jpeg', data: big },
            ],
            idleTimeoutMs: 300,
          })
          .catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(HttpTimeoutError);
      } finally {
        // The paused request keeps its connection open, so it is cut before `close` is awaited,
        // even when an expectation above has failed.
        stalled.closeAllConnections();
        await new Promise((resolve) => stalled.close(resolve));
      }
    });
  });

  it('fails with HttpConnectionError when the connection is refused', async () => {
    const closed = createServer();
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused instead of left waiting.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const failure = await http
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/x` })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect((failure as Error).message).toContain(`http://127.0.0.1:${port}`);
  });

  it.each(CHARSET_CASES)('decodes the body by its charset: %s', async (_case, type, hex, expected) => {
    const { base } = await fixture.get();
    // A null type is left out of the query instead of sent as the text "null"; URLSearchParams
    // also escapes the ";" and "=" inside a media type.
    const query = new URLSearchParams({ hex, ...(type === null ? {} : { type }) });
    const answer = await http.request({ method: 'GET', url: `${base}/bytes?${query}` });
    expect(answer.body).toBe(expected);
  });

  it('decodes as UTF-8 whatever the charset when asked to', async () => {
    const { base } = await fixture.get();
    // The two bytes c3 a9 are "é" in UTF-8 but two separate characters in ISO-8859-1, so the
    // result shows that `decode` overrides the declared charset.
    const query = new URLSearchParams({ hex: 'c3a9', type: 'text/html; charset=iso-8859-1' });
    const answer = await http.request({ method: 'GET', url: `${base}/bytes?${query}`, decode: 'utf-8' });
    expect(answer.body).toBe('é');
  });

  it('sends a multipart form with its fields and file bytes intact', async () => {
    const { base } = await fixture.get();
    // Values such as 0x80 and 0xff do not survive a trip through UTF-8 text, so a file part
    // handled as a string anywhere on the way would change the hex compared below.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xff, 0xd9]);
    const answer = await http.request({
      method: 'POST',
      url: `${base}/multipart`,
      headers: { Accept: 'application/json' },
      body: [
        { kind: 'field', name: 'plate', value: '1234BCD' },
        { kind: 'field', name: 'ot_damage_json', value: '[{"zone":"puerta","comment":"raspón"}]' },
        {
          kind: 'file',
          name: 'front',
          filename: 'front.jpg',
          contentType: 'image/jpeg',
          data: new Blob([jpeg]),
        },
      ],
      timeoutMs: 5000,
    });
    const received = JSON.parse(answer.body);
    // The request sets no Content-Type, so the header and its boundary come from the client's
    // side; the boundary's value is left unchecked.
    expect(received.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Arrays are compared by position, so the parts must also arrive in the order in which they
    // were given.
    expect(received.parts).toEqual([
      { name: 'plate', value: '1234BCD' },
      { name: 'ot_damage_json', value: '[{"zone":"puerta","comment":"raspón"}]' },
      { name: 'front', filename: 'front.jpg', type: 'image/jpeg', hex: Buffer.from(jpeg).toString('hex') },
    ]);
  });
});
