/*
 * Runs `FcmPush` against an in-memory plugin, so no device or Firebase is needed. `fakePlugin`
 * stands in for the bridge and `resumeSource` for the app's return to the foreground; both go in
 * through the constructor options. A test initialises first, since subscribing or asking for a
 * token throws before that, then fires events by hand and compares what the listeners got. Work
 * that runs through promises is let finish with `tick` before it is checked.
 */
import { describe, expect, it } from 'vitest';
import type { Notification as FcmNotification } from '@capacitor-firebase/messaging';
import { FcmPush, pushMessageFromFcm, type FcmPluginApi } from './fcm';
import type { PushMessage } from './definitions';

/** The Firebase Messaging plugin replaced: it records calls and the test fires its events. */
function fakePlugin(options: { supported?: boolean; delivered?: FcmNotification[] } = {}) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  // The tray's content: removal replaces this array and leaves the caller's untouched, so a later
  // read sees what is left.
  let delivered = options.delivered ?? [];
  const calls: string[] = [];
  const plugin = {
    isSupported: async () => ({ isSupported: options.supported ?? true }),
    requestPermissions: async () => ({ receive: 'granted' as const }),
    getToken: async () => ({ token: 'fcm-device-token-0123456789' }),
    addListener: async (name: string, listener: (event: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      // Removal is only recorded; the listener stays in the map and `fire` would still reach it.
      return { remove: async () => void calls.push(`remove ${name}`) };
    },
    getDeliveredNotifications: async () => ({ notifications: delivered }),
    removeDeliveredNotifications: async ({ notifications }: { notifications: FcmNotification[] }) => {
      calls.push(`removeDelivered ${notifications.map((n) => n.id).join(',')}`);
      // Compared by object identity, which works because `FcmPush` hands back the same
      // notification objects it read from the tray.
      delivered = delivered.filter((n) => !notifications.includes(n));
    },
  } as unknown as FcmPluginApi;
  // Listeners run synchronously, so a test can check their results right after firing.
  const fire = (name: string, event: unknown) => listeners.get(name)?.forEach((l) => l(event));
  return { plugin, fire, calls };
}

function resumeSource() {
  const listeners: (() => void)[] = [];
  return {
    onResume: async (listener: () => void) => (listeners.push(listener), { remove: async () => undefined }),
    resume: () => listeners.forEach((l) => l()),
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, and the fakes wait on no
 * timer, so a whole promise chain settles within one tick.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FcmPush', () => {
  // The first case fails before the plugin is loaded, the second on the plugin's own answer. An
  // omitted `supported` counts as true in the fake.
  it.each<[string, { native: boolean; supported?: boolean }, string]>([
    [
      'in the browser',
      { native: false },
      'FCM solo está disponible en la app de Android en esta compilación',
    ],
    [
      'without Play services',
      { native: true, supported: false },
      'Firebase Cloud Messaging no está disponible en este dispositivo',
    ],
  ])('does not initialise %s', async (_case, options, text) => {
    const { plugin } = fakePlugin({ supported: options.supported });
    const push = new FcmPush({ native: options.native, plugin: async () => plugin });
    await expect(push.initialize()).rejects.toThrow(text);
    expect(push.isInitialized()).toBe(false);
  });

  it('hands out the token and the permission, and passes the plugin events on as push messages', async () => {
    const { plugin, fire, calls } = fakePlugin();
    const push = new FcmPush({ native: true, plugin: async () => plugin, onResume: resumeSource().onResume });
    await push.initialize();
    expect([await push.getToken(), await push.requestPermission()]).toEqual([
      'fcm-device-token-0123456789',
      'granted',
    ]);
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const tokens: string[] = [];
    const stop = push.onMessage((m) => received.push(m));
    push.onMessageOpened((m) => opened.push(m));
    push.onTokenRefresh((t) => tokens.push(t));
    await tick();
    fire('notificationReceived', {
      notification: { id: '0:17%ab', title: 'Ruta', body: 'R12', data: { link: 'https://x.es' } },
    });
    // With neither title nor body the message gets `notification: null`; a title alone, as in the
    // next event, gives a `body` of null.
    fire('notificationReceived', { notification: { id: '0:18%cd', data: { tipo: 'sync' } } });
    fire('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '0:19%ef', title: 'Abierta' },
    });
    fire('tokenReceived', { token: 'nuevo-token' });
    expect(received).toEqual([
      { messageId: '0:17%ab', notification: { title: 'Ruta', body: 'R12' }, data: { link: 'https://x.es' } },
      { messageId: '0:18%cd', notification: null, data: { tipo: 'sync' } },
    ]);
    expect(opened).toEqual([
      { messageId: '0:19%ef', notification: { title: 'Abierta', body: null }, data: {} },
    ]);
    expect(tokens).toEqual(['nuevo-token']);
    stop();
    // The unsubscribe function removes through the promise of `addListener`, so the call is
    // recorded only after a turn.
    await tick();
    expect(calls).toContain('remove notificationReceived');
  });

  it('stores what the tray holds through the background handler, at start and on each return, once each', async () => {
    const delivered: FcmNotification[] = [{ id: '0:1%a', title: 'En bandeja', body: 'Hola' }];
    const { plugin, calls } = fakePlugin({ delivered });
    const resume = resumeSource();
    const push = new FcmPush({ native: true, plugin: async () => plugin, onResume: resume.onResume });
    await push.initialize();
    const handled: (string | null)[] = [];
    const events: string[] = [];
    // Setting the handler already starts the first collection, without a resume.
    push.setBackgroundMessageHandler(async (m) => void handled.push(m.messageId));
    push.onAppForeground(() => events.push(`foreground after ${handled.length}`));
    await tick();
    expect(handled).toEqual(['0:1%a']);
    expect(calls).toEqual(['removeDelivered 0:1%a']);
    resume.resume();
    await tick();
    await tick();
    // The first pass emptied the tray, so the second finds nothing to hand over, and the
    // foreground listener runs after it with the count still 1.
    expect(handled).toEqual(['0:1%a']);
    expect(events).toEqual(['foreground after 1']);
  });

  it('reads data members that are not texts as JSON text', () => {
    // The number 3 becomes '3' and true becomes 'true', while a null member is left out rather
    // than turned into 'null'.
    expect(pushMessageFromFcm({ id: 'x', data: { n: 3, ok: true, nada: null } }).data).toEqual({
      n: '3',
      ok: 'true',
    });
  });
});
