import { useCallback } from 'react';
import { useToast } from '../elements/lazy-overlay';
import { topScreen } from '../elements/screen-focus';
import type { TransientMessage } from '../message-host';

export const TRANSIENT_MESSAGE_MS = 4000;

/** Space kept between a persistent message and the screen's content above it. */
const ROOM_GAP_PX = 8;
/** The persistent message the screens keep room for, if one is shown. */
let roomKeptFor: HTMLElement | null = null;

/**
 * While a persistent message stays, every screen keeps room for it at its bottom (`--ot-message-room`,
 * read by app-theme.css), so the bar covers none of the screen's own buttons.
 */
function keepRoomFor(toast: HTMLElement): void {
  const bar = toast.shadowRoot?.querySelector('.toast-wrapper');
  if (!bar) return;
  roomKeptFor = toast;
  const room = Math.ceil(window.innerHeight - bar.getBoundingClientRect().top + ROOM_GAP_PX);
  document.documentElement.style.setProperty('--ot-message-room', `${room}px`);
}

function releaseRoomOf(toast: HTMLElement): void {
  if (toast !== roomKeptFor) return;
  roomKeptFor = null;
  document.documentElement.style.removeProperty('--ot-message-room');
}

/** How far above the bottom edge a screen's main action must reach for a message bar to cover it. */
const BAR_REACH_PX = 160;

/**
 * The main action (`ot-main-action`) of the screen on top when it sits where a message bar at the bottom
 * would cover it: a message then stands above it, so a retry tap reaches the button, not the message.
 */
function mainActionUnderBar(): HTMLElement | undefined {
  const action = topScreen()?.querySelector<HTMLElement>('.ot-main-action');
  if (!action) return undefined;
  const box = action.getBoundingClientRect();
  const reached = box.height > 0 && box.top < window.innerHeight && box.bottom > window.innerHeight - BAR_REACH_PX;
  return reached ? action : undefined;
}

/** Presents toasts as the app's transient messages: a floating bar above the bottom edge, 4 s. */
export function toastOptions(message: TransientMessage) {
  return {
    ...(message.persistent && {
      onDidPresent: keepRoomFor,
      onWillDismiss: releaseRoomOf,
    }),
    // A persistent message has room kept for it instead; a passing one stands above the main action.
    positionAnchor: message.persistent ? undefined : mainActionUnderBar(),
    message: message.text,
    // A persistent message stays until it is acted on, swiped away or replaced.
    duration: message.persistent ? 0 : (message.durationMs ?? TRANSIENT_MESSAGE_MS),
    position: 'bottom' as const,
    color: message.color,
    cssClass: message.action ? ['ot-transient', 'ot-transient-with-action'] : 'ot-transient',
    swipeGesture: 'vertical' as const,
    buttons: message.action
      ? [{ text: message.action.text, cssClass: 'ot-transient-action', handler: message.action.handler }]
      : undefined,
  };
}

/**
 * Shows a transient message from a screen. A message of the same screen still on show gives way to the
 * new one (Ionic's toast hook would otherwise drop the new message while the old one is up).
 */
export function useTransientMessage(): (text: string, options?: Omit<TransientMessage, 'text'>) => void {
  const [present, dismiss] = useToast();
  return useCallback(
    (text, options) => {
      void dismiss()
        .catch(() => undefined)
        .then(() => present(toastOptions({ text, ...options })));
    },
    [present, dismiss],
  );
}

/**
 * A transient message that can be taken back: for a hint that stops applying (a corrected entry, a
 * dialog closed) before its time is up.
 */
export function useRevocableMessage(): { show: (text: string) => void; dismiss: () => void } {
  const [present, dismiss] = useToast();
  return {
    show: useCallback((text: string) => void present(toastOptions({ text })), [present]),
    dismiss: useCallback(() => void dismiss().catch(() => undefined), [dismiss]),
  };
}
