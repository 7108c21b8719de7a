import { useCallback, useMemo } from 'react';
import { useIonRouter } from '@ionic/react';
import { ensureScreen } from '../navigation/screen-loader';
import { usePlatform } from '../platform/context';

export interface Navigation {
  /** The new screen takes the current one's place; going back cannot return to it. */
  replaceWith(path: string): void;
  /** Opens a screen above the current one; closing it returns here. */
  push(path: string): void;
  back(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  const { log } = usePlatform();
  // The screen's code is fetched first (at once when it is already here); without it nothing opens.
  const whenLoaded = useCallback(
    (path: string, go: () => void) =>
      void ensureScreen(path).then(go, (error: unknown) =>
        log.debug(
          `Screen ${path} could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ),
    [log],
  );
  const replaceWith = useCallback(
    (path: string) => whenLoaded(path, () => router.navigateRoot(path)),
    [router, whenLoaded],
  );
  const push = useCallback(
    (path: string) => whenLoaded(path, () => router.push(path, 'forward', 'push')),
    [router, whenLoaded],
  );
  const back = useCallback(() => router.goBack(), [router]);
  return useMemo(() => ({ replaceWith, push, back }), [replaceWith, push, back]);
}
