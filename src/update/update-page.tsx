/*
 * Shows the installed version next to the newest published release and offers the download when
 * that release is newer. On mount, one load reads the package information and then the release,
 * and its outcome picks one of three bodies: a spinner, an error with a retry button, or the
 * details. The details part keeps no state; it asks the update service whether the release is
 * newer and hands a press of the button back to the page, which opens the link through the
 * platform launcher.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ScreenHeader } from '../elements/screen-header';
import { checkmarkCircle, downloadOutline } from 'ionicons/icons';
import { BrandBackground, BrandLogo } from '../elements/brand';
import { usePlatform } from '../platform/context';
import type { PackageInfo } from '../platform/package-info/definitions';
import { failureText } from '../portal/errors';
import { LatestRelease, parseBuildNumber } from './update-service';
import { useServices } from '../app-services';
import { useShown } from '../hooks/use-shown';
import { useTransientMessage } from '../hooks/use-transient-message';

const UNKNOWN = '\u2014';

/**
 * Rendered only after a load has succeeded, so a null `latest` means the service gave no release,
 * not that one is still awaited. If `installed` is null, the comparison runs as version "0" with
 * build 0, so a release 1.7.0 is offered.
 */
function ReleaseDetails({
  installed,
  latest,
  onDownload,
}: {
  installed: PackageInfo | null;
  latest: LatestRelease | null;
  /**
   * Reached only from the button, which exists only when there is a release and `hasUpdate` holds
   * for it.
   */
  onDownload: () => void;
}) {
  const { update } = useServices();
  // An empty text stands for an unknown build number and hides the "Build" line.
  const build = installed?.buildNumber ?? '';
  return (
    <div className="ot-update-column">
      <BrandLogo height={80} width={140} />
      <div className="ot-title-muted">Versión instalada</div>
      <div className="ot-headline" data-testid="installed-version">
        {installed?.version ?? UNKNOWN}
      </div>
      {build !== '' && <div className="ot-small">Build {build}</div>}
      {latest === null ? (
        <IonCard>
          <IonCardContent>No hay ninguna versión publicada en el servidor.</IonCardContent>
        </IonCard>
      ) : (
        <>
          <div className="ot-title-muted">Última versión disponible</div>
          <div className="ot-headline" data-testid="latest-version">
            {latest.version}
            {latest.build !== null && ` (${latest.build})`}
          </div>
          {latest.createdAt !== '' && <div>Publicada: {latest.createdAt.slice(0, 10)}</div>}
          {latest.notes !== null && latest.notes !== '' && (
            <div className="ot-notes">
              <div className="ot-notes-title">Notas:</div>
              <div className="ot-notes-text">{latest.notes}</div>
            </div>
          )}
          {update.hasUpdate(
            installed?.version ?? '0',
            parseBuildNumber(installed?.buildNumber ?? '0'),
            latest,
          ) ? (
            <IonButton expand="block" onClick={onDownload}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              Descargar actualización
            </IonButton>
          ) : (
            <IonCard>
              <IonCardContent className="ot-up-to-date">
                <IonIcon icon={checkmarkCircle} color="primary" aria-hidden="true" />
                Tienes la última versión instalada.
              </IonCardContent>
            </IonCard>
          )}
        </>
      )}
    </div>
  );
}

/** The installed version beside the newest published release, with its download link. */
export function UpdatePage() {
  const { packageInfo, launcher } = usePlatform();
  const { update } = useServices();
  const isShown = useShown();
  const showMessage = useTransientMessage();
  // Starts as true so that the first render, which comes before the effect runs, shows the spinner
  // and not the "no release" card that a null `latest` would give.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [installed, setInstalled] = useState<PackageInfo | null>(null);
  const [latest, setLatest] = useState<LatestRelease | null>(null);

  // Serves both the first load and "Reintentar". Its identity must stay stable between renders:
  // the effect below depends on it, so a new function on each render would start another load
  // after each state change, without end.
  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // The two reads run in sequence, so when the package information fails, the release is not
      // requested and the failure text takes the place of the details.
      const info = await packageInfo.get();
      const release = await update.fetchLatest();
      // The screen may have closed during either wait; its state is then left alone, and the same
      // holds in the catch branch.
      if (!isShown()) return;
      setInstalled(info);
      setLatest(release);
      setLoading(false);
    } catch (failure) {
      if (!isShown()) return;
      setLoading(false);
      setError(failureText(failure));
    }
  }, [packageInfo, update, isShown]);

  // The promise can be dropped because `_load` turns a failed read into the error state.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _openDownload = async () => {
    if (latest === null) return;
    // An address that cannot even be parsed cannot be opened either.
    const canOpen = await launcher.canOpen(latest.downloadUrl).catch(() => false);
    // Asking the launcher took time, so the message needs a fresh check that the screen is still
    // open.
    if (canOpen) {
      void launcher.open(latest.downloadUrl).catch(() => undefined);
    } else if (isShown()) {
      showMessage('No se pudo abrir el enlace de descarga');
    }
  };

  return (
    <IonPage data-screen="update">
      <ScreenHeader title="Actualización" />
      <IonContent fullscreen>
        <BrandBackground>
          {loading ? (
            <div className="ot-center-column">
              <IonSpinner name="circular" aria-label="Cargando" />
            </div>
          ) : error !== null ? (
            <div className="ot-center-column">
              <p className="ot-error-text">{error}</p>
              <IonButton onClick={() => void _load()}>Reintentar</IonButton>
            </div>
          ) : (
            <ReleaseDetails installed={installed} latest={latest} onDownload={() => void _openDownload()} />
          )}
        </BrandBackground>
      </IonContent>
    </IonPage>
  );
}
