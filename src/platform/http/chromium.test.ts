import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath, PROJECT_DIR } from '../../../e2e/harness.ts';
import { formParts } from '../../testing/form-parts';
import { sharedFixture } from '../../testing/shared-fixture';
import { CHARSET_CASES } from './decode-cases';
import { limitPageUplink } from '../../testing/throttled-link';
import type { HttpRequest, HttpResponse } from './definitions';
import type { FetchHttpOptions } from './web';

// The first test starts Chromium and the page server that all of them share, which takes a while on a
// busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The web HTTP client and its decoding as the app runs them: in Chromium (the Android WebView is the
 * same engine), whose `fetch` and `TextDecoder` differ from Node's. The app's own modules are served
 * by a Vite dev server, which also answers the test routes on the same origin.
 */

/** What the test page puts on `window` from the app's modules. */
interface PageApi {
  request(req: HttpRequest): Promise<HttpResponse>;
  decode(hex: string, contentType: string | null): string;
  /** The browser's own TextDecoder, for the contrast with the app's decoding. */
  nativeDecode(hex: string, label: string): string;
  /** A Blob of the bytes, made in the page. */
  blob(hex: string, type?: string): Blob;
  /** A request through a client with other defaults (a shorter time-out). */
  requestWith(options: FetchHttpOptions, req: HttpRequest): Promise<HttpResponse>;
  /** A Blob of `bytes` zero bytes, made in the page. */
  zeros(bytes: number): Blob;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>http</title></head><body>
<script type="module">
import { FetchHttp } from '/src/platform/http/web.ts';
import { decodeBody } from '/src/platform/http/decode.ts';
const bytes = (hex) => new Uint8Array(hex.match(/../g).map((b) => parseInt(b, 16)));
const http = new FetchHttp();
window.ostrelsHttp = {
  request: (req) => http.request(req),
  decode: (hex, contentType) => decodeBody(bytes(hex), contentType, 'charset'),
  nativeDecode: (hex, label) => new TextDecoder(label).decode(bytes(hex)),
  blob: (hex, type) => new Blob([bytes(hex)], type === undefined ? {} : { type }),
  requestWith: (options, req) => new FetchHttp(options).request(req),
  zeros: (n) => new Blob([new Uint8Array(n)]),
};
document.title = 'ready';
</script></body></html>`;

/** Bytes the endless error page had sent when the client stopped reading. */
let endlessSent = 0;

/** What the server saw of the uploads it read part of, or all of, without answering. */
const unanswered: {
  path: string;
  received: number;
  complete: boolean;
  closed: boolean;
  /** Reads the rest, as a link that stood still and moves again delivers it. */
  readOn(): void;
}[] = [];

/**
 * Test routes: the page, bytes with a given content type, an echo of the request, and answers that
 * never come or stop half-way (ended when the server closes).
 */
function testRoutes(held: Set<ServerResponse>): Plugin {
  const handle = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/never') {
      held.add(res);
    } else if (url.pathname === '/stall-body') {
      held.add(res);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"ok":');
    } else if (url.pathname === '/redirect-away') {
      // Another origin: the same host on another port.
      res.writeHead(307, { Location: url.searchParams.get('to') ?? '' });
      res.end();
    } else if (url.pathname === '/endless') {
      // A 100 MB error page without a declared length, sent as fast as the browser takes it.
      held.add(res);
      res.writeHead(500, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let sent = 0;
      const pump = () => {
        while (sent < 100 * 1024 * 1024) {
          sent += chunk.length;
          endlessSent = sent;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (url.pathname === '/count-body') {
      let received = 0;
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ received }));
      });
    } else if (url.pathname === '/stall-read' || url.pathname === '/read-never-answer') {
      // Reads the first bytes and then no more, or the whole body; never answers.
      held.add(res);
      const seen = {
        path: url.pathname,
        received: 0,
        complete: false,
        closed: false,
        readOn: () => {
          req.off('data', pause);
          req.resume();
        },
      };
      const pause = () => req.pause();
      unanswered.push(seen);
      req.socket.once('close', () => (seen.closed = true));
      req.on('data', (chunk: Buffer) => (seen.received += chunk.length));
      if (url.pathname === '/stall-read') req.on('data', pause);
      req.on('end', () => (seen.complete = true));
    } else if (url.pathname === '/test-page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    } else if (url.pathname === '/bytes') {
      const type = url.searchParams.get('type');
      res.writeHead(200, type === null ? {} : { 'Content-Type': type });
      res.end(Buffer.from(url.searchParams.get('hex') ?? '', 'hex'));
    } else if (url.pathname === '/multipart') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Parsed by Node's own multipart reader, independent of the browser that wrote it.
        void formParts(req.headers['content-type'] ?? '', new Uint8Array(Buffer.concat(chunks))).then(
          (parts) => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ contentType: req.headers['content-type'], parts }));
          },
        );
      });
    } else if (url.pathname === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            method: req.method,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
    } else {
      next();
    }
  };
  return {
    name: 'ostrels-http-test-routes',
    // Before Vite's own middlewares, so that none of them answers these paths.
    configureServer: (server) => void server.middlewares.use(handle),
  };
}

interface BrowserFixture {
  vite: ViteDevServer;
  browser: Browser;
  page: Page;
  origin: string;
  held: Set<ServerResponse>;
}

const fixture = sharedFixture<BrowserFixture>(
  async () => {
    const held = new Set<ServerResponse>();
    const vite = await createServer({
      configFile: false,
      root: PROJECT_DIR,
      logLevel: 'error',
      appType: 'custom',
      plugins: [testRoutes(held)],
      server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    let browser: Browser | undefined;
    try {
      await vite.listen();
      const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ],
      });
      const page = await browser.newPage();
      await page.goto(`${origin}/test-page`);
      await page.waitForFunction(() => document.title === 'ready');
      return { vite, browser, page, origin, held };
    } catch (error) {
      await browser?.close();
      await vite.close();
      throw error;
    }
  },
  async ({ vite, browser, held }) => {
    await browser.close();
    for (const res of held) res.destroy();
    await vite.close();
  },
);
afterAll(fixture.stop);

/** Runs `fn` in the page with the app's modules; `fn` may use only its arguments. */
function inPage<A, R>(page: Page, fn: (api: PageApi, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate<R, readonly [string, unknown]>(
    ([source, value]) => {
      const api = (window as unknown as { ostrelsHttp: PageApi }).ostrelsHttp;
      const run = new Function('api', 'arg', `return (${source})(api, arg);`) as (
        a: PageApi,
        v: unknown,
      ) => R;
      return run(api, value);
    },
    [fn.toString(), arg] as const,
  );
}

describe('HTTP decoding in Chromium', () => {
  it('reads the ISO-8859-1 labels as windows-1252 on its own, so the test bytes tell the two apart', async () => {
    const { page } = await fixture.get();
    const labels = ['iso-8859-1', 'latin1', 'windows-1252'];
    const decoded = await inPage(
      page,
      (api, names) => names.map((n) => api.nativeDecode('809fe9', n)),
      labels,
    );
    expect(decoded).toEqual(['€Ÿé', '€Ÿé', '€Ÿé']);
  });

  it.each([
    ...CHARSET_CASES,
    // Node's TextDecoder reads windows-1252 as ISO-8859-1, so this case holds in the browser only.
    ['charset=windows-1252, bytes 80 9F E9', 'text/plain; charset=windows-1252', '809fe9', '€Ÿé'] as const,
  ])('decodes a body by its charset: %s', async (_case, contentType, hex, expected) => {
    const { page, origin } = await fixture.get();
    const query = new URLSearchParams({ hex, ...(contentType === null ? {} : { type: contentType }) });
    const [decoded, answered] = await inPage(
      page,
      async (api, { hex, contentType, url }) => [
        api.decode(hex, contentType),
        (await api.request({ method: 'GET', url })).body,
      ],
      { hex, contentType, url: `${origin}/bytes?${query}` },
    );
    expect(decoded).toBe(expected);
    expect(answered).toBe(expected);
  });
});

describe('HTTP requests in Chromium', () => {
  it('sends the headers and body as given, except the User-Agent, which Chromium keeps its own', async () => {
    const { page, origin } = await fixture.get();
    const answer = await inPage(
      page,
      (api, url) =>
        api.request({
          method: 'POST',
          url,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'application/json',
            'User-Agent': 'Ostrel-App/1.6.2',
            Authorization: 'Bearer t0k3n',
          },
          body: '{"fcm_token":"device-token-abcdef","platform":"android"}',
          timeoutMs: 5000,
        }),
      `${origin}/echo`,
    );
    expect(answer.status).toBe(200);
    const echoed = JSON.parse(answer.body) as {
      method: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(echoed.method).toBe('POST');
    expect(echoed.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      authorization: 'Bearer t0k3n',
    });
    expect(echoed.body).toBe('{"fcm_token":"device-token-abcdef","platform":"android"}');
    // The portal sees the browser's agent: only a native HTTP layer can send the app's.
    expect(echoed.headers['user-agent']).toMatch(/Chrome\//);
    expect(echoed.headers['user-agent']).not.toContain('Ostrel-App');
  });

  it('sends a multipart form with its fields, file names, types and bytes intact', async () => {
    const { page, origin } = await fixture.get();
    // A JPEG's start and end around bytes a multipart writer could trip on: CR LF, "--", 80.
    const jpeg = 'ffd8ffe0000d0a2d2d80ffd9';
    const answer = await inPage(
      page,
      (api, { url, jpeg }) =>
        api.request({
          method: 'POST',
          url,
          headers: { Accept: 'application/json' },
          body: [
            { kind: 'field', name: 'plate', value: '5006SDL' },
            { kind: 'field', name: 'ot_damage_json', value: '[{"zone":"puerta","comment":"raspón"}]' },
            {
              kind: 'file',
              name: 'front',
              filename: 'front.jpg',
              contentType: 'image/jpeg',
              data: api.blob(jpeg),
            },
            {
              kind: 'file',
              name: 'rear',
              filename: 'rear.jpg',
              contentType: 'image/jpeg',
              data: api.blob(jpeg, 'application/octet-stream'),
            },
          ],
          timeoutMs: 5000,
        }),
      { url: `${origin}/multipart`, jpeg },
    );
    const received = JSON.parse(answer.body) as { contentType: string; parts: unknown[] };
    expect(received.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received.parts).toEqual([
      { name: 'plate', value: '5006SDL' },
      { name: 'ot_damage_json', value: '[{"zone":"puerta","comment":"raspón"}]' },
      { name: 'front', filename: 'front.jpg', type: 'image/jpeg', hex: jpeg },
      { name: 'rear', filename: 'rear.jpg', type: 'image/jpeg', hex: jpeg },
    ]);
  });

  it('fails with the time-out and connection errors of the app, not the browser', async () => {
    const { page, origin } = await fixture.get();
    const failures = await inPage(
      page,
      async (api, urls) =>
        Promise.all(
          urls.map((url) =>
            api.request({ method: 'GET', url, timeoutMs: 1000 }).then(
              () => 'answered',
              (e: Error) => `${e.name}: ${e.message}`,
            ),
          ),
        ),
      [`${origin}/never`, `${origin}/stall-body`, 'http://127.0.0.1:9/x'],
    );
    expect(failures).toEqual([
      `TimeoutException: TimeoutException: sin respuesta de ${origin}/never en 1 s (timeout)`,
      `TimeoutException: TimeoutException: sin respuesta de ${origin}/stall-body en 1 s (timeout)`,
      'ConnectionException: Error de conexión con http://127.0.0.1:9 (network connection failed)',
    ]);
  });

  it('refuses a redirect to another origin, which receives nothing', async () => {
    const { page, origin } = await fixture.get();
    const hits: string[] = [];
    const other = createHttpServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      res.end('{"ok":true,"token":"token-de-otro-origen"}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const failure = await inPage(
        page,
        (api, url) =>
          api
            .request({
              method: 'POST',
              url,
              headers: { 'Content-Type': 'application/json' },
              body: '{"email":"conductor@ostrels.test","password":"ostrels2024"}',
            })
            .then(
              () => 'answered',
              (e: Error) => `${e.name}: ${e.message}`,
            ),
        `${origin}/redirect-away?to=${encodeURIComponent(`${otherOrigin}/api/ostrels/login/`)}`,
      );
      expect(failure).toBe(
        'RedirectException: El portal respondió con una redirección; por seguridad la app no la sigue (redirect refused).',
      );
      expect(hits).toEqual([]);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('ends a call without a limit of its own after the default time-out', async () => {
    const { page, origin } = await fixture.get();
    const failure = await inPage(
      page,
      (api, url) =>
        api.requestWith({ defaultTimeoutMs: 300 }, { method: 'GET', url }).then(
          () => 'answered',
          (e: Error) => e.name,
        ),
      `${origin}/never`,
    );
    expect(failure).toBe('TimeoutException');
  });

  it('refuses an endless error page and stops reading it', async () => {
    const { page, origin } = await fixture.get();
    const failure = await inPage(
      page,
      (api, url) =>
        api.request({ method: 'GET', url }).then(
          () => 'answered',
          (e: Error) => `${e.name}: ${e.message}`,
        ),
      `${origin}/endless`,
    );
    expect(failure).toBe(
      `AnswerTooLargeException: La respuesta de ${origin} es demasiado grande (más de 4 MB); no se ha leído.`,
    );
    expect(endlessSent).toBeLessThan(100 * 1024 * 1024);
  });
});

describe('uploads in Chromium', () => {
  /**
   * The upload the server saw on `path`, once the client's close has reached it: the server reads on,
   * and what was on the way arrives before the close.
   */
  async function cutUpload(path: string) {
    const seen = unanswered.find((upload) => upload.path === path)!;
    seen.readOn();
    for (let waited = 0; waited < 20_000 && !seen.closed; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    if (!seen.closed) throw new Error(`the connection of ${path} was never cut`);
    return seen;
  }

  it('finishes an upload that keeps moving past its progress limit, and reports its progress', async () => {
    const { browser, origin } = await fixture.get();
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/test-page`);
      await page.waitForFunction(() => document.title === 'ready');
      // 3 MB at 2 Mbit/s: about 12 s, four times the progress limit.
      await limitPageUplink(page, 2_000_000);
      const started = performance.now();
      const { answer, progress } = await inPage(
        page,
        async (api, url) => {
          const progress: { sentBytes: number; totalBytes: number }[] = [];
          const answer = await api.request({
            method: 'POST',
            url,
            body: [
              { kind: 'field', name: 'plate', value: '5006SDL' },
              {
                kind: 'file',
                name: 'front',
                filename: 'front.jpg',
                contentType: 'application/octet-stream',
                data: api.zeros(3 * 1024 * 1024),
              },
            ],
            idleTimeoutMs: 3000,
            onUploadProgress: (sent) => progress.push(sent),
          });
          return { answer, progress };
        },
        `${origin}/count-body`,
      );
      // The link was that slow: the whole send took longer than the limit.
      expect(performance.now() - started).toBeGreaterThan(6000);
      expect(answer.status).toBe(200);
      const { received } = JSON.parse(answer.body) as { received: number };
      expect(received).toBeGreaterThan(3 * 1024 * 1024);
      expect(progress.length).toBeGreaterThan(10);
      expect(new Set(progress.map((p) => p.totalBytes))).toEqual(new Set([received]));
      const sent = progress.map((p) => p.sentBytes);
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(sent.at(-1)).toBe(received);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['no byte goes out', '/stall-read', false],
    ['the whole body went out and no status comes', '/read-never-answer', true],
  ])('gives up once %s for the progress limit, cutting the connection', async (_case, path, complete) => {
    const { page, origin } = await fixture.get();
    // Larger than every buffer on the way, so that a server that stops reading stops the upload.
    const bytes = 32 * 1024 * 1024;
    const failure = await inPage(
      page,
      (api, { url, bytes }) =>
        api
          .request({
            method: 'POST',
            url,
            body: [
              {
                kind: 'file',
                name: 'front',
                filename: 'front.jpg',
                contentType: 'application/octet-stream',
                data: api.zeros(bytes),
              },
            ],
            idleTimeoutMs: 1000,
          })
          .then(
            () => 'answered',
            (e: Error) => `${e.name}: ${e.message}`,
          ),
      { url: `${origin}${path}`, bytes },
    );
    expect(failure).toBe(
      `TimeoutException: TimeoutException: sin respuesta de ${origin}${path} en 1 s (timeout)`,
    );
    const seen = await cutUpload(path);
    expect(seen.complete).toBe(complete);
    if (!complete) expect(seen.received).toBeLessThan(bytes);
  });

  it('refuses the answer of a redirect the browser followed, and sends another origin nothing', async () => {
    const { page, origin } = await fixture.get();
    const hits: string[] = [];
    // An origin that takes no request from other origins: it answers without any CORS header.
    const other = createHttpServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const away = (to: string) => `${origin}/redirect-away?to=${encodeURIComponent(to)}`;
      const failures = await inPage(
        page,
        (api, urls) =>
          Promise.all(
            urls.map((url) =>
              api
                .request({
                  method: 'POST',
                  url,
                  headers: { Authorization: 'Bearer t0k3n' },
                  body: [{ kind: 'field', name: 'plate', value: '5006SDL' }],
                  idleTimeoutMs: 5000,
                })
                .then(
                  () => 'answered',
                  (e: Error) => `${e.name}: ${e.message}`,
                ),
            ),
          ),
        [away(`${origin}/count-body`), away(`${otherOrigin}/api/ostrels/submit/`)],
      );
      expect(failures).toEqual([
        'RedirectException: El portal respondió con una redirección a /count-body; por seguridad la app no la sigue (redirect refused).',
        `ConnectionException: Error de conexión con ${origin} (network connection failed)`,
      ]);
      // The other origin was only asked whether it takes the request, which it did not say.
      expect(hits).toEqual(['OPTIONS /api/ostrels/submit/']);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe("the offline worker's rules in Chromium", () => {
  it('hands an opaque or opaque-redirect answer back as it came, without the headers of a kept file', async () => {
    const { page, origin } = await fixture.get();
    // A picture on another origin, as a page may show one: fetched without CORS, its answer is opaque.
    const other = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from('89504e470d0a1a0a', 'hex'));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const picture = `${otherOrigin}/icons/icon-192.png`;
      const redirect = `${origin}/redirect-away?to=${encodeURIComponent(picture)}`;
      // Given as text: the test runner would rewrite an import() written in a function.
      const answers = await page.evaluate(`(async () => {
        const rules = await import('/src/platform/offline/service-worker-rules.ts');
        const opaque = await fetch(${JSON.stringify(picture)}, { mode: 'no-cors' });
        const opaqueRedirect = await fetch(${JSON.stringify(redirect)}, { redirect: 'manual' });
        return [opaque, opaqueRedirect].map((answer) => {
          const kept = rules.withIsolationHeaders(answer);
          return {
            type: answer.type,
            status: answer.status,
            untouched: kept === answer,
            embedderPolicy: kept.headers.get('Cross-Origin-Embedder-Policy'),
          };
        });
      })()`);
      expect(answers).toEqual([
        { type: 'opaque', status: 0, untouched: true, embedderPolicy: null },
        { type: 'opaqueredirect', status: 0, untouched: true, embedderPolicy: null },
      ]);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
