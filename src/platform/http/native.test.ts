import type { HttpOptions, HttpResponse as CapacitorHttpResponse } from '@capacitor/core';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AndroidHttpEmulator, NativeCallError, WEBVIEW_USER_AGENT } from '../../testing/android-http';
import { startUntrustedTlsServer } from '../../testing/untrusted-tls-server';
import {
  HttpConnectionError,
  HttpRedirectError,
  HttpTimeoutError,
  type HttpRequest,
  type MultipartPart,
} from './definitions';
import { NativeHttp, type NativeHttpBridge } from './native';
import { formParts } from '../../testing/form-parts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>;

const hits: string[] = [];
const routes: Record<string, Handler> = {
  '/login': (req, body, res) => {
    const status = Number(new URL(req.url ?? '', 'http://x').searchParams.get('code') ?? 200);
    const answers: Record<number, object> = {
      200: { ok: true, token: 'a1b2c3' },
      201: { ok: true },
      401: { ok: false, error: 'Credenciales inválidas', detail: 'Revisa el email' },
      429: { ok: false, message: 'Demasiados intentos' },
      500: { ok: false, error: 'Error interno' },
    };
    res.writeHead(status, { 'Content-Type': 'application/json', 'X-Portal-Trace': 'abc' });
    res.end(JSON.stringify(answers[status] ?? { ok: false }));
    void body;
  },
  '/echo': (req, body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
  },
  '/bytes': (req, _body, res) => {
    const query = new URL(req.url ?? '', 'http://x').searchParams;
    const headers: Record<string, string> = {};
    if (query.has('type')) headers['Content-Type'] = query.get('type')!;
    res.writeHead(Number(query.get('status') ?? 200), headers);
    res.end(Buffer.from(query.get('hex')!, 'hex'));
  },
  '/empty': (_req, _body, res) => {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end();
  },
  '/moved': (_req, _body, res) => {
    res.writeHead(307, { Location: '/elsewhere' });
    res.end();
  },
  '/elsewhere': (_req, _body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true,"token":"foreign"}');
  },
  '/never': () => {
    // Never answers.
  },
  '/submit': async (req, body, res) => {
    const parts = (await formParts(req.headers['content-type']!, new Uint8Array(body))).map((part) =>
      'value' in part
        ? part
        : {
            name: part.name,
            filename: part.filename,
            type: part.type,
            sha256: sha256(Buffer.from(part.hex, 'hex')),
          },
    );
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        contentType: req.headers['content-type'],
        authorization: req.headers.authorization,
        parts,
      }),
    );
  },
};

let server: Server;
let base: string;
const android = new AndroidHttpEmulator();
const http = new NativeHttp(android);

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '', 'http://x').pathname;
      hits.push(path);
      void routes[path]!(req, Buffer.concat(chunks), res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A bridge that records the call and gives a fixed answer, or never answers. */
function scriptedBridge(
  answer: (Partial<CapacitorHttpResponse> & { error?: boolean }) | 'never' | NativeCallError,
) {
  const calls: HttpOptions[] = [];
  const bridge: NativeHttpBridge = {
    request(options) {
      calls.push(options);
      if (answer === 'never') return new Promise(() => {});
      if (answer instanceof NativeCallError) return Promise.reject(answer);
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
    },
  };
  return { bridge, calls };
}

describe('NativeHttp: the request handed to the plugin', () => {
  it('keeps the method, URL, headers and JSON body, and asks for the raw bytes without redirects', async () => {
    const { bridge, calls } = scriptedBridge({ data: '' });
    const body = JSON.stringify({ fcm_token: 'dGVzdA', platform: 'android' });
    await new NativeHttp(bridge).request({
      method: 'POST',
      url: 'https://portal.ostrels.es/api/ostrels/register-token/',
      headers: {
        Authorization: 'Bearer a1b2c3',
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': 'Ostrel-App/1.6.2',
      },
      body,
      timeoutMs: 20_000,
    });
    expect(calls).toEqual([
      {
        url: 'https://portal.ostrels.es/api/ostrels/register-token/',
        method: 'POST',
        headers: {
          Authorization: 'Bearer a1b2c3',
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'User-Agent': 'Ostrel-App/1.6.2',
        },
        data: body,
        responseType: 'arraybuffer',
        shouldEncodeUrlParams: false,
        disableRedirects: true,
        connectTimeout: 20_000,
        readTimeout: 20_000,
      },
    ]);
  });

  it.each([
    ['the progress limit of an upload', { idleTimeoutMs: 60_000 }, 60_000],
    ['the shorter of the two limits', { timeoutMs: 20_000, idleTimeoutMs: 60_000 }, 20_000],
  ])('gives the native connection %s', async (_case, limits, expected) => {
    const { bridge, calls } = scriptedBridge({ data: '' });
    await new NativeHttp(bridge).request({
      method: 'POST',
      url: 'https://portal.ostrels.es/api/ostrels/submit/',
      body: [],
      ...limits,
    });
    expect(calls[0]).toMatchObject({ connectTimeout: expected, readTimeout: expected });
  });

  it('gives a request without a limit of its own the client default of 30 s', async () => {
    const { bridge, calls } = scriptedBridge({ data: '' });
    await new NativeHttp(bridge).request({
      method: 'GET',
      url: 'https://portal.ostrels.es/api.php?path=releases%2Flatest',
    });
    expect(calls[0]).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
    expect(calls[0]!.url).toBe('https://portal.ostrels.es/api.php?path=releases%2Flatest');
  });

  it('hands over a form as its entries in order, files as base64, replacing any Content-Type given', async () => {
    const { bridge, calls } = scriptedBridge({ data: '' });
    await new NativeHttp(bridge).request({
      method: 'POST',
      url: 'https://portal.ostrels.es/api/ostrels/submit/',
      headers: { Accept: 'application/json', 'content-type': 'application/json' },
      body: [
        { kind: 'field', name: 'plate', value: '5006SDL' },
        { kind: 'field', name: 'ot_damage_yesno', value: 'no' },
        {
          kind: 'file',
          name: 'front',
          filename: 'front.jpg',
          contentType: 'image/jpeg',
          data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]),
        },
        {
          kind: 'file',
          name: 'rear',
          filename: 'rear.jpg',
          contentType: 'image/jpeg',
          data: new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9])]),
        },
      ],
    });
    expect(calls[0]!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'multipart/form-data' });
    expect(calls[0]!.dataType).toBe('formData');
    expect(calls[0]!.data).toEqual([
      { key: 'plate', value: '5006SDL', type: 'string' },
      { key: 'ot_damage_yesno', value: 'no', type: 'string' },
      {
        key: 'front',
        value: '/9j/2Q==',
        type: 'base64File',
        fileName: 'front.jpg',
        contentType: 'image/jpeg',
      },
      { key: 'rear', value: '/9gA/9k=', type: 'base64File', fileName: 'rear.jpg', contentType: 'image/jpeg' },
    ]);
  });

  it.each<[string, HttpRequest]>([
    ['a URL that does not parse', { method: 'GET', url: 'portal sin esquema' }],
    ['a URL that is not http(s)', { method: 'GET', url: 'file:///data/data/es.ostrels.driver/x' }],
    ['a GET with a body', { method: 'GET', url: 'https://portal.ostrels.es/x', body: '{}' }],
  ])('refuses %s before calling the plugin', async (_case, req) => {
    const { bridge, calls } = scriptedBridge({ data: '' });
    await expect(new NativeHttp(bridge).request(req)).rejects.toBeInstanceOf(TypeError);
    expect(calls).toEqual([]);
  });
});

describe('NativeHttp: the answer as the plugin hands it back', () => {
  it.each([
    [
      'JSON parsed by the plugin',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true, token: 'a1b2c3' } },
      '{"ok":true,"token":"a1b2c3"}',
    ],
    [
      'an error page as text',
      {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        data: 'Fallo del servidor',
        error: true,
      },
      'Fallo del servidor',
    ],
    [
      'JSON that did not parse',
      { status: 200, headers: { 'content-type': 'application/json' }, data: '<html>' },
      '<html>',
    ],
    ['a JSON null', { status: 200, headers: { 'Content-Type': 'application/json' }, data: null }, 'null'],
    [
      'raw bytes in base64 lines',
      { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, data: 'ZXJy\nb3I=\n' },
      'error',
    ],
  ])('%s', async (_case, answer, body) => {
    const { bridge } = scriptedBridge(answer);
    const response = await new NativeHttp(bridge).request({
      method: 'GET',
      url: 'https://portal.ostrels.es/x',
    });
    expect(response.body).toBe(body);
    expect(response.status).toBe(answer.status);
  });

  // The Java exceptions named by the rejection stay in the text, its other words (addresses) do not.
  it.each([
    [
      'a failed name lookup',
      new NativeCallError('Unable to resolve host "portal.ostrels.es"', 'UnknownHostException'),
      'UnknownHostException',
    ],
    [
      'a certificate the phone does not trust',
      new NativeCallError(
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
        'SSLHandshakeException',
      ),
      'SSLHandshakeException, CertPathValidatorException',
    ],
    [
      'a handshake cut off',
      new NativeCallError(
        'javax.net.ssl.SSLHandshakeException: Read error: ssl=0x7a3c: I/O error during system call',
        'SSLHandshakeException',
      ),
      'SSLHandshakeException',
    ],
    ['a rejection without a code', new Error('socket closed'), undefined],
  ])('gives the connection failure text for %s', async (_case, rejection, named) => {
    const bridge: NativeHttpBridge = { request: () => Promise.reject(rejection) };
    const failure = await new NativeHttp(bridge)
      .request({ method: 'GET', url: 'https://portal.ostrels.es/api.php?x=1' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect((failure as HttpConnectionError).platformFailure).toBe(named);
    expect((failure as Error).message).toBe(
      `Error de conexión con https://portal.ostrels.es (network connection failed${named ? `: ${named}` : ''})`,
    );
  });

  it.each([
    ['timeoutMs', { timeoutMs: 50 }],
    ['idleTimeoutMs', { idleTimeoutMs: 50 }],
  ])('fails with HttpTimeoutError when the plugin does not answer within %s', async (_case, limits) => {
    const { bridge } = scriptedBridge('never');
    const failure = await new NativeHttp(bridge)
      .request({ method: 'GET', url: 'https://portal.ostrels.es/x', ...limits })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as Error).message).toBe(
      'TimeoutException: sin respuesta de https://portal.ostrels.es/x en 0 s (timeout)',
    );
  });

  it('fails with HttpTimeoutError when the native connection gives up on its own time-out', async () => {
    const { bridge } = scriptedBridge(new NativeCallError('timeout', 'SocketTimeoutException'));
    const failure = await new NativeHttp(bridge)
      .request({
        method: 'POST',
        url: 'https://portal.ostrels.es/api/ostrels/submit/',
        body: [],
        idleTimeoutMs: 60_000,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).timeoutMs).toBe(60_000);
  });

  describe('an upload on a fake clock', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // Six photos of 240 KB: 1.41 MB, which a 128 kbit/s uplink sends in about 92 s.
    const photos = (['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const).map(
      (shot): MultipartPart => ({
        kind: 'file',
        name: shot,
        filename: `${shot}.jpg`,
        contentType: 'application/octet-stream',
        data: new Blob([new Uint8Array(240 * 1024)]),
      }),
    );
    const upload = (bridge: NativeHttpBridge) =>
      new NativeHttp(bridge).request({
        method: 'POST',
        url: 'https://portal.ostrels.es/api/ostrels/submit/',
        body: photos,
        idleTimeoutMs: 60_000,
      });

    it('is not given up while the native side still sends it, past its minute', async () => {
      vi.useFakeTimers();
      const bridge: NativeHttpBridge = {
        request: (options) =>
          new Promise((resolve) =>
            setTimeout(() => resolve({ status: 200, headers: {}, url: options.url, data: '' }), 95_000),
          ),
      };
      let settled: unknown = 'pending';
      upload(bridge).then(
        (answer) => (settled = answer.status),
        (error: unknown) => (settled = error),
      );
      await vi.advanceTimersByTimeAsync(95_000);
      expect(settled).toBe(200);
    });

    it('ends one the native side never finishes once even a 32 kbit/s link would have sent it', async () => {
      vi.useFakeTimers();
      const { bridge } = scriptedBridge('never');
      let settled: unknown = 'pending';
      upload(bridge).catch((error: unknown) => (settled = error));
      // 60 s, and 1,474,560 bytes at 4 KB/s.
      await vi.advanceTimersByTimeAsync(419_999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBeInstanceOf(HttpTimeoutError);
      expect((settled as HttpTimeoutError).timeoutMs).toBe(420_000);
    });
  });
});

describe('NativeHttp through the Android plugin against a real server', () => {
  it.each([200, 201, 401, 429, 500])(
    'answers status %i with its JSON body and lower-case headers',
    async (code) => {
      const answer = await http.request({
        method: 'POST',
        url: `${base}/login?code=${code}`,
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(answer.status).toBe(code);
      expect(JSON.parse(answer.body)).toEqual(
        {
          200: { ok: true, token: 'a1b2c3' },
          201: { ok: true },
          401: { ok: false, error: 'Credenciales inválidas', detail: 'Revisa el email' },
          429: { ok: false, message: 'Demasiados intentos' },
          500: { ok: false, error: 'Error interno' },
        }[code],
      );
      expect(answer.headers['x-portal-trace']).toBe('abc');
      expect(answer.headers['content-type']).toBe('application/json');
    },
  );

  it('sends "User-Agent" and the other headers as given, and the body as UTF-8', async () => {
    const answer = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: {
        Authorization: 'Bearer a1b2c3',
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': 'Ostrel-App/1.6.2',
      },
      body: JSON.stringify({ email: 'conductor@ostrels.test', password: 'contraseña' }),
      timeoutMs: 5000,
    });
    const echoed = JSON.parse(answer.body);
    expect(echoed.headers).toMatchObject({
      authorization: 'Bearer a1b2c3',
      'content-type': 'application/json',
      accept: 'application/json',
      'user-agent': 'Ostrel-App/1.6.2',
    });
    expect(JSON.parse(echoed.body)).toEqual({ email: 'conductor@ostrels.test', password: 'contraseña' });
  });

  it("sends the WebView's user agent when none is given, and a text body with a text type", async () => {
    const answer = await http.request({ method: 'POST', url: `${base}/echo`, body: 'hola' });
    const echoed = JSON.parse(answer.body);
    expect(echoed.headers['user-agent']).toBe(WEBVIEW_USER_AGENT);
    expect(echoed.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(echoed.body).toBe('hola');
  });

  it('sends a multipart form whose fields and files a form parser reads in order, bytes and names intact', async () => {
    const front = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xff, 0xd9]);
    const v16 = new Uint8Array(70_000).map((_, i) => (i * 7919) & 0xff);
    const damages =
      '[{"zone":"puerta_del","type":"raspon","severity":"leve","comment":"raspón en la puerta"}]';
    const answer = await http.request({
      method: 'POST',
      url: `${base}/submit`,
      headers: { Authorization: 'Bearer a1b2c3', Accept: 'application/json' },
      body: [
        { kind: 'field', name: 'plate', value: '5006SDL' },
        { kind: 'field', name: 'ot_damage_yesno', value: 'yes' },
        { kind: 'field', name: 'ot_damage_json', value: damages },
        { kind: 'field', name: 'ot_damage_note[0]', value: '' },
        {
          kind: 'file',
          name: 'front',
          filename: 'front.jpg',
          contentType: 'image/jpeg',
          data: new Blob([front]),
        },
        {
          kind: 'file',
          name: 'v16',
          filename: 'señal "v16".jpg',
          contentType: 'image/jpeg',
          data: new Blob([v16]),
        },
      ],
      timeoutMs: 60_000,
      decode: 'utf-8',
    });
    const received = JSON.parse(answer.body);
    expect(received.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received.authorization).toBe('Bearer a1b2c3');
    expect(received.parts).toEqual([
      { name: 'plate', value: '5006SDL' },
      { name: 'ot_damage_yesno', value: 'yes' },
      { name: 'ot_damage_json', value: damages },
      { name: 'ot_damage_note[0]', value: '' },
      { name: 'front', filename: 'front.jpg', type: 'image/jpeg', sha256: sha256(front) },
      // Escaped as a browser's FormData escapes it, and read back by the parser.
      { name: 'v16', filename: 'señal "v16".jpg', type: 'image/jpeg', sha256: sha256(v16) },
    ]);
  });

  it.each([
    ['JSON without a charset', 200, 'application/json', '7b2265223a22c3a9227d', '{"e":"é"}'],
    ['text/html without a charset', 200, 'text/html', 'c3a9', 'Ã©'],
    ['no content type', 200, null, 'c3a9', 'Ã©'],
    ['charset=iso-8859-1', 200, 'text/plain; charset=iso-8859-1', '80e9', '\u0080é'],
    ['an error page as text/html without a charset', 500, 'text/html', 'c3a9', 'Ã©'],
    [
      'an error as JSON without a charset',
      400,
      'application/json',
      '7b226572726f72223a22c3a9227d',
      '{"error":"é"}',
    ],
  ])('decodes the body by its charset: %s', async (_case, status, type, hex, expected) => {
    const query = new URLSearchParams({ hex, status: String(status), ...(type === null ? {} : { type }) });
    const answer = await http.request({ method: 'GET', url: `${base}/bytes?${query}` });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(expected);
  });

  it('decodes as UTF-8 whatever the charset when asked to', async () => {
    const query = new URLSearchParams({ hex: 'c3a9', type: 'text/html; charset=iso-8859-1' });
    const answer = await http.request({ method: 'GET', url: `${base}/bytes?${query}`, decode: 'utf-8' });
    expect(answer.body).toBe('é');
  });

  it('answers an error status with an empty body as an empty body', async () => {
    const answer = await http.request({
      method: 'POST',
      url: `${base}/empty`,
      headers: { Accept: 'application/json' },
      body: [],
    });
    expect(answer).toMatchObject({ status: 401, body: '' });
  });

  it('refuses a redirect with a clear failure and does not follow it', async () => {
    hits.length = 0;
    const failure = await http
      .request({
        method: 'POST',
        url: `${base}/moved`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'conductor@ostrels.test', password: 'ostrels2024' }),
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpRedirectError);
    expect((failure as Error).message).toBe(
      'El portal respondió con una redirección a /elsewhere; por seguridad la app no la sigue (redirect refused).',
    );
    expect(hits).toEqual(['/moved']);
  });

  it('fails with HttpTimeoutError for a server that never answers', async () => {
    const failure = await http
      .request({ method: 'GET', url: `${base}/never`, timeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).url).toBe(`${base}/never`);
  });

  it('fails with the connection failure text when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const failure = await http
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/api/ostrels/training/items/` })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect((failure as Error).message).toBe(
      `Error de conexión con http://127.0.0.1:${port} (network connection failed: ConnectException)`,
    );
  });

  it('names the handshake failure for a portal whose certificate the phone does not trust', async () => {
    const untrusted = await startUntrustedTlsServer();
    try {
      const failure = await http
        .request({ method: 'GET', url: `${untrusted.url}/api/ostrels/training/items/` })
        .catch((e: unknown) => e);
      expect((failure as Error).message).toBe(
        `Error de conexión con ${untrusted.url} (network connection failed: SSLHandshakeException, CertPathValidatorException)`,
      );
    } finally {
      await untrusted.close();
    }
  });
});
