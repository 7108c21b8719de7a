/*
 * Lets the driver give the van's plate by camera or by hand. Both ways end in a `PlateStep` that
 * `takeStep` carries out: it stores the plate and goes home, asks about it first, or reports that
 * none was found. The scan opens the camera screen and resumes when its result comes back, so
 * `isShown` is asked again before navigating or reporting a failure. The manual dialog keeps its
 * own text, while the page owns whether it is open and hears of the outcome only once the dialog
 * has been dismissed.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cameraOutline, notificationsOutline, pencilOutline, schoolOutline } from 'ionicons/icons';
import { BrandBackground, BrandLogo, BrandTitle } from '../elements/brand';
import { IconButton } from '../elements/bar-buttons';
import { usePlatform } from '../platform/context';
import { selectPlate } from '../session/session';
import { useShown } from '../hooks/use-shown';
import { useConfirm } from '../hooks/use-confirm';
import { useInView } from '../hooks/use-in-view';
import { useNavigation } from '../hooks/use-navigation';
import { useRevocableMessage, useTransientMessage } from '../hooks/use-transient-message';
import { ROUTES } from '../routes';
import { openForResult } from '../navigation/screen-results';
import { FLEET_PLATES } from '../config/fleet';
import { OUTSIDE_FLEET_TEXT } from './plate-parser';
import { LENGTH_MESSAGE, scanPlate, typedPlate, typedPlateStep, type PlateStep } from './plate-reading';
import { failureText, shownFailureText } from '../portal/errors';

interface ManualEntryProps {
  /**
   * Set by the page alone; the dialog reports its dismissal and the page then sets this to false.
   */
  isOpen: boolean;
  /** The typed plate, or null when the dialog was closed in any other way. */
  onDismiss: (plate: string | null) => void;
}

/** "Introducir matrícula": a single field, "Cancelar" and "Confirmar"; only the length is checked. */
function ManualEntryDialog({ isOpen, onDismiss }: ManualEntryProps) {
  const [text, setText] = useState('');
  const [lengthWrong, setLengthWrong] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const lengthMessage = useRevocableMessage();

  // Does not report to the page itself. It dismisses the modal with a role, and `onDidDismiss`
  // turns that role into the plate or null, so the buttons and other ways of closing share one
  // path.
  const close = (plate: string | null) => {
    // The length hint no longer applies once the dialog is closed.
    lengthMessage.dismiss();
    // Only the role `confirm` carries a plate: `close('5006SDL')` ends in `onDismiss('5006SDL')`,
    // `close(null)` in `onDismiss(null)`.
    void modal.current?.dismiss(plate, plate === null ? 'cancel' : 'confirm');
  };
  const confirm = () => {
    const typed = typedPlate(text);
    if ('plate' in typed) close(typed.plate);
    else {
      // A refused text leaves the dialog open, marked on the field and explained in a message;
      // `close` takes that message down.
      setLengthWrong(true);
      lengthMessage.show(typed.refusal);
    }
  };
  // Enter accepts a valid text just as the button does, but on a refused one it shows neither mark
  // nor message.
  const submitKey = () => {
    const typed = typedPlate(text);
    if ('plate' in typed) close(typed.plate);
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="ot-dialog"
      aria-label="Introducir matrícula"
      onWillPresent={() => {
        // The component stays mounted between openings, so without this the text and mark of the
        // last one would still be there.
        setText('');
        setLengthWrong(false);
      }}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={(e) => onDismiss(e.detail.role === 'confirm' ? (e.detail.data as string) : null)}
    >
      <div className="ot-dialog-body">
        <h2 id="manual-plate-title" className="ot-dialog-title">
          Introducir matrícula
        </h2>
        <IonInput
          ref={input}
          className={lengthWrong ? 'ot-field ion-invalid ion-touched' : 'ot-field'}
          errorText={lengthWrong ? LENGTH_MESSAGE : undefined}
          fill="outline"
          label="Matrícula"
          labelPlacement="floating"
          placeholder="Ej: 3902MTX"
          autocapitalize="characters"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => {
            setText(e.detail.value ?? '');
            // The mark belongs to the text that was refused; once edited, it is judged anew on the
            // next confirm.
            setLengthWrong(false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submitKey();
          }}
        />
        <div className="ot-dialog-actions">
          <IonButton fill="clear" className="ot-text-button" onClick={() => close(null)}>
            Cancelar
          </IonButton>
          <IonButton onClick={confirm}>Confirmar</IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Where the driver tells which van they drive today. */
export function PlateCapturePage() {
  const { preferences, textRecognition, files, log } = usePlatform();
  const isShown = useShown();
  const inView = useInView();
  const { replaceWith, push } = useNavigation();
  const showMessage = useTransientMessage();
  const confirm = useConfirm();
  const [manualOpen, setManualOpen] = useState(false);
  // Set from the tap on the scan button, camera included, and disables that button so that a
  // second scan cannot start meanwhile.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The models load while the driver frames the plate, so the scan does not wait for them.
    textRecognition
      .preload()
      .catch((error: unknown) => log.debug(`Text recognition preload: ${failureText(error)}`));
  }, [textRecognition, log]);

  const _select = async (plate: string) => {
    // Stored before the navigation: if the driver has left the screen by then, the plate is kept
    // and only the move to home is dropped.
    await selectPlate(await preferences.open(), plate);
    // A plate read hands-free arrives while the camera is still closing over this screen.
    await inView();
    if (isShown()) replaceWith(ROUTES.home);
  };

  const _showManualInput = () => setManualOpen(true);

  // Returns without waiting for the answer, so the scan button can be freed while the dialog is
  // still open.
  const _showNoPlateDialog = () =>
    void confirm({
      header: 'No se detectó matrícula',
      message:
        'No se pudo leer una matrícula en la foto. Comprueba que la matrícula esté bien encuadrada, iluminada y sin reflejos.',
      confirm: 'Introducir manualmente',
    }).then((manual) => {
      if (manual) _showManualInput();
    });

  const _showConfirmPlateDialog = (plate: string) =>
    void confirm({
      header: '¿Es esta la matrícula?',
      // The plate on the first line, in large type; the warning under it.
      message: `${plate}\n${OUTSIDE_FLEET_TEXT} Compruébala antes de usarla.`,
      cancel: 'No, introducir manual',
      confirm: 'Sí, usar esta',
      className: 'ot-confirm-plate',
    }).then((chosen) => {
      if (chosen) void _select(plate);
    });

  /** Shows the next step of the plate reading. */
  const takeStep = async (step: PlateStep) => {
    // Awaited, so that a failure to store a scanned plate reaches the catch in `_scanPlate`.
    if (step.kind === 'select') await _select(step.plate);
    else if (step.kind === 'confirm') _showConfirmPlateDialog(step.plate);
    else _showNoPlateDialog();
  };

  const _scanPlate = async () => {
    setBusy(true);
    try {
      const step = await scanPlate({
        files,
        textRecognition,
        fleet: FLEET_PLATES,
        // A function, so the window is measured when the scan asks, not when the button is tapped.
        screenArea: () => ({ width: window.innerWidth, height: window.innerHeight }),
        capture: () => openForResult<string>(push, ROUTES.camera, { title: 'Matrícula', shot: 'plate' }),
        isShown,
      });
      if (step !== null) await takeStep(step);
    } catch (failure) {
      // A failure that arrives after the driver has left must not put a message or a dialog over
      // another screen.
      if (!isShown()) return;
      showMessage(`Error al leer matrícula: ${shownFailureText(failure)}`);
      _showNoPlateDialog();
    }
    if (isShown()) setBusy(false);
  };

  return (
    <IonPage data-screen="plate-capture">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="ot-bar-heading">
              <BrandTitle title="Selecciona tu furgoneta" logoHeight={22} logoWidth={90} />
            </h1>
          </IonTitle>
          <IonButtons slot="end">
            <IconButton
              label="Notificaciones"
              icon={notificationsOutline}
              onClick={() => push(ROUTES.notifications)}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <BrandBackground>
          <div className="ot-center-column ot-plate-body">
            <BrandLogo height={120} width={200} />
            <IonButton
              expand="block"
              className="ot-scan-button"
              disabled={busy}
              onClick={() => void _scanPlate()}
            >
              {busy ? (
                <IonSpinner slot="start" name="circular" className="ot-button-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              )}
              {busy ? 'Leyendo matrícula...' : 'Escanear matrícula'}
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={_showManualInput}>
              <IonIcon slot="start" icon={pencilOutline} aria-hidden="true" />
              Introducir manualmente
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => push(ROUTES.training)}>
              <IonIcon slot="start" icon={schoolOutline} aria-hidden="true" />
              Formación
            </IonButton>
            <p className="ot-muted ot-hint">
              Enfoca la matrícula en el recuadro de la cámara.
              <br />
              Si no se detecta, puedes introducirla manualmente.
            </p>
          </div>
        </BrandBackground>
      </IonContent>
      <ManualEntryDialog
        isOpen={manualOpen}
        onDismiss={(plate) => {
          // Reset for each way of closing: left at true, the next `setManualOpen(true)` would
          // change nothing and the dialog would not open again.
          setManualOpen(false);
          // Null means the dialog was closed without a plate and is not treated as a failed
          // reading. A typed 5006SDL goes straight to home, while 5006SDM is asked about first.
          if (plate !== null) void takeStep(typedPlateStep(plate, FLEET_PLATES));
        }}
      />
    </IonPage>
  );
}
