/*
 * Runs the notification service against in-memory fakes: the stored list, the background write
 * path, messages received in the foreground and notifications the driver opens. setup joins a
 * map-backed preference store, a scripted push service, a recording launcher and a message host,
 * and hands out the arrays they record into. A test fills the store, calls init or
 * _loadNotifications, sends events, then compares the service's list with the text left in the
 * map. The background tests write to such a map through rawStore, so one test can play both
 * contexts over one store. init registers the listeners, so events are sent after awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { NotificationService } from './notification-service';
import { MessageHost, type TransientMessage } from '../message-host';
import { _persistNotificationFromBackground, KEY_NOTIFICATIONS } from './notification-store';
import { _firebaseMessagingBackgroundHandler } from './notification-background';
import { webHttp } from '../platform/http/web';
import type { PushMessage, PushPlugin } from '../platform/push/definitions';
import type { StoredValue } from '../platform/preferences/memory-store';
import { mapPreferences, recordingLauncher, recordingLog } from '../testing/fakes';
import { PortalClient } from '../portal/portal-client';

/**
 * Months count from zero, so 2 is March. The date is built in local time and AT carries no zone,
 * so the two agree in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 12, 12, 0, 0, 0);
const AT = '2025-03-12T12:00:00.000';

/** A push service whose messages the test sends. */
function scriptedPush(initial: PushMessage | null = null) {
  // Holds what init registers, in order of registration. The unsubscribe functions handed back
  // below do nothing, so a listener stays for the whole test.
  const listeners = {
    message: [] as ((m: PushMessage) => void)[],
    opened: [] as ((m: PushMessage) => void)[],
    foreground: [] as (() => void)[],
  };
  const push: PushPlugin = {
    initialize: async () => undefined,
    isInitialized: () => true,
    setBackgroundMessageHandler: () => undefined,
    // Answers at once, so init's race against its 5 second permission wait ends without delay.
    requestPermission: async () => 'granted',
    // With no token to hand out, init skips the registration, and no request goes to the portal.
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
    onMessage: (l) => (listeners.message.push(l), () => undefined),
    onMessageOpened: (l) => (listeners.opened.push(l), () => undefined),
    // init asks for this last, after the listeners are in place; a message here plays the
    // notification that started the app.
    getInitialMessage: async () => initial,
    onAppForeground: (l) => (listeners.foreground.push(l), () => undefined),
    endSession: async () => undefined,
  };
  return {
    push,
    // Calls the listeners synchronously, so what the service does before its first await can be
    // checked on the very next line.
    receive: (m: PushMessage) => listeners.message.forEach((l) => l(m)),
    open: (m: PushMessage) => listeners.opened.forEach((l) => l(m)),
    comeBack: () => listeners.foreground.forEach((l) => l()),
  };
}

function setup(
  stored: Record<string, StoredValue> = {},
  options: { initial?: PushMessage | null; attachApp?: boolean } = {},
) {
  // The map behind the preferences is handed out as well, so a test can read the raw text or write
  // to it as the background context does.
  const { preferences, map } = mapPreferences(stored);
  const log = recordingLog();
  const launcher = recordingLauncher();
  const scripted = scriptedPush(options.initial ?? null);
  const service = new NotificationService(
    { preferences, push: scripted.push, log, launcher },
    new PortalClient({ http: webHttp, preferences }),
    { now: () => NOW },
  );
  const host = new MessageHost();
  const shown: TransientMessage[] = [];
  const events: string[] = [];
  const pushed: string[] = [];
  // attachApp is hoisted but uses host, so this call cannot move above the declaration of host.
  // With attachApp: false the host stays bare, as it is before the first screen exists, and the
  // test may attach it later.
  if (options.attachApp !== false) attachApp();
  function attachApp() {
    host.attach(
      (m) => {
        shown.push(m);
        // One list shared by show, hide and push keeps their relative order, which shown and
        // pushed alone would lose.
        events.push(`show ${m.text}`);
      },
      () => events.push('hide'),
    );
    host.attachNavigation((path) => {
      pushed.push(path);
      events.push(`push ${path}`);
    });
  }
  // Throws when nothing has been stored, because String(undefined) is not JSON.
  const stored_ = () => JSON.parse(String(map.get(KEY_NOTIFICATIONS))) as Record<string, unknown>[];
  const ids = () => service.notifications.value.map((n) => n.id);
  // A zero timer fires after the promise callbacks already queued, which lets work that the
  // service starts without awaiting it move on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    service,
    host,
    map,
    log,
    launcher,
    shown,
    events,
    pushed,
    stored: stored_,
    ids,
    settle,
    attachApp,
    ...scripted,
  };
}

/**
 * Follows the written form, in which a missing body is null, so an entry can be compared directly
 * with what the service writes back.
 */
const entry = (id: string, title = `Aviso ${id}`, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  body: null,
  createdAt: AT,
  ...extra,
});
/**
 * Gives the message a notification part even when title and body are null; a data-only message is
 * spelled out in the test with notification: null.
 */
const message = (
  id: string | null,
  title: string | null = 'Aviso',
  body: string | null = null,
  data: Record<string, string> = {},
): PushMessage => ({
  messageId: id,
  notification: { title, body },
  data,
});

describe('the notification list', () => {
  it('moves a notification with an id already stored to the front, with its new title, body and time', async () => {
    const { service, stored, ids } = setup({
      [KEY_NOTIFICATIONS]: JSON.stringify([
        entry('a'),
        entry('b', 'Viejo', { createdAt: '2025-03-01T08:00:00.000' }),
      ]),
    });
    // The load marks 'a' and 'b' as seen. Without it, the next commit would take the stored 'a'
    // for an entry of the background context and put it in front of 'b'.
    await service._loadNotifications();
    await service._addNotification({ id: 'b', title: 'Nuevo', body: 'Texto', createdAt: NOW });
    expect(ids()).toEqual(['b', 'a']);
    expect(stored()).toEqual([{ id: 'b', title: 'Nuevo', body: 'Texto', createdAt: AT }, entry('a')]);
  });

  it('drops the oldest with the 101st distinct notification', async () => {
    // Newest first: n100 down to n1. Adding n101 makes 101 entries, so n1 falls off the end and n2
    // becomes the last.
    const hundred = Array.from({ length: 100 }, (_, i) => entry(`n${100 - i}`));
    const { service, stored, ids } = setup({ [KEY_NOTIFICATIONS]: JSON.stringify(hundred) });
    await service._loadNotifications();
    await service._addNotification({ id: 'n101', title: 'Aviso n101', createdAt: NOW });
    expect(ids()).toHaveLength(100);
    expect(ids()[0]).toBe('n101');
    expect(ids().at(-1)).toBe('n2');
    expect(stored()).toHaveLength(100);
  });

  // The texts fail at different depths: parsing, the outer type, an element, a member. One bad
  // element discards the whole list, so the well-formed 'a' in the third case is not shown either.
  it.each([
    ['not JSON', '{roto'],
    ['not an array', '{"id":"a"}'],
    ['an element that is not an object', '[{"id":"a","title":"T"},7]'],
    ['a member of the wrong type', '[{"id":5,"title":"T"}]'],
  ])(
    'loads a stored value that is %s as an empty list and keeps it until the next write',
    async (_case, text) => {
      const { service, map, log, stored } = setup({ [KEY_NOTIFICATIONS]: text });
      await service._loadNotifications();
      expect(service.notifications.value).toEqual([]);
      expect(log.lines.some((line) => line.startsWith('[FCM] loadNotifications: '))).toBe(true);
      // A failed load empties only the list in memory; the text in the store is left alone.
      expect(map.get(KEY_NOTIFICATIONS)).toBe(text);
      // This write goes through only if the reread in #commit accepts the unreadable text as
      // holding no entries, since a throw there returns before anything is persisted.
      await service._addNotification({ id: 'x', title: 'Primero', createdAt: NOW });
      expect(stored()).toEqual([{ id: 'x', title: 'Primero', body: null, createdAt: AT }]);
    },
  );

  it('writes back an entry without body with body null, and rewrites the list when the id to remove is absent', async () => {
    const { service, map } = setup({
      [KEY_NOTIFICATIONS]: '[{"id":"a","title":"T","createdAt":"2025-03-12T12:00:00.000","extra":1}]',
    });
    await service._loadNotifications();
    // Filtering out an unknown id gives an equal list, and the service commits it without
    // comparing, so the store is written in its normal form.
    await service.removeNotification('no-existe');
    // Compared as text, which fixes the member order too. The unknown member "extra" is gone
    // because the list is decoded and encoded again.
    expect(map.get(KEY_NOTIFICATIONS)).toBe(
      '[{"id":"a","title":"T","body":null,"createdAt":"2025-03-12T12:00:00.000"}]',
    );
  });

  it('clears to the empty JSON array', async () => {
    const { service, map } = setup({ [KEY_NOTIFICATIONS]: JSON.stringify([entry('a')]) });
    await service._loadNotifications();
    await service.clearAllNotifications();
    // The key stays with an empty array, which the next load reads without falling into its error
    // path.
    expect(map.get(KEY_NOTIFICATIONS)).toBe('[]');
    await service._loadNotifications();
    expect(service.notifications.value).toEqual([]);
  });

  it('tells listeners of the change before the write has finished', async () => {
    const { service } = setup();
    const seen: string[][] = [];
    service.notifications.subscribe(() => seen.push(service.notifications.value.map((n) => n.id)));
    const writing = service._addNotification({ id: 'a', title: 'T', createdAt: NOW });
    // Checked before awaiting the write: #commit sets the observable value ahead of its first
    // await, so the listener has already run once.
    expect(seen).toEqual([['a']]);
    await writing;
  });
});

describe('the background write path', () => {
  // Offers the bare get and set that the background functions need, over the map itself. Sharing
  // that map with setup makes the background and the service write to one store.
  const rawStore = (map: Map<string, StoredValue>) => ({
    get: async (key: string) => map.get(key),
    set: async (key: string, value: string) => void map.set(key, value),
  });

  it('keeps the stored objects with all their members, drops what is not an object, inserts at the front', async () => {
    // The new 'b' replaces the stored one and goes to the front, while 42, 'x' and null are
    // dropped. The member leido survives on 'a', unlike in the service's own writes, which keep
    // known members only.
    const map = new Map<string, StoredValue>([
      [KEY_NOTIFICATIONS, JSON.stringify([entry('a', 'A', { leido: true }), 42, 'x', null, entry('b')])],
    ]);
    const log = recordingLog();
    await _persistNotificationFromBackground(rawStore(map), log.debug, 'b', 'Nuevo B', 'Cuerpo', () => NOW);
    expect(JSON.parse(String(map.get(KEY_NOTIFICATIONS)))).toEqual([
      { id: 'b', title: 'Nuevo B', body: 'Cuerpo', createdAt: AT },
      entry('a', 'A', { leido: true }),
    ]);
    // Dropping elements that are not objects is no failure, so nothing is logged.
    expect(log.lines).toEqual([]);
  });

  it('keeps the newest 100', async () => {
    // Here n0 is the newest and n99 the oldest. The new entry makes 101, n99 is cut, and n98 ends
    // the list.
    const map = new Map<string, StoredValue>([
      [KEY_NOTIFICATIONS, JSON.stringify(Array.from({ length: 100 }, (_, i) => entry(`n${i}`)))],
    ]);
    await _persistNotificationFromBackground(
      rawStore(map),
      () => undefined,
      'nuevo',
      'T',
      null,
      () => NOW,
    );
    const list = JSON.parse(String(map.get(KEY_NOTIFICATIONS))) as { id: string }[];
    expect([list.length, list[0]!.id, list.at(-1)!.id]).toEqual([100, 'nuevo', 'n98']);
  });

  // The last two texts are valid JSON but not arrays, and count as unreadable just the same. The
  // service overwrites such a value at its next change; the background path leaves it and logs.
  it.each([['{roto'], ['{"id":"a"}'], ['"texto"']])(
    'writes nothing over an unreadable stored value %j',
    async (text) => {
      const map = new Map<string, StoredValue>([[KEY_NOTIFICATIONS, text]]);
      const log = recordingLog();
      await _persistNotificationFromBackground(rawStore(map), log.debug, 'b', 'T', null, () => NOW);
      expect(map.get(KEY_NOTIFICATIONS)).toBe(text);
      expect(log.lines).toHaveLength(1);
      // The final dot demands at least one character of failure text after the prefix.
      expect(log.lines[0]).toMatch(/^\[FCM\] persistNotificationFromBackground: ./);
    },
  );

  it('stores a message with a notification part and only logs a data-only one', async () => {
    const map = new Map<string, StoredValue>();
    const log = recordingLog();
    const context = {
      initialize: async () => undefined,
      store: rawStore(map),
      log: log.debug,
      // The fixed clock makes both the bg- id and createdAt predictable.
      now: () => NOW,
    };
    await _firebaseMessagingBackgroundHandler(
      { messageId: null, notification: null, data: { link: 'https://x.es' } },
      context,
    );
    // The key must not exist at all: a data-only message does not even write an empty list.
    expect(map.has(KEY_NOTIFICATIONS)).toBe(false);
    await _firebaseMessagingBackgroundHandler(
      { messageId: null, notification: { title: null, body: 'Hola' }, data: {} },
      context,
    );
    // Without a messageId the id is built from the clock, and the missing title gets the default
    // text.
    expect(JSON.parse(String(map.get(KEY_NOTIFICATIONS)))).toEqual([
      { id: `bg-${NOW.getTime()}`, title: 'Notificación', body: 'Hola', createdAt: AT },
    ]);
    // The data-only message leaves just the first line. For the second, the title is logged as
    // received, null, although the default is stored.
    expect(log.lines).toEqual([
      '[FCM] Background: null',
      '[FCM] Background: null',
      '[FCM] Title: null',
      '[FCM] Body: Hola',
    ]);
  });

  it('is not lost by a foreground change made while the app had the list loaded', async () => {
    const { service, map, stored, ids } = setup({
      [KEY_NOTIFICATIONS]: JSON.stringify([entry('a'), entry('b')]),
    });
    await service._loadNotifications();
    await _persistNotificationFromBackground(
      rawStore(map),
      () => undefined,
      'bg-1',
      'Llegó en segundo plano',
      null,
      () => NOW,
    );
    // The store holds bg-1, a, b at this point, while the service knows a and b. Its reread finds
    // bg-1 unseen and puts it in front of the remaining b; 'a' was seen, so its absence from the
    // new list counts as a removal.
    await service.removeNotification('a');
    expect(stored().map((n) => n.id)).toEqual(['bg-1', 'b']);
    expect(ids()).toEqual(['bg-1', 'b']);
    await _persistNotificationFromBackground(
      rawStore(map),
      () => undefined,
      'bg-2',
      'Otro',
      null,
      () => NOW,
    );
    // bg-1 was marked as seen by the previous commit and goes with b; bg-2 was stored after that
    // and has not been seen.
    await service.clearAllNotifications();
    // Clearing removes what the driver had seen; what arrived unseen stays.
    expect(stored().map((n) => n.id)).toEqual(['bg-2']);
  });

  it('shows what the background stored when the app comes back to the foreground', async () => {
    const { service, map, ids, comeBack, settle } = setup({
      [KEY_NOTIFICATIONS]: JSON.stringify([entry('a')]),
    });
    await service.init(new MessageHost());
    await _persistNotificationFromBackground(
      rawStore(map),
      () => undefined,
      'bg-1',
      'Nuevo',
      null,
      () => NOW,
    );
    // The service does not watch the store, so its list is unchanged until the foreground event
    // makes it load again.
    expect(ids()).toEqual(['a']);
    comeBack();
    // The listener starts the load without handing back its promise, so the test gives it two
    // timer turns to finish.
    await settle();
    await settle();
    expect(ids()).toEqual(['bg-1', 'a']);
  });
});

describe('push messages in the foreground', () => {
  it('stores and announces a message; "Ver" hides the message and opens a notifications screen each time', async () => {
    const { service, host, receive, shown, events, ids, stored, settle } = setup();
    await service.init(host);
    receive(message('m1', '5006SDL · R12', 'Recoge en la nave'));
    // Arrives while m1 is still being written. The list in memory already holds m1, and each
    // commit persists the current list after its reread, so the earlier write cannot drop m2.
    receive(message('m2', 'Segundo'));
    await settle();
    expect(ids()).toEqual(['m2', 'm1']);
    expect(stored()[1]).toEqual({
      id: 'm1',
      title: '5006SDL · R12',
      body: 'Recoge en la nave',
      createdAt: AT,
    });
    // Each announcement first hides what is on screen, even when there is nothing to hide, so a
    // second one replaces the first.
    expect(events).toEqual([
      'hide',
      'show Tienes nuevas notificaciones',
      'hide',
      'show Tienes nuevas notificaciones',
    ]);
    expect(shown[0]).toMatchObject({ persistent: true, durationMs: 3000, action: { text: 'Ver' } });
    // The handler hides the message before it pushes. The number in the path goes up with each
    // push, so the second tap opens another screen instead of repeating the same path.
    shown[0]!.action!.handler();
    shown[1]!.action!.handler();
    expect(events.slice(4)).toEqual(['hide', 'push /notifications/1', 'hide', 'push /notifications/2']);
  });

  // The last column is the entry expected in the list, or null when the message must be neither
  // stored nor announced.
  it.each<[string, PushMessage, { id: string; title: string; body?: string } | null]>([
    [
      'without a notification part',
      { messageId: 'd1', notification: null, data: { link: 'https://x.es' } },
      null,
    ],
    ['without id', message(null, 'T', 'B'), { id: `fg-${NOW.getTime()}`, title: 'T', body: 'B' }],
    ['without title or body', message('m', null, null), { id: 'm', title: 'Notificación' }],
  ])('a message %s', async (_case, received, expected) => {
    const { service, host, receive, ids, shown, log, settle } = setup();
    await service.init(host);
    receive(received);
    await settle();
    // Logged before the notification part is looked at, so this holds for the data-only message
    // too.
    expect(log.lines).toContain(`[FCM] Foreground: ${received.messageId ?? 'null'}`);
    if (expected === null) {
      expect(ids()).toEqual([]);
      expect(shown).toEqual([]);
      return;
    }
    const [stored] = service.notifications.value;
    // A message without body leaves the member out of the entry, so it reads as undefined here
    // unless the row expects a text.
    expect({ id: stored!.id, title: stored!.title, body: stored!.body }).toEqual({
      body: undefined,
      ...expected,
    });
  });

  it('stores without announcing before the app has its screens', async () => {
    const { service, host, receive, shown, ids } = setup({}, { attachApp: false });
    await service.init(host);
    receive(message('m1'));
    // No settling is needed: the entry is in the list before the host is even asked whether it can
    // show anything.
    expect(ids()).toEqual(['m1']);
    expect(shown).toEqual([]);
  });
});

describe('opened notifications', () => {
  // The columns are the message data, the links handed to the launcher and the paths pushed. The
  // spaces around the first link are gone when it opens, and a link that is not http or https
  // falls back to the screen.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'a web link opens it and not the screen',
      { link: ' https://flota.example.es/rutas/12 ' },
      ['https://flota.example.es/rutas/12'],
      [],
    ],
    ['a link of spaces counts as none', { link: '   ' }, [], ['/notifications/1']],
    ['a javascript: link counts as none', { link: 'javascript:alert(1)' }, [], ['/notifications/1']],
    ['an intent: link counts as none', { link: 'intent://scan/#Intent;end' }, [], ['/notifications/1']],
    ['no link', {}, [], ['/notifications/1']],
  ])('%s', async (_case, data, opened, pushed) => {
    const t = setup();
    await t.service.init(t.host);
    t.open(message('m1', 'Ruta', null, data));
    expect(t.launcher.opened).toEqual(opened);
    expect(t.pushed).toEqual(pushed);
    // Opening a notification does not add it to the list.
    expect(t.ids()).toEqual([]);
  });

  it('a data-only message without a usable link does nothing', async () => {
    const t = setup();
    await t.service.init(t.host);
    // ftp is not a web address, so no link opens, and without a notification part the service
    // stops before it chooses between a screen and pendingOpenedMessage.
    t.open({ messageId: 'd', notification: null, data: { link: 'ftp://x' } });
    expect([t.launcher.opened, t.pushed, t.service.pendingOpenedMessage]).toEqual([[], [], null]);
  });

  it('the message that started the app: its link opens at once', async () => {
    const t = setup(
      {},
      { initial: message('m0', 'Ruta', null, { link: 'https://flota.example.es/r' }), attachApp: false },
    );
    // A link needs no screen of the app, so it goes to the launcher during init although no app is
    // attached, and nothing is left pending.
    await t.service.init(t.host);
    expect(t.launcher.opened).toEqual(['https://flota.example.es/r']);
    expect(t.service.pendingOpenedMessage).toBeNull();
  });

  it('the message that started the app without a link: the screen opens once, after boot has replaced itself', async () => {
    const t = setup({}, { initial: message('m0', 'Ruta'), attachApp: false });
    await t.service.init(t.host);
    expect(t.service.pendingOpenedMessage?.messageId).toBe('m0');
    t.attachApp();
    // Takes the pending message away at once, then waits for boot before opening the screen.
    t.service.maybeShowPendingOpenedMessage();
    expect(t.service.pendingOpenedMessage).toBeNull();
    await t.settle();
    // Boot has not replaced itself yet. A screen pushed now would lie above the boot screen, which
    // is about to go.
    expect(t.pushed).toEqual([]);
    // Settles the promise that the opening waits on; the push follows in a later promise callback,
    // hence the settle.
    t.service.bootNavigated();
    await t.settle();
    expect(t.pushed).toEqual(['/notifications/1']);
    // The pending message is already cleared, so a second call finds nothing to open.
    t.service.maybeShowPendingOpenedMessage();
    await t.settle();
    expect(t.pushed).toEqual(['/notifications/1']);
  });
});
