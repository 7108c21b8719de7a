import { BackedPreferences, type StoredValue } from '../platform/preferences/memory-store';
import type { LogPlugin } from '../platform/log/definitions';
import type { PushPlugin } from '../platform/push/definitions';
import type { FilesPlugin } from '../platform/files/definitions';
import type { LauncherPlugin } from '../platform/launcher/definitions';
import type { HttpPlugin } from '../platform/http/definitions';
import { PortalClient } from '../portal/portal-client';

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
      if (file === undefined) throw new Error(`No se encuentra el archivo ${path}`);
      return file;
    },
    deleteFile: async (path) => void files.delete(path),
  };
}

/** A launcher that records the addresses it was asked to open. */
export function recordingLauncher(): LauncherPlugin & { opened: string[] } {
  const opened: string[] = [];
  return { opened, canOpen: async () => true, open: async (url) => void opened.push(url) };
}
