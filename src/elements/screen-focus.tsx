import { useEffect } from 'react';

const APP_NAME = 'Ostrels';

/**
 * The pages of the screens shown: those of the router's outlet that are not hidden, or the page of the
 * plain screen shown before the router has started. The last is the screen on top.
 */
export const SHOWN_SCREENS = '.ion-page[data-screen]:not(.ion-page-hidden)';

/** The screen on top of the navigation stack: the last page of a screen that is not hidden. */
export function topScreen(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>(SHOWN_SCREENS);
  return pages.length > 0 ? pages[pages.length - 1]! : null;
}

/** The heading's name as a screen reader says it: its label, else its text. */
function headingName(heading: HTMLElement): string {
  return (heading.getAttribute('aria-label') ?? heading.innerText).trim().replace(/\s+/g, ' ');
}

function nameDocument(heading: HTMLElement): void {
  const name = headingName(heading);
  document.title = name === '' || name === APP_NAME ? APP_NAME : `${name} · ${APP_NAME}`;
}

/** Names the document after `heading` when it is the heading of the screen on top. */
export function nameDocumentAfter(heading: HTMLElement): void {
  if (topScreen()?.querySelector('h1') === heading) nameDocument(heading);
}

/** Names the document after the screen shown and moves focus to that screen's heading. */
export function announceTopScreen(): void {
  const screen = topScreen();
  const heading = screen?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  nameDocument(heading);
  // Focus follows navigation unless the driver is already typing somewhere on the new screen.
  if (screen!.contains(document.activeElement) && document.activeElement !== document.body) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * When a screen has entered (its page's `ionViewDidEnter`, which does not bubble, so it is caught on
 * the way down), it is announced: its heading names the document and takes the focus, so a screen
 * reader starts reading there instead of at the page's body.
 */
export function ScreenFocus() {
  useEffect(() => {
    const onEnter = () => requestAnimationFrame(announceTopScreen);
    document.addEventListener('ionViewDidEnter', onEnter, true);
    return () => document.removeEventListener('ionViewDidEnter', onEnter, true);
  }, []);
  return null;
}
