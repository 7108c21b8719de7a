import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalFetch, startTestPortal, type TestPortal } from './testing.ts';

let tp: TestPortal;
let adminToken: string;
let ana: { id: number; session: string };
let luis: { id: number; session: string };

async function call(method: string, path: string, body?: unknown, token: string | null = null) {
  const response = await portalFetch(tp, method, path, body, token);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, json: (await response.json()) as any };
}

const admin = (method: string, path: string, body?: unknown) =>
  call(method, `/admin/api${path}`, body, adminToken);

async function driver(email: string) {
  const added = await tp.db.addDriver({ email, password: 'secreto-largo' });
  return { id: added.id, session: tp.db.createSession(added.id, new Date(Date.now() + 3_600_000)).token };
}

/** An open event stream of the development channel that collects its events. */
async function openStream(token: string) {
  const controller = new AbortController();
  const response = await fetch(`${tp.url}/api/dev-push/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const events: { event: string; data: unknown }[] = [];
  const waiters: (() => void)[] = [];
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) events.push({ event, data: JSON.parse(data) });
          for (const wake of waiters.splice(0)) wake();
        }
      }
    } catch {
      // aborted
    }
    for (const wake of waiters.splice(0)) wake();
  })();
  return {
    response,
    events,
    async waitFor(count: number) {
      const deadline = Date.now() + 5000;
      while (events.length < count && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
      return events;
    },
    close: () => controller.abort(),
  };
}

async function channelToken(): Promise<string> {
  const { status, json } = await call('POST', '/api/dev-push/token');
  expect(status).toBe(200);
  return json.token as string;
}

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: 'clave-admin-prueba' } });
  adminToken = (await call('POST', '/admin/api/login', { password: 'clave-admin-prueba' })).json.token;
  ana = await driver('ana@flota.test');
  luis = await driver('luis@flota.test');
});

afterAll(() => tp.close());

describe('register-token', () => {
  const body = { fcm_token: 'fcm-token-de-prueba-0001', platform: 'android' };

  it.each([
    ['no header', null],
    ['an unknown token', 'inventado'],
  ])('answers 401 with %s and stores nothing', async (_case, token) => {
    const answer = await call('POST', '/api/ostrels/register-token/', body, token);
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ ok: false, error: 'Sesión no válida' });
    expect((await admin('GET', '/devices')).json.devices).toEqual([]);
  });

  it('stores the device for the driver, and moves a token registered again to the new driver', async () => {
    expect((await call('POST', '/api/ostrels/register-token/', body, ana.session)).status).toBe(200);
    let devices = (await admin('GET', '/devices')).json.devices;
    expect(devices).toMatchObject([
      { fcm_token: body.fcm_token, platform: 'android', driver_email: 'ana@flota.test' },
    ]);
    expect((await call('POST', '/api/ostrels/register-token/', body, luis.session)).status).toBe(200);
    devices = (await admin('GET', '/devices')).json.devices;
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ driver_email: 'luis@flota.test', dev_channel: false });
  });

  it.each([
    [{ platform: 'android' }, 'Falta el campo "fcm_token".'],
    [{ fcm_token: '', platform: 'android' }, 'El campo "fcm_token" no puede estar vacío.'],
    [{ fcm_token: 5, platform: 'android' }, 'El campo "fcm_token" debe ser un texto.'],
  ])('refuses %j', async (bad, detail) => {
    const answer = await call('POST', '/api/ostrels/register-token/', bad, ana.session);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, error: 'Petición no válida', detail });
  });
});

describe('the development push channel', () => {
  it('delivers a notification sent from the back office to an open stream and records its receipt', async () => {
    const token = await channelToken();
    expect(token).toMatch(/^dev-[A-Za-z0-9_-]{43}$/);
    await call(
      'POST',
      '/api/ostrels/register-token/',
      { fcm_token: token, platform: 'android' },
      ana.session,
    );
    const stream = await openStream(token);
    expect(stream.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const sent = await admin('POST', '/notifications', {
      title: '5006SDL · R12 · W3 · 10:30',
      body: 'Recoge en la nave',
      link: 'https://flota.example.es/rutas/12',
      driver_id: ana.id,
    });
    expect(sent.status).toBe(201);
    expect(sent.json).toMatchObject({ ok: true, devices: 1, online: 1 });
    const [event] = await stream.waitFor(1);
    expect(event).toEqual({
      event: 'push',
      data: {
        messageId: sent.json.message_id,
        notification: { title: '5006SDL · R12 · W3 · 10:30', body: 'Recoge en la nave' },
        data: { link: 'https://flota.example.es/rutas/12' },
      },
    });
    let [listed] = (await admin('GET', '/notifications')).json.notifications;
    expect(listed.deliveries).toEqual([
      { fcm_token: token, driver_email: 'ana@flota.test', received_at: null },
    ]);
    expect(
      (await call('POST', '/api/dev-push/received', { token, message_id: sent.json.message_id })).status,
    ).toBe(200);
    [listed] = (await admin('GET', '/notifications')).json.notifications;
    expect(listed.deliveries[0].received_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    stream.close();
  });

  it('keeps what is sent while the device is away and delivers it when it connects, until it is received', async () => {
    const token = await channelToken();
    await call(
      'POST',
      '/api/ostrels/register-token/',
      { fcm_token: token, platform: 'android' },
      luis.session,
    );
    const first = await admin('POST', '/notifications', { title: 'Cambio de ruta', driver_id: luis.id });
    const second = await admin('POST', '/notifications', {
      title: 'Segundo aviso',
      body: null,
      driver_id: luis.id,
    });
    expect(first.json.online).toBe(0);
    let stream = await openStream(token);
    let events = await stream.waitFor(2);
    expect(events.map((e) => (e.data as { messageId: string }).messageId)).toEqual([
      first.json.message_id,
      second.json.message_id,
    ]);
    stream.close();
    await call('POST', '/api/dev-push/received', { token, message_id: first.json.message_id });
    stream = await openStream(token);
    events = await stream.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events.map((e) => (e.data as { messageId: string }).messageId)).toEqual([second.json.message_id]);
    stream.close();
  });

  it('sends to every driver when no driver is chosen', async () => {
    const devices = (await admin('GET', '/devices')).json.devices as unknown[];
    const sent = await admin('POST', '/notifications', { title: 'Aviso a toda la flota', driver_id: null });
    expect(sent.json.devices).toBe(devices.length);
  });

  it('tells a stream with a token it never issued to ask for a new one', async () => {
    const stream = await openStream('dev-inventado');
    const [event] = await stream.waitFor(1);
    expect(event?.event).toBe('unknown-token');
  });

  it.each([
    [{ title: '   ', driver_id: null }, 400, 'El título es obligatorio.'],
    [{ title: 'Hola', driver_id: 999 }, 404, 'No hay ningún conductor con ese id.'],
  ])('refuses to send %j', async (body, status, detail) => {
    const answer = await admin('POST', '/notifications', body);
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toBe(detail);
  });

  it('refuses to send to a driver without devices and records nothing', async () => {
    const nobody = await driver('sin-movil@flota.test');
    const before = (await admin('GET', '/notifications')).json.notifications.length;
    const answer = await admin('POST', '/notifications', { title: 'Hola', driver_id: nobody.id });
    expect(answer.status).toBe(409);
    expect(answer.json.detail).toBe('Ese conductor no tiene ningún dispositivo registrado.');
    expect((await admin('GET', '/notifications')).json.notifications.length).toBe(before);
  });

  it('closes with open streams', async () => {
    const portal = await startTestPortal();
    const { token } = (await (
      await fetch(`${portal.url}/api/dev-push/token`, { method: 'POST' })
    ).json()) as {
      token: string;
    };
    const response = await fetch(`${portal.url}/api/dev-push/stream?token=${token}`);
    expect(response.status).toBe(200);
    await portal.close();
  });
});
