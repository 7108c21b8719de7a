import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParser } from 'eventsource-parser';
import { portalFetch, startTestPortal, type TestPortal, driverSessionToken } from './testing.ts';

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
  return { id: added.id, session: driverSessionToken(tp, added.id) };
}

/** An open event stream of the development channel, opened with the session, that collects its events. */
async function openStream(token: string, session: string | null, origin = tp.url) {
  const controller = new AbortController();
  const response = await fetch(`${origin}/api/dev-push/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
    headers: session === null ? {} : { Authorization: `Bearer ${session}` },
  });
  const events: { event: string; data: unknown }[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const parser = createParser({
    onEvent: ({ event, data }) => {
      if (event !== undefined) events.push({ event, data: JSON.parse(data) });
      wake();
    },
  });
  const ended = (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parser.feed(value);
      }
    } catch {
      // aborted
    }
    wake();
  })();
  return {
    response,
    events,
    /** Settles when the portal ends the stream (or it is closed here). */
    ended,
    async waitFor(count: number, ms = 5000) {
      const deadline = Date.now() + ms;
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

async function channelToken(session: string): Promise<string> {
  const { status, json } = await call('POST', '/api/dev-push/token', undefined, session);
  expect(status).toBe(200);
  return json.token as string;
}

/** A channel token issued to the driver and registered as their phone. */
async function device(owner: { session: string }) {
  const token = await channelToken(owner.session);
  const registered = await call(
    'POST',
    '/api/ostrels/register-token/',
    { fcm_token: token, platform: 'android' },
    owner.session,
  );
  expect(registered.status).toBe(200);
  return token;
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
    const token = await channelToken(ana.session);
    expect(token).toMatch(/^dev-[A-Za-z0-9_-]{43}$/);
    await call(
      'POST',
      '/api/ostrels/register-token/',
      { fcm_token: token, platform: 'android' },
      ana.session,
    );
    const stream = await openStream(token, ana.session);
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
    const token = await channelToken(luis.session);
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
    let stream = await openStream(token, luis.session);
    let events = await stream.waitFor(2);
    expect(events.map((e) => (e.data as { messageId: string }).messageId)).toEqual([
      first.json.message_id,
      second.json.message_id,
    ]);
    stream.close();
    await call('POST', '/api/dev-push/received', { token, message_id: first.json.message_id });
    stream = await openStream(token, luis.session);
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
    const stream = await openStream('dev-inventado', ana.session);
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
    const demo = portal.db.findDriverByEmail('conductor@ostrels.test')!;
    const session = driverSessionToken(portal, demo.id);
    const headers = { Authorization: `Bearer ${session}` };
    const { token } = (await (
      await fetch(`${portal.url}/api/dev-push/token`, { method: 'POST', headers })
    ).json()) as {
      token: string;
    };
    const response = await fetch(`${portal.url}/api/dev-push/stream?token=${token}`, { headers });
    expect(response.status).toBe(200);
    await portal.close();
  });
});

describe('messages reach only the right people', () => {
  /** The message ids a device's stream, opened with the session, delivers when it connects. */
  async function waiting(token: string, session: string): Promise<string[]> {
    const stream = await openStream(token, session);
    await stream.waitFor(1, 1000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    stream.close();
    return stream.events
      .filter((e) => e.event === 'push')
      .map((e) => (e.data as { messageId: string }).messageId);
  }

  const ids = async (path: string, body: unknown) => {
    const sent = await admin('POST', path, body);
    expect(sent.status).toBe(201);
    return sent.json.message_id as string;
  };

  it('keeps a message for the driver it was sent to when another driver signs in on the phone', async () => {
    const marta = await driver('marta@flota.test');
    const jorge = await driver('jorge@flota.test');
    const phone = await device(marta);
    const forMarta = await ids('/notifications', {
      title: '5006SDL: llaves en recepción',
      driver_id: marta.id,
    });
    // Marta's phone was off; Jorge signs in on it, which moves its token to him.
    await device(jorge);
    await call(
      'POST',
      '/api/ostrels/register-token/',
      { fcm_token: phone, platform: 'android' },
      jorge.session,
    );
    expect(await waiting(phone, jorge.session)).not.toContain(forMarta);
    expect(
      (await call('POST', '/api/dev-push/received', { token: phone, message_id: forMarta })).status,
    ).toBe(404);
    // Marta's new phone gets it.
    const newPhone = await device(marta);
    expect(await waiting(newPhone, marta.session)).toEqual([forMarta]);
    expect(
      (await call('POST', '/api/dev-push/received', { token: newPhone, message_id: forMarta })).status,
    ).toBe(200);
    // Once one of her phones has it, a phone she takes later is not sent it again.
    expect(await waiting(await device(marta), marta.session)).toEqual([]);
  });

  it('sends a broadcast to the drivers active when it was sent, on the phones they hold later', async () => {
    const rosa = await driver('rosa@flota.test');
    const pablo = await tp.db.addDriver({
      email: 'pablo@flota.test',
      password: 'secreto-largo',
      active: false,
    });
    await device(ana);
    const broadcast = await ids('/notifications', {
      title: 'Revisión de la flota el lunes',
      driver_id: null,
    });
    // Rosa had no phone registered when it was sent, and was active: her first phone gets it.
    expect(await waiting(await device(rosa), rosa.session)).toContain(broadcast);
    // Pablo was deactivated then: reactivated later, his phone does not.
    expect((await admin('PATCH', `/drivers/${pablo.id}`, { active: true })).status).toBe(200);
    const pabloSession = driverSessionToken(tp, pablo.id);
    expect(await waiting(await device({ session: pabloSession }), pabloSession)).not.toContain(broadcast);
  });

  it('drops a deactivated driver’s phones, ends their streams and refuses to send to them', async () => {
    const sara = await driver('sara@flota.test');
    const phone = await device(sara);
    const stream = await openStream(phone, sara.session);
    expect((await admin('PATCH', `/drivers/${sara.id}`, { active: false })).status).toBe(200);
    const devices = (await admin('GET', '/devices')).json.devices as { fcm_token: string }[];
    expect(devices.map((d) => d.fcm_token)).not.toContain(phone);
    // The stream ends: reading it finishes instead of waiting for the next keep-alive.
    const ended = await Promise.race([
      stream.response.body!.getReader().closed.then(
        () => 'ended',
        () => 'ended',
      ),
      new Promise((resolve) => setTimeout(() => resolve('open'), 5000)),
    ]).catch(() => 'ended');
    expect(ended).toBe('ended');

    const before = (await admin('GET', '/notifications')).json.notifications.length;
    const refused = await admin('POST', '/notifications', { title: 'Turno de tarde', driver_id: sara.id });
    expect(refused.status).toBe(409);
    expect(refused.json).toMatchObject({
      ok: false,
      error: 'Conductor desactivado',
      detail: 'Ese conductor está desactivado: actívalo antes de enviarle avisos.',
    });
    expect((await admin('GET', '/notifications')).json.notifications.length).toBe(before);

    const broadcast = await ids('/notifications', { title: 'Aviso a toda la flota', driver_id: null });
    expect(await waiting(phone, sara.session)).not.toContain(broadcast);
    const [listed] = (await admin('GET', '/notifications')).json.notifications;
    expect(listed.deliveries.map((d: { driver_email: string }) => d.driver_email)).not.toContain(
      'sara@flota.test',
    );
  });
});

describe('device tokens are bounded', () => {
  it.each([
    ['a NUL', 'fcm-token\u0000de-prueba'],
    ['a line break', 'fcm-token\nde-prueba'],
    ['a space inside', 'fcm token'],
    ['4 KB', 'f'.repeat(4096)],
  ])('refuses a token with %s and stores nothing', async (_case, fcm_token) => {
    const before = (await admin('GET', '/devices')).json.devices.length;
    const answer = await call(
      'POST',
      '/api/ostrels/register-token/',
      { fcm_token, platform: 'android' },
      ana.session,
    );
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, error: 'Petición no válida' });
    expect((await admin('GET', '/devices')).json.devices.length).toBe(before);
  });

  it('keeps the newest 5 phones of a driver however many tokens they register', async () => {
    const carla = await driver('carla@flota.test');
    for (let i = 0; i < 40; i++) {
      const fcm_token = `fcm-carla-${String(i).padStart(3, '0')}-${'x'.repeat(150)}`;
      expect(
        (
          await call(
            'POST',
            '/api/ostrels/register-token/',
            { fcm_token, platform: 'android' },
            carla.session,
          )
        ).status,
      ).toBe(200);
    }
    const held = (
      (await admin('GET', '/devices')).json.devices as { fcm_token: string; driver_email: string }[]
    )
      .filter((d) => d.driver_email === 'carla@flota.test')
      .map((d) => d.fcm_token.slice(0, 13))
      .sort();
    expect(held).toEqual([
      'fcm-carla-035',
      'fcm-carla-036',
      'fcm-carla-037',
      'fcm-carla-038',
      'fcm-carla-039',
    ]);
  });
});

describe('the channel belongs to a signed-in app', () => {
  const tokenRows = () =>
    (tp.db.sql.prepare('SELECT COUNT(*) AS n FROM push_channel_tokens').get() as { n: number }).n;

  it.each([
    ['issuing a token', 'POST', '/api/dev-push/token'],
    ['opening a stream', 'GET', '/api/dev-push/stream?token=dev-inventado'],
    ['giving a token back', 'DELETE', '/api/dev-push/token?token=dev-inventado'],
  ])('refuses %s without a session with 401 and stores nothing', async (_case, method, path) => {
    const before = tokenRows();
    for (const session of [null, 'inventado']) {
      const answer = await call(method, path, undefined, session);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        ok: false,
        error: 'Sesión no válida',
        detail: 'Inicia sesión de nuevo en la app.',
      });
    }
    expect(tokenRows()).toBe(before);
    expect(tp.portal.push.channel.openStreams).toBe(0);
  });

  it('keeps a driver’s newest 5 tokens, of one size, however many they ask for', async () => {
    const nuria = await driver('nuria@flota.test');
    const first = await device(nuria);
    const stream = await openStream(first, nuria.session);
    await stream.waitFor(0);
    const issued: string[] = [];
    for (let i = 0; i < 200; i++) issued.push(await channelToken(nuria.session));
    expect(issued.every((token) => /^dev-[A-Za-z0-9_-]{43}$/.test(token))).toBe(true);
    const held = tp.db.sql
      .prepare('SELECT token FROM push_channel_holders WHERE driver_id = ? ORDER BY token')
      .all(nuria.id)
      .map((row) => (row as { token: string }).token);
    console.log(`[attack] 200 token requests from one driver: ${held.length} kept`);
    expect(held).toEqual(issued.slice(-5).sort());
    // The first token went with its device, and its stream ended.
    await stream.ended;
    const devices = (await admin('GET', '/devices')).json.devices as { fcm_token: string }[];
    expect(devices.map((d) => d.fcm_token)).not.toContain(first);
  });

  it('opens no stream of another driver’s token: it is as unknown as one never issued', async () => {
    const elena = await driver('elena@flota.test');
    const phone = await device(elena);
    await admin('POST', '/notifications', { title: 'Solo para Elena', driver_id: elena.id });
    const stream = await openStream(phone, luis.session);
    await stream.ended;
    expect(stream.events).toEqual([
      { event: 'unknown-token', data: { ok: false, error: 'Token de dispositivo desconocido' } },
    ]);
  });

  it('forgets a token given back at sign-out, with its device, and ends its streams', async () => {
    const ines = await driver('ines@flota.test');
    const phone = await device(ines);
    const stream = await openStream(phone, ines.session);
    await stream.waitFor(0);
    // Another driver cannot give it back for her.
    expect((await call('DELETE', `/api/dev-push/token?token=${phone}`, undefined, luis.session)).status).toBe(
      200,
    );
    expect(tp.portal.push.storage.channelTokenHolder(phone)).toBe(ines.id);
    expect((await call('DELETE', `/api/dev-push/token?token=${phone}`, undefined, ines.session)).status).toBe(
      200,
    );
    await stream.ended;
    expect(tp.portal.push.storage.channelTokenHolder(phone)).toBeUndefined();
    const devices = (await admin('GET', '/devices')).json.devices as { fcm_token: string }[];
    expect(devices.map((d) => d.fcm_token)).not.toContain(phone);
  });

  it('caps the streams of a device and of a driver, ending the oldest, and ends each after its time', async () => {
    const small = await startTestPortal({
      settings: { pushStreamsPerDevice: 2, pushStreamsPerDriver: 3, pushStreamMs: 60_000 },
    });
    try {
      const add = async (email: string) => {
        const added = await small.db.addDriver({ email, password: 'secreto-largo' });
        const session = driverSessionToken(small, added.id);
        const issue = async () =>
          (
            (await (
              await fetch(`${small.url}/api/dev-push/token`, {
                method: 'POST',
                headers: { Authorization: `Bearer ${session}` },
              })
            ).json()) as { token: string }
          ).token;
        return { session, issue };
      };
      const open = async (token: string, session: string) => {
        const stream = await openStream(token, session, small.url);
        await stream.waitFor(0);
        return stream;
      };
      const alba = await add('alba@flota.test');
      const [phone, tablet] = [await alba.issue(), await alba.issue()];
      const streams = [await open(phone, alba.session), await open(phone, alba.session)];
      // A third on the phone ends the phone's oldest.
      streams.push(await open(phone, alba.session));
      await streams[0]!.ended;
      expect(small.portal.push.channel.openStreams).toBe(2);
      // A stream on the tablet takes Alba to her 3; the next ends her oldest open one.
      streams.push(await open(tablet, alba.session));
      streams.push(await open(tablet, alba.session));
      await streams[1]!.ended;
      expect(small.portal.push.channel.openStreams).toBe(3);

      // A loop of streams from one driver holds no more than the cap; another driver still connects.
      const loop = [];
      for (let i = 0; i < 100; i++) loop.push(await open(i % 2 ? phone : tablet, alba.session));
      expect(small.portal.push.channel.openStreams).toBe(3);
      const blas = await add('blas@flota.test');
      const blasStream = await open(await blas.issue(), blas.session);
      expect(small.portal.push.channel.openStreams).toBe(4);
      console.log(`[attack] 104 streams from one driver: ${small.portal.push.channel.openStreams - 1} held`);
      for (const stream of [...streams, ...loop, blasStream]) stream.close();
    } finally {
      await small.close();
    }

    const brief = await startTestPortal({ settings: { pushStreamMs: 300 } });
    try {
      const demo = brief.db.findDriverByEmail('conductor@ostrels.test')!;
      const session = driverSessionToken(brief, demo.id);
      const { token } = (await (
        await fetch(`${brief.url}/api/dev-push/token`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session}` },
        })
      ).json()) as { token: string };
      const stream = await openStream(token, session, brief.url);
      // The portal ends it by itself.
      await stream.ended;
      expect(stream.response.status).toBe(200);
      expect(brief.portal.push.channel.openStreams).toBe(0);
    } finally {
      await brief.close();
    }
  });
});
