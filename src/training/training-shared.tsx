import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { ScreenHeader } from '../elements/screen-header';
import { useLocation } from 'react-router-dom';
import { useShown } from '../hooks/use-shown';
import { shownFailureText } from '../portal/errors';

import { BrandBackground } from '../elements/brand';
import './training.css';

export interface Loaded<T> {
  loading: boolean;
  error: string | null;
  /** The last value loaded; kept, but not shown, while `error` is set. */
  value: T;
  /** Loads or reloads; a result that arrives after a newer load started, or after the screen closed, is dropped. */
  load: () => Promise<void>;
}

/** A screen's data read from the portal, with its loading and error states. */
export function useLoaded<T>(read: () => Promise<T>, initial: T): Loaded<T> {
  const isShown = useShown();
  const [state, setState] = useState({ loading: true, error: null as string | null, value: initial });
  const latest = useRef(0);
  const load = useCallback(async () => {
    const run = ++latest.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const value = await read();
      if (isShown() && run === latest.current) setState({ loading: false, error: null, value });
    } catch (failure) {
      if (isShown() && run === latest.current) {
        setState((s) => ({ ...s, loading: false, error: shownFailureText(failure) }));
      }
    }
  }, [read, isShown]);
  return { ...state, load };
}

/** The query parameters the screen was opened with (later location changes belong to other screens). */
export function useOpenedWith(): URLSearchParams {
  const { search } = useLocation();
  return useMemo(() => new URLSearchParams(search), []); // eslint-disable-line react-hooks/exhaustive-deps
}

/** A decimal integer parameter, or null when it is missing or not one. */
export function integerParam(params: URLSearchParams, name: string): number | null {
  const text = params.get(name);
  return text !== null && /^-?\d{1,15}$/.test(text) ? Number(text) : null;
}

export function CentredSpinner() {
  return (
    <div className="ot-center-column">
      <IonSpinner name="circular" color="primary" aria-label="Cargando" />
    </div>
  );
}

/** A load's failure in place of the content, with "Reintentar". */
export function LoadFailure({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="ot-center-column">
      <p className="ot-error-text ot-selectable" role="alert">
        {error}
      </p>
      <IonButton onClick={onRetry}>Reintentar</IonButton>
    </div>
  );
}

/** A centred line of text in place of a list. */
export function CentredText({ children }: { children: string }) {
  return (
    <div className="ot-center-column">
      <p className="ot-training-empty">{children}</p>
    </div>
  );
}

/** The title bar of the training screens: a back arrow (by default the one that closes the screen). */
export function TrainingHeader({ title, back }: { title: string; back?: ReactNode }) {
  return <ScreenHeader title={title} back={back} />;
}

/**
 * The body of a training screen on the brand background. The page itself scrolls (not a box inside
 * it), so pull-to-refresh starts only from the top of the list; the background stays put behind.
 */
export function TrainingContent({ refresher, children }: { refresher?: ReactNode; children: ReactNode }) {
  return (
    <IonContent fullscreen className="ot-training-body">
      <div slot="fixed" className="ot-training-backdrop" aria-hidden="true">
        <BrandBackground />
      </div>
      {refresher}
      {children}
    </IonContent>
  );
}
