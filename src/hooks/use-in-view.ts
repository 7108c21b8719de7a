import { useCallback, useRef } from 'react';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';

/** Longest wait for the screen to come back into view; navigation goes ahead after it regardless. */
const MAX_WAIT_MS = 1500;

/**
 * Waits until the screen is in view: entered, and not on its way out. A screen that navigates as soon
 * as a screen above it closes (the camera returning a plate already read) must let the closing
 * transition end first, or the router loses the new screen under the old one.
 */
export function useInView(): () => Promise<void> {
  const inView = useRef(false);
  const waiting = useRef<(() => void)[]>([]);
  useIonViewDidEnter(() => {
    inView.current = true;
    for (const resolve of waiting.current.splice(0)) resolve();
  });
  useIonViewWillLeave(() => {
    inView.current = false;
  });
  return useCallback(
    () =>
      inView.current
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, MAX_WAIT_MS);
            waiting.current.push(() => {
              clearTimeout(timer);
              resolve();
            });
          }),
    [],
  );
}
