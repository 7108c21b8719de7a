/*
 * Tests how notifications are received, stored, merged and shown, and how the device token is
 * registered with the portal. A push fake captures the handlers that `init` registers, so a test
 * can fire them by hand, and a preferences fake exposes its backing map, so a test can compare the
 * stored text with the list in memory. Two writers share that stored list: the background path,
 * which reads it afresh for each message, and the service, which holds a copy in memory and merges
 * on writing. Waits are measured on a faked clock, while portal requests go to a local server that
 * each such test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationService, ObservableValue } from './notification-service';
import { MessageHost } from '../message-host';
import { _persistNotificationFromBackground, KEY_NOTIFICATIONS } from './notification-store';
import { webHttp } from '../platform/http/web';
import type { BackgroundMessageHandler, PushMessage, PushPlugin } from '../platform/push/definitions';
import type { StoredValue } from '../platform/preferences/memory-store';
import { mapPreferences, recordingLauncher, recordingLog } from '../testing/fakes';
import { startAnswerServer, type Answer } from '../testing/answer-server';
import { PortalClient } from '../portal/portal-client';

/**
 * Local time with a zero-based month, so 2 is March. `AT` is the same moment as local text without
 * a zone, which makes the expected values hold in any time zone.
 */
const NOW = new Date(2025, 2, 12, 12, 0, 0, 0);
const AT = '2025-03-12T12:00:00.000';

/**
 * Set by a test as soon as its server is up, so the server is closed even if a later expectation
 * fails. Clearing it keeps the next test from closing the same server twice.
 */
let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Runs after failing tests too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
  await closeServer?.();
  closeServer = undefined;
});

/**
 * A promise that stays pending. As the permission or token answer, it leaves a timer as the only
 * thing that can end the wait under test.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** A push service that keeps what start-up hands it: the background handler and the refresh listener. */
function keepingPush(
  options: { permission?: () => Promise<'granted' | 'denied'>; token?: () => Promise<string | null> } = {},
) {
  // Filled in while `init` runs, so read it through this object afterwards; `background` is null
  // until then.
  const kept: { background: BackgroundMessageHandler | null; refresh: ((token: string) => void)[] } = {
    background: null,
    refresh: [],
  };
  const push: PushPlugin = {
    initialize: async () => undefined,
    isInitialized: () => true,
    // `void` drops the value of the assignment, so the setter returns undefined.
    setBackgroundMessageHandler: (handler) => void (kept.background = handler),
    requestPermission: options.permission ?? (async () => 'granted'),
    getToken: options.token ?? (async () => null),
    // The comma expression stores the listener and returns an unsubscribe function that does
    // nothing, so a listener stays in `refresh` for the whole test.
    onTokenRefresh: (listener) => (kept.refresh.push(listener), () => undefined),
    onMessage: () => () => undefined,
    onMessageOpened: () => () => undefined,
    getInitialMessage: async () => null,
    onAppForeground: () => () => undefined,
    endSession: async () => undefined,
  };
  return { push, kept };
}

/**
 * Builds a service over fakes. A test that expects a portal request passes its own server's
 * address as `portalUrl`.
 */
function serviceWith(
  push: PushPlugin,
  stored: Record<string, StoredValue> = {},
  portalUrl = 'http://127.0.0.1:9',
  options: ConstructorParameters<typeof NotificationService>[2] = {},
) {
  // The service and the portal client get the same preferences, so one seeded value, such as
  // `ot_token`, is there for both. `map` is the store behind them and shows what was really
  // written.
  const { preferences, map } = mapPreferences(stored);
  const log = recordingLog();
  // `options` is spread last, so a test can replace the clock or the sleep. The default sleep
  // resolves at once, so the tests that count milliseconds measure timers, not this function.
  const service = new NotificationService(
    { preferences, push, log, launcher: recordingLauncher() },
    new PortalClient({ http: webHttp, preferences }, portalUrl),
    { now: () => NOW, sleep: async () => undefined, ...options },
  );
  // If nothing was stored, this parses the text "undefined" and throws, so a missing write fails
  // the test instead of passing as an empty list.
  const storedList = () => JSON.parse(String(map.get(KEY_NOTIFICATIONS))) as unknown;
  return { service, map, log, storedList };
}

/**
 * The stored form of a notification: `createdAt` is text and a missing body is an explicit null.
 */
const entry = (id: string, title = `Aviso ${id}`) => ({ id, title, body: null, createdAt: AT });
const trayMessage = (id: string | null, title: string | null, body: string | null): PushMessage => ({
  messageId: id,
  notification: { title, body },
  data: {},
});

/** Whether `promise` has settled after the timers due by now have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Rejection counts as settled too, and handling it here keeps it from surfacing as an unhandled
  // rejection.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Needs fake timers to be on already. Advancing by 0 ms also lets pending promise callbacks run;
  // without this await, even a resolved promise would be reported as unsettled.
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

describe('the background handler that start-up registers', () => {
  // An empty stored text must count as a missing list, because parsing it as JSON would throw and
  // the notification would be lost.
  it.each<[string, Record<string, StoredValue>, unknown]>([
    [
      'nothing stored yet',
      {},
      [{ id: 'tray-1', title: 'Cambio de ruta', body: 'Hoy cargas en el muelle 3', createdAt: AT }],
    ],
    [
      'an empty stored value',
      { [KEY_NOTIFICATIONS]: '' },
      [{ id: 'tray-1', title: 'Cambio de ruta', body: 'Hoy cargas en el muelle 3', createdAt: AT }],
    ],
    [
      'two stored notifications, kept behind the new one',
      { [KEY_NOTIFICATIONS]: JSON.stringify([entry('m-2'), entry('m-1')]) },
      [
        { id: 'tray-1', title: 'Cambio de ruta', body: 'Hoy cargas en el muelle 3', createdAt: AT },
        entry('m-2'),
        entry('m-1'),
      ],
    ],
  ])('stores a tray notification with %s', async (_case, stored, expected) => {
    const { push, kept } = keepingPush();
    const { service, storedList } = serviceWith(push, stored);
    // `init` has to finish first: it registers the handler that the next line calls.
    await service.init(new MessageHost());
    await kept.background!(trayMessage('tray-1', 'Cambio de ruta', 'Hoy cargas en el muelle 3'));
    expect(storedList()).toEqual(expected);
  });

  it('reads the list afresh for each message, so a second one keeps the first', async () => {
    const { push, kept } = keepingPush();
    const { service, storedList } = serviceWith(push);
    await service.init(new MessageHost());
    await kept.background!(trayMessage('tray-1', 'Revisión', null));
    // With a null title the entry is stored under "Notificación"; a null body, as in the first
    // message, stays null.
    await kept.background!(trayMessage('tray-2', null, 'Pasa por taller con la 5006SDL'));
    expect(storedList()).toEqual([
      { id: 'tray-2', title: 'Notificación', body: 'Pasa por taller con la 5006SDL', createdAt: AT },
      { id: 'tray-1', title: 'Revisión', body: null, createdAt: AT },
    ]);
  });
});

describe('the background write path over a store that answers for a missing list', () => {
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('stores the first notification when the store answers %s', async (_case, missing) => {
    const written = new Map<string, string>();
    const log = recordingLog();
    await _persistNotificationFromBackground(
      { get: async () => missing, set: async (key, value) => void written.set(key, value) },
      log.debug,
      'tray-1',
      'Revisión',
      null,
      () => NOW,
    );
    // Compares the exact text, which pins the member order and the null body being written rather
    // than left out.
    expect(written.get(KEY_NOTIFICATIONS)).toBe(
      '[{"id":"tray-1","title":"Revisión","body":null,"createdAt":"2025-03-12T12:00:00.000"}]',
    );
    expect(log.lines).toEqual([]);
  });

  // Zero is the case a plain truthiness check would mistake for a missing list and overwrite. The
  // last two values parse as JSON but are not arrays.
  it.each<[string, StoredValue, string]>([
    ['a number', 42, 'el valor guardado no es un texto'],
    ['zero', 0, 'el valor guardado no es un texto'],
    ['a JSON object', '{"id":"a"}', 'el valor guardado no es una lista JSON'],
    ['a JSON text', '"texto"', 'el valor guardado no es una lista JSON'],
  ])('logs why it writes nothing over %s', async (_case, value, reason) => {
    const map = new Map<string, StoredValue>([[KEY_NOTIFICATIONS, value]]);
    const log = recordingLog();
    await _persistNotificationFromBackground(
      { get: async (key) => map.get(key), set: async (key, text) => void map.set(key, text) },
      log.debug,
      'tray-1',
      'Revisión',
      null,
      () => NOW,
    );
    // Each of these values throws before `set` is reached, so the stored value stays as it was.
    expect(map.get(KEY_NOTIFICATIONS)).toBe(value);
    expect(log.lines).toEqual([`[FCM] persistNotificationFromBackground: ${reason}`]);
  });
});

describe('reading the stored list', () => {
  // The columns are the stored value, the ids expected in memory and the lines logged. One bad
  // element empties the whole list, even though `m-1` is valid, whereas the background write path
  // just drops elements that are not objects.
  it.each<[string, StoredValue | undefined, string[], string[]]>([
    ['nothing stored', undefined, [], []],
    ['an empty value', '', [], []],
    ['an empty JSON list', '[]', [], []],
    ['two entries', JSON.stringify([entry('m-2'), entry('m-1')]), ['m-2', 'm-1'], []],
    [
      'a JSON object',
      '{"id":"m-1"}',
      [],
      ['[FCM] loadNotifications: el valor guardado no es una lista JSON'],
    ],
    [
      'a list with a number',
      JSON.stringify([entry('m-1'), 7]),
      [],
      ['[FCM] loadNotifications: el elemento 1 no es un objeto JSON'],
    ],
  ])('%s', async (_case, value, ids, logged) => {
    const { push } = keepingPush();
    const { service, log } = serviceWith(push, value === undefined ? {} : { [KEY_NOTIFICATIONS]: value });
    // Starts from a non-empty list, so an empty result proves that loading replaced it.
    service.notifications.value = [{ id: 'antes', title: 'Antes', createdAt: NOW }];
    await service.loadNotifications();
    expect(service.notifications.value.map((n) => n.id)).toEqual(ids);
    expect(log.lines).toEqual(logged);
  });
});

describe('merging what the background stored', () => {
  it('keeps the newest 100, the unseen background entries first', async () => {
    const loaded = Array.from({ length: 100 }, (_, i) => entry(`n${i}`));
    const { push } = keepingPush();
    const { service, map, storedList } = serviceWith(push, { [KEY_NOTIFICATIONS]: JSON.stringify(loaded) });
    // Loading first marks n0 to n99 as seen. The two background entries stored afterwards are
    // therefore recognised as unseen and survive the service's next write.
    await service.loadNotifications();
    // Writes to the same map without going through the service, as another context would.
    const raw = {
      get: async (key: string) => map.get(key),
      set: async (key: string, value: string) => void map.set(key, value),
    };
    await _persistNotificationFromBackground(
      raw,
      () => undefined,
      'bg-1',
      'T',
      null,
      () => NOW,
    );
    await _persistNotificationFromBackground(
      raw,
      () => undefined,
      'bg-2',
      'T',
      null,
      () => NOW,
    );
    await service._addNotification({ id: 'fg-1', title: 'Primer plano', createdAt: NOW });
    const ids = service.notifications.value.map((n) => n.id);
    const storedIds = (storedList() as { id: string }[]).map((n) => n.id);
    // The background writes leave bg-2, bg-1 and n0 to n97 in the store. Adding fg-1 puts it
    // before the service's own entries, and the unseen two go ahead of it: 3 new entries plus n0
    // to n96 make 100.
    expect([ids.length, ids.slice(0, 4), ids.at(-1)]).toEqual([100, ['bg-2', 'bg-1', 'fg-1', 'n0'], 'n96']);
    expect(storedIds).toEqual(ids);
  });

  it('keeps the list shown, writes nothing and logs why when the store cannot be read again', async () => {
    const { push } = keepingPush();
    const { preferences, map } = mapPreferences({ [KEY_NOTIFICATIONS]: JSON.stringify([entry('m-1')]) });
    const log = recordingLog();
    const service = new NotificationService(
      { preferences, push, log, launcher: recordingLauncher() },
      new PortalClient({ http: webHttp, preferences }),
      { now: () => NOW },
    );
    await service.loadNotifications();
    // The replacement comes after the first load, so the failure hits the fresh read made before
    // writing. It takes effect because the service works with this same store object.
    const store = await preferences.open();
    store.reload = () => Promise.reject(new Error('almacén no disponible'));
    await service.removeNotification('m-1');
    // The removal holds in memory although it was not stored, so the list shown and the stored
    // list differ here. The error is logged and does not reject the call.
    expect(service.notifications.value).toEqual([]);
    expect(map.get(KEY_NOTIFICATIONS)).toBe(JSON.stringify([entry('m-1')]));
    expect(log.lines).toEqual(['[FCM] persist list: almacén no disponible']);
  });
});

describe('start-up', () => {
  it('goes on 5 seconds after a permission prompt the driver leaves open, not before', async () => {
    // Faked before `init`, so that the timers it sets are the ones advanced below: 4999 ms leaves
    // start-up waiting and 1 ms more releases it.
    vi.useFakeTimers();
    const { push } = keepingPush({ permission: never });
    const { service } = serviceWith(push);
    const started = service.init(new MessageHost());
    await vi.advanceTimersByTimeAsync(4999);
    expect(await settledYet(started)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledYet(started)).toBe(true);
  });

  it('registers a refreshed device token with the portal and keeps it', async () => {
    const server = await startAnswerServer([{ status: 200 }]);
    closeServer = server.close;
    const { push, kept } = keepingPush();
    const { service, log } = serviceWith(push, { ot_token: 'sess-1' }, server.url);
    await service.init(new MessageHost());
    // The fake's token is null by default, so start-up itself sends nothing and the one request
    // below must come from the refresh.
    expect(server.received).toEqual([]);
    kept.refresh.forEach((listener) => listener('refreshed-token-987654'));
    // The listener returns nothing to await, so the test polls for the log line that marks a
    // finished registration.
    await vi.waitFor(() => expect(log.lines).toContain('[FCM] Token registrado OK'));
    expect(server.received.map((r) => [r.url, r.body])).toEqual([
      ['/api/ostrels/register-token/', '{"fcm_token":"refreshed-token-987654","platform":"android"}'],
    ]);
    expect(service.currentToken).toBe('refreshed-token-987654');
  });
});

describe('the wait for the token registration', () => {
  it.each<[string, number | undefined, number]>([
    ['the default wait, 3000 ms', undefined, 3000],
    ['a wait of its own, 1200 ms', 1200, 1200],
  ])('%s: boot goes on then while the registration still runs', async (_case, option, waitMs) => {
    vi.useFakeTimers();
    const { push } = keepingPush({ token: never });
    // Passing undefined as the address selects the default one. The option is left out entirely in
    // the first case, so the service's own default wait applies.
    const { service } = serviceWith(
      push,
      {},
      undefined,
      option === undefined ? {} : { registrationWaitMs: option },
    );
    const waiting = service.registerTokenWithinWait();
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(await settledYet(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledYet(waiting)).toBe(true);
  });

  it('goes on as soon as the registration has finished', async () => {
    vi.useFakeTimers();
    const { push } = keepingPush({ token: async () => null });
    const { service } = serviceWith(push);
    // No time is advanced here, so the wait must end with the registration and not run on to its
    // limit.
    expect(await settledYet(service.registerTokenWithinWait())).toBe(true);
  });
});

describe('the registration answer', () => {
  // 299 and 300 mark the edge of success. Both failures warn with the status, and the 404 text
  // also points to the logs.
  it.each<[number, string[]]>([
    [200, []],
    [204, []],
    [299, []],
    [300, ['No se pudieron activar las notificaciones (300).']],
    [404, ['No se pudieron activar las notificaciones (404). Revisa logs.']],
  ])('%i', async (status, warnings) => {
    const answers: Answer[] = [{ status, body: status >= 400 ? 'no encontrado' : '' }];
    const server = await startAnswerServer(answers);
    closeServer = server.close;
    const { push } = keepingPush({ token: async () => 'device-token-abcdef' });
    const { service, log } = serviceWith(push, { ot_token: 'sess-1' }, server.url);
    const host = new MessageHost();
    const shown: string[] = [];
    // Attached before registering, so that a warning raised during the call is captured.
    host.attach((m) => void shown.push(m.text));
    service.attachMessageHost(host);
    await service.registerTokenWithBackend();
    expect(shown).toEqual(warnings);
    expect(log.lines.includes('[FCM] Token registrado OK')).toBe(warnings.length === 0);
    // One request even after a failure: the call does not retry.
    expect(server.received).toHaveLength(1);
  });

  it('logs the failure in words before warning', () => {
    const { push } = keepingPush();
    const { service, log } = serviceWith(push);
    // No host is attached, so logging must work without one. An Error contributes only its
    // message, with no "Error: " prefix, and a string is logged as it is.
    service._showError(new Error('FormatException: Unexpected end of input'));
    service._showError('HTTP/2 stream 1 was reset');
    expect(log.lines).toEqual([
      '[FCM] Register error: FormatException: Unexpected end of input',
      '[FCM] Register error: HTTP/2 stream 1 was reset',
    ]);
  });
});

describe('the list a screen follows', () => {
  it('tells a listener of every new value until it unsubscribes', () => {
    const list = new ObservableValue<readonly string[]>([]);
    const heard: (readonly string[])[] = [];
    // Reading `list.value` inside the listener checks that the new value is in place before
    // listeners are told. Subscribing does not call the listener by itself, or `heard` would begin
    // with the empty list.
    const unsubscribe = list.subscribe(() => heard.push(list.value));
    list.value = ['m-1'];
    unsubscribe();
    list.value = ['m-2', 'm-1'];
    expect(heard).toEqual([['m-1']]);
    expect(list.value).toEqual(['m-2', 'm-1']);
  });
});
