import { useCallback, useMemo } from 'react';
import { useIonRouter } from '@ionic/react';

export interface Navigation {
  /** The new screen takes the current one's place; going back cannot return to it. */
  replaceWith(path: string): void;
  /** Opens a screen above the current one; closing it returns here. */
  push(path: string): void;
  back(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  const replaceWith = useCallback((path: string) => router.navigateRoot(path), [router]);
  const push = useCallback((path: string) => router.push(path, 'forward', 'push'), [router]);
  const back = useCallback(() => router.goBack(), [router]);
  return useMemo(() => ({ replaceWith, push, back }), [replaceWith, push, back]);
}
