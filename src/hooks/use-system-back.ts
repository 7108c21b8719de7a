import { useEffect, useEffectEvent, useRef } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';

/**
 * Who answers the system back gesture first. Ionic offers the gesture to every handler registered for
 * it, highest priority first; a handler either acts or hands it on with `next()`. The router goes back
 * at 0, Ionic's menus and dialogs close at 99 and 100.
 */
export const BACK_PRIORITY = {
  /** Below the router: only when it has nothing left to go back to. */
  leaveApp: -1,
  /** Just above the router: notes that the screen is on its way out, then lets the router go back. */
  markLeaving: 1,
  /** A screen that asks before it is left, below any open dialog or menu. */
  leaveGuard: 50,
  /** Just above Ionic's own overlay handling. */
  aboveOverlays: 101,
} as const;

/** Passes the gesture on to the next handler (in the end the router, which goes back). */
export type NextBack = () => void;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: NextBack) => void): void };
}

export interface SystemBackOptions {
  /**
   * Answer only while this hook's screen is the one on top: for a screen that opens others above it,
   * whose own handler must not act for them.
   */
  onlyOnTop?: boolean;
}

/**
 * Answers the system back gesture (the Android back button or swipe, the browser's back key in a
 * WebView) at `priority` for as long as the calling component is mounted. `handler` always sees the
 * latest render's state.
 */
export function useSystemBack(
  priority: number,
  handler: (next: NextBack) => void,
  { onlyOnTop = false }: SystemBackOptions = {},
): void {
  // A screen counts as on top from its "will enter" to its "will leave"; outside a screen the
  // lifecycle events never come, and `onlyOnTop` makes no sense there.
  const onTop = useRef(!onlyOnTop);
  useIonViewWillEnter(() => {
    onTop.current = true;
  });
  useIonViewWillLeave(() => {
    if (onlyOnTop) onTop.current = false;
  });
  const answer = useEffectEvent((next: NextBack) => handler(next));
  useEffect(() => {
    const onBack = (event: Event) => {
      if (!onTop.current) return;
      (event as BackButtonEvent).detail.register(priority, (next) => answer(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority]);
}
