// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { NotificationsPage } from './notifications-page';
import { ObservableValue } from './notification-service';
import type { AppNotification } from './app-notification';
import { fakeServices, ionButton, renderScreen, tap, dialogButton } from '../testing/render-screen';

// Unmounts the rendered screen after each test, so its cards and dialogs cannot be found by a
// later one.
afterEach(cleanup);

const STORED: readonly AppNotification[] = [
  { id: 'm-2', title: 'Cambio de ruta', body: 'Hoy cargas en el muelle 3', createdAt: new Date() },
  { id: 'm-1', title: 'Revisión', body: 'Pasa por taller con la 5006SDL', createdAt: new Date() },
];

async function notificationsScreen() {
  const list = new ObservableValue<readonly AppNotification[]>([]);
  const cleared: string[] = [];
  await renderScreen(<NotificationsPage />, {
    path: '/notifications',
    services: fakeServices({
      notifications: {
        notifications: list,
        loadNotifications: async () => void (list.value = STORED),
        clearAllNotifications: async () => {
          cleared.push('all');
          list.value = [];
        },
      },
    }),
  });
  // The list starts empty, so two cards appear only after the page itself has called
  // loadNotifications. Waiting here also guarantees the header button, which is drawn only for a
  // list with entries.
  await waitFor(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(2));
  return { cleared };
}

describe('the notifications screen', () => {
  it('clears the list only once "Borrar todas" is confirmed in the dialog', async () => {
    const { cleared } = await notificationsScreen();
    await tap(ionButton('Borrar todas'));
    await screen.findByText('¿Borrar todas las notificaciones?');
    await tap(dialogButton('Cancelar'));
    // Waits for the first dialog to go before checking, otherwise the second search for the
    // question could match the one just cancelled.
    await waitFor(() => expect(screen.queryByText('¿Borrar todas las notificaciones?')).toBeNull());
    expect(cleared).toEqual([]);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(2);

    await tap(ionButton('Borrar todas'));
    await screen.findByText('¿Borrar todas las notificaciones?');
    // The header button and the dialog's confirm button carry the same label, hence the separate
    // lookup for each.
    await tap(dialogButton('Borrar todas'));
    expect(await screen.findByText('No hay notificaciones')).toBeTruthy();
    // Exactly one entry shows that the cancelled round cleared nothing.
    expect(cleared).toEqual(['all']);
  });
});
