import { afterEach, expect, it } from 'vitest';
import { currentScreen, openApp, visible, type AppSession } from './harness';

let app: AppSession | undefined;
afterEach(async () => {
  expect(app?.foreignRequests).toEqual([]);
  await app?.close();
});

it('reaches the login screen when the preference store cannot be opened', async () => {
  app = await openApp({
    initScript: () => {
      indexedDB.open = () => {
        throw new DOMException('blocked', 'SecurityError');
      };
    },
  });
  await visible(currentScreen(app.page, 'login'));
  expect(app.logs.some((line) => line.startsWith('Preference store not readable at start'))).toBe(true);
});
