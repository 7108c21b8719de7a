import { expect } from 'vitest';
import {
  currentScreen,
  enterPlateByHand,
  signIn,
  visible,
  writePreference,
  type AppSession,
} from './harness';

/**
 * Checks one stop of the walk. `focusMoves` is false where what is shown is not a screen of its own (a
 * dialog or an alert over one), so the screen's heading does not take the focus.
 */
export type ScreenCheck = (name: string, focusMoves: boolean) => Promise<void>;

/**
 * Walks every screen a driver meets, from the login through an inspection, maintenance and a training
 * quiz, as they would: each stop is handed to `check` once its transition has ended. The stops' names
 * are those of the screens (and of the dialogs on them): "login", "plate capture", "manual entry",
 * "camera", "home", "update", "notifications", "photo flow", "photo flow with a damage", "home with a
 * draft", "discard the inspection", "maintenance", "training list", "training module", "quiz". The app is opened with the
 * fake camera's feed and the portal's demo driver.
 */
export async function walkScreens(app: AppSession, check: ScreenCheck): Promise<void> {
  const { page } = app;
  const stop = async (name: string, focusMoves = true) => {
    await page.waitForTimeout(600);
    await check(name, focusMoves);
  };

  await visible(currentScreen(page, 'login'));
  await stop('login');

  await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
  const capture = await visible(currentScreen(page, 'plate-capture'));
  await stop('plate capture');

  await capture.getByRole('button', { name: 'Introducir manualmente' }).click();
  const dialog = await visible(page.locator('ion-modal.ot-dialog'));
  await dialog.getByLabel('Matrícula', { exact: true }).fill('5006SD');
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  // A dialog keeps the focus in its field, with its hint shown.
  await stop('manual entry', false);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();

  await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
  const camera = await visible(currentScreen(page, 'camera'));
  await visible(camera.locator('video'));
  await stop('camera');
  await camera.locator('ion-back-button').getByRole('button', { name: 'Volver' }).click();

  await enterPlateByHand(page, '5006SDL');
  const home = await visible(currentScreen(page, 'home'));
  await stop('home');

  await home.getByRole('button', { name: 'Actualización' }).click();
  const update = await visible(currentScreen(page, 'update'));
  await stop('update');
  await update.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

  // A route assignment as the portal sends them, stored as the push handler stores it.
  await writePreference(
    page,
    'ot_notifications',
    JSON.stringify([
      {
        id: 'asig-1',
        title: 'Nueva asignación 5006SDL',
        body: 'Ruta: R-12 · Wave: 2 · Hora: 07:30\nCarga en el muelle 4.',
        createdAt: new Date(Date.now() - 5 * 60_000).toISOString().replace('Z', ''),
      },
    ]),
  );
  await app.restart();
  await visible(currentScreen(page, 'home'));
  await home.getByRole('button', { name: 'Notificaciones' }).click();
  const notifications = await visible(currentScreen(page, 'notifications'));
  await visible(notifications.locator('.ot-notification-card'));
  await stop('notifications');
  await notifications.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

  await home.getByRole('button', { name: 'Hacer Ostrel' }).click();
  const flow = await visible(currentScreen(page, 'photo-flow'));
  await stop('photo flow');
  await flow.getByRole('radio', { name: 'Sí' }).click();
  await stop('photo flow with a damage', false);
  // Leaving keeps the answer as a draft, which home offers; dropping it asks first.
  await flow.locator('ion-header').getByRole('button', { name: 'Volver' }).click();
  const draft = await visible(home.getByTestId('draft-card'));
  await stop('home with a draft', false);
  await draft.getByRole('button', { name: 'Descartar' }).click();
  const discard = await visible(page.locator('ion-alert'));
  await stop('discard the inspection', false);
  await discard.getByRole('button', { name: 'Descartar' }).click();
  await expect.poll(() => home.getByTestId('draft-card').count()).toBe(0);

  await home.getByRole('button', { name: 'Mantenimiento' }).click();
  const maintenance = await visible(currentScreen(page, 'maintenance'));
  await stop('maintenance');
  await maintenance.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

  await home.getByRole('button', { name: 'Formación' }).click();
  const list = await visible(currentScreen(page, 'training-list'));
  await visible(list.locator('[data-testid=training-item]'));
  await stop('training list');
  await list.locator('[data-testid=training-item]').first().click();
  const detail = await visible(currentScreen(page, 'training-detail'));
  await visible(detail.getByRole('button', { name: 'Hacer test' }));
  await stop('training module');
  await detail.getByRole('button', { name: 'Hacer test' }).click();
  const quiz = await visible(currentScreen(page, 'quiz'));
  await visible(quiz.locator('ion-radio'));
  await stop('quiz');
}
