import { useEffect, type ReactElement } from 'react';
import { act, configure, render, waitFor, type RenderResult } from '@testing-library/react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import type { Platform } from '../platform';
import { AppProviders, type AppServices } from '../app-services';
import { IonicNavigation } from '../navigation/ionic-navigation';
import { recordingLog, mapPreferences } from './fakes';
import { partlyEach, type Given } from './not-faked';

/**
 * A platform of fakes: the log records and the preference store starts empty; any other capability, or
 * member of one, that the test does not give fails when a screen uses it.
 */
export function fakePlatform(given: Given<Platform> = {}): Platform {
  return partlyEach<Platform>('platform', {
    preferences: mapPreferences().preferences,
    log: recordingLog(),
    ...given,
  });
}

/** Services of fakes: a service, or a member of one, that the test does not give fails when used. */
export function fakeServices(given: Given<AppServices> = {}): AppServices {
  return partlyEach<AppServices>('services', given);
}

let ionicReady = false;

// What a screen waits for in a test (a fake's answer, the next screen's code, transformed on its first
// use) can take seconds on a busy machine; the DOM queries' 1 s default would fail a working screen.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Where a rendered screen goes back to. It is the only screen in its router's history, so going back
 * takes Ionic's default for a screen with nothing below it, set to this path.
 */
export const OPENED_FROM = '/opened-from';

export interface RenderedScreen extends RenderResult {
  /** The path (and query) the router shows now: where the screen navigated, if it did. */
  location(): string;
}

function LocationProbe({ visited }: { visited: string[] }) {
  const { pathname, search, key } = useLocation();
  useEffect(() => void visited.push(pathname + search), [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

/**
 * Renders one real screen in the test's DOM (happy-dom), as the app shows it: Ionic in `md` mode, the
 * router opened at `path`, and the given platform and services. The screen's own navigation changes
 * `location()`; the screen navigated to is not rendered. Resolves once the screen is in the page.
 */
export async function renderScreen(
  page: ReactElement,
  {
    platform = fakePlatform(),
    services = fakeServices(),
    path = '/',
  }: { platform?: Platform; services?: AppServices; path?: string } = {},
): Promise<RenderedScreen> {
  if (!ionicReady) {
    // Without animations an overlay or page is in place at once rather than after its transition.
    setupIonicReact({ mode: 'md', animated: false, backButtonDefaultHref: OPENED_FROM });
    // happy-dom has no `document.dir`, which Ionic's icons read to mirror themselves right to left.
    if (typeof document.dir !== 'string') Object.defineProperty(document, 'dir', { value: 'ltr' });
    ionicReady = true;
  }
  const visited: string[] = [];
  const result = render(
    <AppProviders platform={platform} services={services}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonicNavigation>
            <LocationProbe visited={visited} />
            <IonRouterOutlet>
              <Route path={path.split('?', 1)[0]} element={page} />
            </IonRouterOutlet>
          </IonicNavigation>
        </IonReactMemoryRouter>
      </IonApp>
    </AppProviders>,
  );
  // The router outlet mounts its page once it has started itself, a few tasks later.
  await waitFor(() => {
    if (result.container.querySelector('ion-router-outlet > .ion-page') === null)
      throw new Error('no page yet');
  });
  return Object.assign(result, { location: () => visited.at(-1) ?? path });
}

/**
 * An Ionic button by its text or accessible name. Its inner `<button>`, which takes over the host's
 * "aria-label", lies in a shadow root that the DOM testing queries do not enter, so the host element is
 * found (and clicked) instead.
 */
export function ionButton(name: string): HTMLElement {
  const nameOf = (host: HTMLElement) =>
    host.getAttribute('aria-label') ??
    host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    host.textContent?.trim();
  const hosts = [...document.querySelectorAll<HTMLElement>('ion-button')].filter(
    (host) => nameOf(host) === name,
  );
  if (hosts.length !== 1) throw new Error(`${hosts.length} buttons named "${name}" are shown, not one`);
  return hosts[0]!;
}

/**
 * Types into an input or text area (an Ionic one's native field) as a driver does: its native field gets the text and an
 * "input" event, and the screen has re-rendered before the next step (a driver's next tap sees the
 * text typed).
 */
/** A button of the open dialog (an `ion-alert` keeps its buttons in the page, not in a shadow root). */
export function dialogButton(text: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
    (button) => button.textContent === text,
  )!;
}

export async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  await act(async () => {
    // Through the element's own setter, as typing does: React's controlled fields watch the property.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The Android back gesture as Ionic hands it to the app: every "ionBackButton" listener registers a
 * handler with a priority, and the highest (the later one on a tie) runs, which may pass it on. Resolves
 * with whether it was passed on past every handler of the screen (to the router, in the app).
 */
export async function systemBack(): Promise<'taken' | 'passed on'> {
  let outcome: 'taken' | 'passed on' = 'taken';
  let handlers: { priority: number; handler: (next: () => void) => unknown; order: number }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => unknown) =>
          handlers.push({ priority, handler, order: handlers.length }),
      },
    }),
  );
  const next = () => {
    const chosen = handlers.reduce<(typeof handlers)[number] | undefined>(
      (best, h) => (best === undefined || h.priority >= best.priority ? h : best),
      undefined,
    );
    if (chosen === undefined) {
      outcome = 'passed on';
      return;
    }
    handlers = handlers.filter((h) => h !== chosen);
    void chosen.handler(next);
  };
  await act(async () => next());
  return outcome;
}

/** Taps an element, and lets the screen re-render before the next step. */
export async function tap(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
}
