import { BackedPreferences, type StoredValue } from '../platform/preferences/memory-store';
import type { LogPlugin } from '../platform/log/definitions';
import type { PushPlugin } from '../platform/push/definitions';
import { FileNotFoundError, type FilesPlugin } from '../platform/files/definitions';
import type { LauncherPlugin } from '../platform/launcher/definitions';
import type { HttpPlugin } from '../platform/http/definitions';
import { PortalClient } from '../portal/portal-client';
import type { DraftStoragePlugin } from '../platform/draft-storage/definitions';
import type { NetworkPlugin } from '../platform/network/definitions';
import { DraftService, type DraftServiceDeps } from '../drafts/draft-service';

/** Preferences over a Map, standing in for the phone's store in Node tests. */
export function mapPreferences(initial: Record<string, StoredValue> = {}) {
  const map = new Map<string, StoredValue>(Object.entries(initial));
  const preferences = new BackedPreferences(() => ({
    readAll: async () => [...map.entries()],
    write: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  }));
  return { preferences, map };
}

/** A portal client at `baseUrl` over `http`, with `token` (if any) stored as the session token. */
export function portalAt(baseUrl: string, http: HttpPlugin, token: string | null = null): PortalClient {
  return new PortalClient(
    { http, preferences: mapPreferences(token === null ? {} : { ot_token: token }).preferences },
    baseUrl,
  );
}

export function recordingLog(): LogPlugin & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (line) => void lines.push(line), recent: () => lines };
}

/** A push service that is initialised and hands out the given device token. */
export function initialisedPush(token: string | null): PushPlugin {
  return {
    initialize: async () => undefined,
    isInitialized: () => true,
    requestPermission: async () => 'granted',
    setBackgroundMessageHandler: () => undefined,
    getToken: async () => token,
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
    onMessageOpened: () => () => undefined,
    getInitialMessage: async () => null,
    onAppForeground: () => () => undefined,
    endSession: async () => undefined,
  };
}

/** Photo files over a Map, standing in for the phone's photo folder in Node tests. */
export function memoryFiles(
  initial: Record<string, Uint8Array<ArrayBuffer>> = {},
): FilesPlugin & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>(
    Object.entries(initial).map(([path, bytes]) => [path, new Blob([bytes])]),
  );
  let next = 1;
  return {
    files,
    writePhoto: async (photo) => {
      const path = `photos/${next++}-000000000000.jpg`;
      files.set(path, photo);
      return path;
    },
    readFile: async (path) => {
      const file = files.get(path);
      if (file === undefined) throw new FileNotFoundError(path);
      return file;
    },
    deleteFile: async (path) => void files.delete(path),
    listPhotos: async () => [...files.keys()],
  };
}

/** A launcher that records the addresses it was asked to open. */
export function recordingLauncher(): LauncherPlugin & { opened: string[] } {
  const opened: string[] = [];
  return { opened, canOpen: async () => true, open: async (url) => void opened.push(url) };
}

/** Draft storage over a Map, standing in for IndexedDB or Android's preference file in Node tests. */
export function mapDraftStorage(
  initial: Record<string, string> = {},
): DraftStoragePlugin & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    readAll: async () => [...map.entries()],
    write: async (id, text) => void map.set(id, text),
    remove: async (id) => void map.delete(id),
  };
}

/** A network whose reconnection the test announces with `reconnect()`. */
export function controlledNetwork(
  connected = true,
): NetworkPlugin & { reconnect(): void; connected: boolean } {
  const listeners = new Set<() => void>();
  const network = {
    connected,
    isConnected: async () => network.connected,
    onReconnect(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    reconnect() {
      network.connected = true;
      for (const listener of [...listeners]) listener();
    },
  };
  return network;
}

/** The run's draft service over Map storage and memory files; sends fail unless the test gives them. */
export function testDrafts(given: Partial<DraftServiceDeps> = {}): DraftService {
  return new DraftService({
    storage: mapDraftStorage(),
    files: memoryFiles(),
    log: recordingLog(),
    network: controlledNetwork(),
    pictureSource: { onRestoredPicture: () => () => undefined },
    submitInspection: () => Promise.reject(new Error('no portal in this test')),
    submitMaintenanceReport: () => Promise.reject(new Error('no portal in this test')),
    ...given,
  });
}
