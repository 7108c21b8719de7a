import { useCallback, useEffect, useRef } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { useShown } from './use-shown';
import { BACK_PRIORITY, useSystemBack } from './use-system-back';

export interface Leaving {
  /** False from the moment the driver asks to leave the screen, and once it is gone. */
  isShown(): boolean;
  /** Called by the screen's own back arrow, before it navigates. */
  markLeaving(): void;
}

/**
 * For a screen that nothing opens above, so leaving it is closing it. The router's leave event comes
 * only once the screen below is ready to slide in; an answer that arrives in between must neither tell
 * the driver about a screen already going nor navigate a second time. So the screen counts as gone
 * from the driver's back press: its back arrow calls `markLeaving`, and the system back gesture and
 * the browser's own back are caught here.
 */
export function useLeaving(): Leaving {
  const mounted = useShown();
  const leaving = useRef(false);
  const markLeaving = useCallback(() => {
    leaving.current = true;
  }, []);
  useIonViewWillLeave(markLeaving);
  useSystemBack(BACK_PRIORITY.markLeaving, (next) => {
    markLeaving();
    next();
  });
  useEffect(() => {
    window.addEventListener('popstate', markLeaving);
    return () => window.removeEventListener('popstate', markLeaving);
  }, [markLeaving]);
  const isShown = useCallback(() => mounted() && !leaving.current, [mounted]);
  return { isShown, markLeaving };
}
