/*
 * Runs ChannelStream against a live test portal and checks when it opens a stream, opens another
 * or gives up. The portal, one driver and her session are made once and shared by the tests. A
 * request hook records the token of each stream request, and streamOf records the messages and the
 * failure counts, so the tests judge the stream by what the portal saw and what its callbacks were
 * told. As all of this happens over real connections, most checks poll with vi.waitFor. The pause
 * calculation is tested apart, with fixed draws.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPortal, type TestPortal } from '../../../devportal/testing.ts';
import { ChannelStream, channelBackoffMs, type ChannelStreamOptions } from './dev-stream';

/**
 * The development channel's stream as the app keeps it, against a real portal on loopback whose
 * streams end after 300 ms, so that every reconnection is seen.
 */
let tp: TestPortal;
/**
 * Filled in by beforeAll, so they may be read only inside tests and helpers, not while the tests
 * are being declared.
 */
let driverId: number;
let session: string;
/** Stream requests the portal received, by the token they asked with. */
const streamRequests: string[] = [];

beforeAll(async () => {
  tp = await startTestPortal({
    settings: { pushStreamMs: 300 },
    // The hook is in place before the portal accepts connections, so no stream request is missed.
    beforeListen: (portal) => {
      portal.addHook('onRequest', async (request) => {
        // request.url holds only the path and query, so the parser needs some origin; the one
        // given here is never contacted.
        if (request.url.startsWith('/api/dev-push/stream'))
          streamRequests.push(new URL(request.url, 'http://portal').searchParams.get('token') ?? '');
      });
    },
  });
  driverId = (await tp.db.addDriver({ email: 'ana@flota.test', password: 'secreto-largo' })).id;
  session = tp.db.createSession(driverId, new Date(Date.now() + 3_600_000)).token;
});

afterAll(() => tp.close());

async function issueToken(): Promise<string> {
  const response = await fetch(`${tp.url}/api/dev-push/token`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session}` },
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Returns only after the registration has been answered, so a test can send to the driver straight
 * away.
 */
async function registered(): Promise<string> {
  const token = await issueToken();
  await fetch(`${tp.url}/api/ostrels/register-token/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fcm_token: token, platform: 'android' }),
  });
  return token;
}

function sendToAna(title: string) {
  const sent = tp.portal.push.send({ title, body: null, link: null, driverId });
  return sent!.payload.messageId;
}

/** A stream over the test portal that records what it is told; pauses of 10 ms unless given. */
function streamOf(overrides: Partial<ChannelStreamOptions> & { sessionToken?: string | null } = {}) {
  const received: { token: string; messageId: string }[] = [];
  const failures: number[] = [];
  // The default applies only to undefined: leaving sessionToken out gives the shared session,
  // while an explicit null stays null and means signed out.
  const { sessionToken = session, ...options } = overrides;
  const stream = new ChannelStream({
    portal: { baseUrl: tp.url, sessionToken: async () => sessionToken },
    // A test that lets the stream get as far as asking for a device token has to supply its own
    // function.
    token: async () => {
      throw new Error('no token in this test');
    },
    onUnknownToken: () => undefined,
    onMessage: (token, data) =>
      received.push({ token, messageId: (JSON.parse(data) as { messageId: string }).messageId }),
    // The comma expression notes the failure count it is asked about, then answers 10 ms, which
    // keeps the reconnections quick.
    backoffMs: (n) => (failures.push(n), 10),
    ...options,
  });
  return { stream, received, failures };
}

describe('the development channel stream', () => {
  it('reopens the stream each time the portal ends it, and gets what was sent meanwhile', async () => {
    const token = await registered();
    // Emptied in place because the portal's hook pushes to this same array; requests of earlier
    // tests would otherwise be counted.
    streamRequests.length = 0;
    const { stream, received, failures } = streamOf({ token: async () => token });
    stream.start();
    try {
      const first = sendToAna('5006SDL · R12 · W3 · 10:30');
      await vi.waitFor(() => expect(received.map((r) => r.messageId)).toContain(first), { timeout: 10_000 });
      // Confirmed, so that the next streams do not send it again.
      tp.portal.push.storage.markReceived(token, first);
      // The portal ends each stream after its 300 ms; the stream is opened again, at its shortest pause.
      await vi.waitFor(() => expect(streamRequests.length).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      const second = sendToAna('Recoge en la nave');
      await vi.waitFor(() => expect(received.map((r) => r.messageId)).toContain(second), { timeout: 10_000 });
      expect(received.every((r) => r.token === token)).toBe(true);
      // Every pause was asked for with a count of 1, so a stream that the portal ended normally
      // does not add to a row of failures.
      expect(new Set(failures)).toEqual(new Set([1]));
    } finally {
      stream.stop();
    }
    expect(stream.running).toBe(false);
  });

  it('opens nothing while signed out', async () => {
    streamRequests.length = 0;
    const token = vi.fn(async () => 'dev-sin-sesion');
    const { stream } = streamOf({ sessionToken: null, token });
    stream.start();
    await vi.waitFor(() => expect(stream.running).toBe(false));
    // The session is looked at first: without one, not even a device token is asked for.
    expect(token).not.toHaveBeenCalled();
    expect(streamRequests).toEqual([]);
  });

  it('stops, without trying again, when the portal refuses the session', async () => {
    const token = await registered();
    streamRequests.length = 0;
    const { stream, failures } = streamOf({ sessionToken: 'sesion-caducada', token: async () => token });
    stream.start();
    await vi.waitFor(() => expect(stream.running).toBe(false), { timeout: 10_000 });
    // The device token is a registered one, so only the session can be the reason for the refusal.
    // One request and no pause asked for show that it was taken as final.
    expect(streamRequests).toEqual([token]);
    expect(failures).toEqual([]);
  });

  it('asks for a new token when the portal does not know the one it has, and opens with that', async () => {
    let fresh: Promise<string> | null = null;
    let forgotten = 0;
    const { stream } = streamOf({
      // Answers the unknown token until onUnknownToken has run; after that it waits for the
      // registration under way.
      token: async () => (fresh === null ? 'dev-olvidado-por-el-portal' : await fresh),
      onUnknownToken: () => {
        forgotten++;
        // Keeps the promise, not the token, so that a repeated call would not register a second
        // one.
        fresh ??= registered();
      },
    });
    streamRequests.length = 0;
    stream.start();
    try {
      // waitFor runs the callback again as long as it throws, then hands on its result: the new
      // token, once a stream request has carried it.
      const token = await vi.waitFor(
        async () => {
          expect(fresh).not.toBeNull();
          const issued = await fresh!;
          expect(streamRequests).toContain(issued);
          return issued;
        },
        { timeout: 10_000 },
      );
      expect(streamRequests[0]).toBe('dev-olvidado-por-el-portal');
      expect(forgotten).toBe(1);
      const sent = sendToAna('Tras el cambio de token');
      // The message is waiting under the new token, so the replacement is registered to the same
      // driver and not merely accepted by the stream.
      expect(tp.portal.push.storage.pendingFor(token).map((m) => m.messageId)).toContain(sent);
    } finally {
      stream.stop();
    }
  });

  it('waits longer after each failure in a row while the portal cannot be reached', async () => {
    // A port that was just free: nothing listens there.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port; the number is handed on only once the server
      // has closed.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const failures: number[] = [];
    const stream = new ChannelStream({
      portal: { baseUrl: `http://127.0.0.1:${closed}`, sessionToken: async () => session },
      token: async () => 'dev-sin-portal',
      onUnknownToken: () => undefined,
      onMessage: () => undefined,
      backoffMs: (n) => (failures.push(n), 10),
    });
    stream.start();
    try {
      await vi.waitFor(() => expect(failures.length).toBeGreaterThanOrEqual(4), { timeout: 10_000 });
      // The count grows with each refused connection, unlike after a stream that did open. Only
      // the first four are compared, as further attempts may already have been made.
      expect(failures.slice(0, 4)).toEqual([1, 2, 3, 4]);
    } finally {
      stream.stop();
    }
  });
});

describe('channelBackoffMs', () => {
  // The full pause doubles from 1000 ms up to a limit of 60,000, and the draw places the result
  // between half of it and all of it. Six failures give 1000 × 2^5 = 32,000; a seventh would give
  // 64,000 and is cut to 60,000; thirty with a draw of 0 give half the limit, 30,000.
  it.each([
    [1, 1, 1000],
    [1, 0, 500],
    [2, 1, 2000],
    [4, 1, 8000],
    [6, 1, 32_000],
    [7, 1, 60_000],
    [30, 0, 30_000],
  ])('after %i failures in a row, with a draw of %f: %i ms', (failures, draw, ms) => {
    expect(channelBackoffMs(failures, () => draw)).toBe(ms);
  });
});
