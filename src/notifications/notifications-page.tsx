/*
 * Shows the stored notifications as cards and lets the user delete one or clear them all. The list
 * is owned by the notification service: the page subscribes to it, asks for a load when mounted,
 * and sends deletions back to the service without touching the list itself. Every change therefore
 * reaches the screen by the same route, as a new list value that triggers a render. Clearing
 * everything passes through a confirmation dialog first, while deleting a single card does not.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { ScreenHeader } from '../elements/screen-header';
import { notifications as bellActive, notificationsOutline, trashOutline } from 'ionicons/icons';
import { BrandBackground } from '../elements/brand';
import { IconButton } from '../elements/bar-buttons';
import type { AppNotification } from './app-notification';
import { useServices } from '../app-services';
import { useShown } from '../hooks/use-shown';
import { useConfirm } from '../hooks/use-confirm';

import { cardText } from './notification-card-text';

/** One notification: plate, assignment, title and age beside the bell, the cleaned body under them. */
export function _NotificationCard({
  notification,
  now,
  onDelete,
}: {
  notification: AppNotification;
  /**
   * Passed in by the page rather than read here, so the cards of one render measure their ages
   * from the same instant.
   */
  now: Date;
  onDelete: () => void;
}) {
  // Fields that come back null leave out their whole element, so no empty row takes up space. The
  // age has no such check and is drawn for every card.
  const text = cardText(notification, now);
  return (
    <article className="ot-notification-card" data-testid="notification-card">
      <div className="ot-notification-row">
        <IonIcon icon={bellActive} className="ot-notification-bell" aria-hidden="true" />
        <div className="ot-notification-lines">
          {text.plateLine !== null && <div className="ot-notification-plate">{text.plateLine}</div>}
          {text.assignmentLine !== null && (
            <div className="ot-notification-assignment">{text.assignmentLine}</div>
          )}
          {text.title !== null && <div className="ot-notification-title">{text.title}</div>}
          <div className="ot-notification-age">{text.age}</div>
        </div>
        <IonButton
          fill="clear"
          color="danger"
          className="ot-notification-delete"
          aria-label="Borrar"
          onClick={onDelete}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
      {text.body !== null && <div className="ot-notification-body">{text.body}</div>}
    </article>
  );
}

/** The notifications kept on the phone, newest first; follows every change of the list while open. */
export function NotificationsPage() {
  const { notifications: service } = useServices();
  // React compares successive values by identity, so the service has to replace the list on a
  // change; an array mutated in place would not redraw the page. The value must also stay the same
  // object between changes, or React would keep rendering.
  const list = useSyncExternalStore(
    (listener) => service.notifications.subscribe(listener),
    () => service.notifications.value,
  );
  const isShown = useShown();
  const confirm = useConfirm();

  // The promise is discarded because the loaded entries arrive through the subscription above, not
  // as a result. The effect runs again only if the service object changes.
  useEffect(() => {
    void service.loadNotifications();
  }, [service]);

  const confirmClearAll = async () => {
    const clear = await confirm({
      header: 'Borrar todas',
      message: '¿Borrar todas las notificaciones?',
      cancel: 'Cancelar',
      confirm: 'Borrar todas',
    });
    // The shown check comes after the dialog's answer, since the screen may have changed while the
    // question was open. Cancelling, or a late yes on a screen no longer shown, leaves the list as
    // it is.
    if (clear && isShown()) await service.clearAllNotifications();
  };

  // Ages are worked out when the cards are built, not refreshed while the screen stays unchanged.
  const now = new Date();

  // Both the clear button and the empty message depend on the list's length, so clearing the last
  // entry swaps them in the same render.
  return (
    <IonPage data-screen="notifications">
      <ScreenHeader
        title="Notificaciones"
        end={
          list.length > 0 ? (
            <IconButton label="Borrar todas" icon={trashOutline} onClick={() => void confirmClearAll()} />
          ) : undefined
        }
      />
      <IonContent fullscreen>
        <BrandBackground>
          {list.length === 0 ? (
            <div className="ot-center-column ot-notifications-empty">
              <IonIcon
                icon={notificationsOutline}
                className="ot-notifications-empty-icon"
                aria-hidden="true"
              />
              <div className="ot-notifications-empty-title">No hay notificaciones</div>
              <div className="ot-notifications-empty-hint">
                Las notificaciones push que recibas aparecerán aquí.
              </div>
            </div>
          ) : (
            <div className="ot-notification-list">
              {list.map((notification) => (
                <_NotificationCard
                  key={notification.id}
                  notification={notification}
                  now={now}
                  onDelete={() => void service.removeNotification(notification.id)}
                />
              ))}
            </div>
          )}
        </BrandBackground>
      </IonContent>
    </IonPage>
  );
}
