/*
 * Shows the selected van with its unsent drafts and leads to the daily jobs, the update and
 * notification screens, and the logout. On opening it reads the stored plate and looks for a newer
 * release side by side, while the draft list stays subscribed to the draft service. The plate
 * decides most of the screen: which drafts appear, whether the van jobs are enabled and whether
 * the fleet warning shows. Work that awaits something checks that the screen is still shown before
 * it navigates or sets state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  cameraOutline,
  cloudDownloadOutline,
  constructOutline,
  informationCircle,
  notificationsOutline,
  schoolOutline,
  warningOutline,
} from 'ionicons/icons';
import { BrandBackground, BrandLogo } from '../elements/brand';
import { IconButton } from '../elements/bar-buttons';
import { usePlatform } from '../platform/context';
import { parseBuildNumber } from '../update/update-service';
import { useServices } from '../app-services';
import { KEY_PLATE, clearPlate, clearSession } from './session';
import { useShown } from '../hooks/use-shown';
import { useNavigation } from '../hooks/use-navigation';
import { ROUTES, withParams } from '../routes';
import { OUTSIDE_FLEET_TEXT, isFleetPlate } from '../vehicle/plate-parser';
import { useConfirm } from '../hooks/use-confirm';
import { DraftCard } from '../drafts/draft-card';

/**
 * Serves both as the text shown without a plate and as the marker that hasPlate tests against.
 */
const NO_PLATE = '\u2014';

/** The driver's starting point: the selected van and the daily jobs. */
export function HomePage() {
  const { preferences, packageInfo } = usePlatform();
  const { update, notifications, drafts } = useServices();
  const isShown = useShown();
  const { replaceWith, push } = useNavigation();
  const confirm = useConfirm();
  // Null until the preferences and drafts have been read, and until then the van jobs stay
  // disabled.
  const [plate, setPlate] = useState<string | null>(null);
  const [updateAvailable, setUpdateAvailable] = useState(false);
  // Both functions are handed over detached from the service, so they must work without `this`.
  // React also needs summaries to return the same array while nothing has changed; a fresh one on
  // each call would make it render without end.
  const allDrafts = useSyncExternalStore(drafts.subscribe, drafts.summaries);

  useEffect(() => {
    const _loadPlate = async () => {
      // With the drafts read, so that the van's jobs open on the draft kept for them.
      const [store] = await Promise.all([preferences.open(), drafts.ready]);
      // The wait above may outlast the screen, hence the check before setting state.
      if (isShown()) setPlate(store.getString(KEY_PLATE));
    };
    // Compares the installed package with the latest release. The release may be null, which
    // hasUpdate answers with false, so a failed fetch and an up-to-date app look the same here.
    const _checkUpdate = async () => {
      try {
        const installed = await packageInfo.get();
        const latest = await update.fetchLatest();
        if (!isShown()) return;
        // The platform gives the build number as text, so it is parsed first. For example, 1.6.2
        // build 41 against 1.7.0 build 50 shows the banner.
        if (update.hasUpdate(installed.version, parseBuildNumber(installed.buildNumber), latest)) {
          setUpdateAvailable(true);
        }
      } catch {
        // The banner is a hint; without an answer it simply stays hidden.
      }
    };
    void _loadPlate();
    // Started without waiting for the plate, so a slow answer from the portal does not hold back
    // the van's buttons.
    void _checkUpdate();
    // Read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An empty stored plate counts as none, just like null.
  const shownPlate = plate !== null && plate !== '' ? plate : NO_PLATE;
  const hasPlate = shownPlate !== NO_PLATE;
  // Without a plate the list is empty. Otherwise it holds this van's drafts, while drafts of other
  // vans stay stored and still count at logout.
  const plateDrafts = allDrafts.filter((draft) => hasPlate && draft.plate === shownPlate);

  // A restored start that brought a camera picture back reopens the maintenance form it belongs to.
  useEffect(() => {
    // The plate is set after drafts.ready, so a plate that is not null also means the drafts have
    // been read. Asking earlier could miss the draft that waits for its picture.
    if (plate === null) return;
    const reopen = drafts.takeReopen();
    // Uses the plate that came with the picture, which need not be the van selected now. The
    // effect also depends on allDrafts, so a picture that arrives after the plate has loaded is
    // still picked up.
    if (reopen !== null && isShown()) push(withParams(ROUTES.maintenance, { plate: reopen }));
  }, [plate, allDrafts]); // eslint-disable-line react-hooks/exhaustive-deps

  const _changePlate = async () => {
    // The stored plate is removed before the capture screen opens, so leaving that screen without
    // choosing cannot bring the old van back.
    await clearPlate(await preferences.open());
    if (isShown()) replaceWith(ROUTES.plateCapture);
  };

  const _startOstrel = (forPlate: string) => push(withParams(ROUTES.photoFlow, { plate: forPlate }));
  const _openMaintenance = (forPlate: string) => push(withParams(ROUTES.maintenance, { plate: forPlate }));

  // The order matters: ask, discard the drafts, end the push session, clear the stored session,
  // and navigate last. Each step is awaited before the next one starts.
  const _logout = async () => {
    // Counts the drafts of all vans on the phone, not just the cards shown, because discardAll
    // removes them all. With 2 drafts for different vans the screen shows one card but the
    // question says 2.
    const kept = drafts.count;
    if (kept > 0) {
      const leave = await confirm({
        header: '¿Salir y borrar lo pendiente?',
        message:
          kept === 1
            ? 'Hay 1 Ostrel o mantenimiento sin enviar en este teléfono. Si sales, se borrará con sus fotos.'
            : `Hay ${kept} Ostrels o mantenimientos sin enviar en este teléfono. Si sales, se borrarán con sus fotos.`,
        cancel: 'Cancelar',
        confirm: 'Salir y borrar',
      });
      // Nothing has been deleted up to here, so cancelling, or having left the screen while the
      // question was open, keeps the drafts and the session.
      if (!leave || !isShown()) return;
      await drafts.discardAll();
    }
    // Push gives back what belongs to this session while the session is still there to sign for it.
    await notifications.endSession();
    await clearSession(await preferences.open());
    // Only the navigation depends on the screen still being shown; the session is cleared either
    // way.
    if (isShown()) replaceWith(ROUTES.login);
  };

  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="ot-bar-heading" aria-label="Inicio">
              <BrandLogo height={28} width={120} />
            </h1>
          </IonTitle>
          <IonButtons slot="end">
            <IconButton
              label="Actualización"
              icon={cloudDownloadOutline}
              onClick={() => push(ROUTES.update)}
            />
            <IconButton
              label="Notificaciones"
              icon={notificationsOutline}
              onClick={() => push(ROUTES.notifications)}
            />
          </IonButtons>
        </IonToolbar>
        {/* The text actions get a row of their own: on a phone the four do not fit beside the logo at
            a size a gloved finger can hit, and "Salir" sits well apart from "Cambiar matrícula". */}
        <IonToolbar className="ot-home-actions">
          <IonButtons slot="end">
            <IonButton className="ot-text-button" onClick={() => void _changePlate()}>
              Cambiar matrícula
            </IonButton>
            <IonButton className="ot-text-button ot-logout-button" onClick={() => void _logout()}>
              Salir
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <BrandBackground>
          <div className="ot-page-column">
            {updateAvailable && (
              <div className="ot-update-banner" role="status">
                <IonIcon icon={informationCircle} className="ot-update-banner-icon" aria-hidden="true" />
                <span className="ot-update-banner-text">Hay una actualización disponible.</span>
                <IonButton fill="clear" className="ot-text-button" onClick={() => push(ROUTES.update)}>
                  Ver
                </IonButton>
              </div>
            )}
            <div className="ot-center-column ot-home-body">
              <BrandLogo height={140} width={220} />
              <div className="ot-muted">Vehículo</div>
              <div className="ot-home-plate" data-testid="plate">
                {shownPlate}
              </div>
              {/* Said before an inspection starts, not six photos later when the portal refuses it. */}
              {hasPlate && !isFleetPlate(shownPlate) && (
                <div className="ot-plate-outside" data-testid="plate-outside-fleet">
                  <IonIcon icon={warningOutline} aria-hidden="true" />
                  <span>
                    {OUTSIDE_FLEET_TEXT} Compruébala con «Cambiar matrícula» antes de hacer el Ostrel.
                  </span>
                </div>
              )}
              {plateDrafts.map((draft) => (
                <DraftCard
                  key={draft.id}
                  draft={draft}
                  onContinue={() =>
                    (draft.kind === 'inspection' ? _startOstrel : _openMaintenance)(draft.plate)
                  }
                />
              ))}
              <IonButton expand="block" disabled={!hasPlate} onClick={() => _startOstrel(shownPlate)}>
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                Hacer Ostrel
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                disabled={!hasPlate}
                onClick={() => _openMaintenance(shownPlate)}
              >
                <IonIcon slot="start" icon={constructOutline} aria-hidden="true" />
                Mantenimiento
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => push(ROUTES.training)}>
                <IonIcon slot="start" icon={schoolOutline} aria-hidden="true" />
                Formación
              </IonButton>
            </div>
          </div>
        </BrandBackground>
      </IonContent>
    </IonPage>
  );
}
