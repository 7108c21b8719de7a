import { useMemo, type ReactNode } from 'react';
import { useIonRouter } from '@ionic/react';
import { ScreenSwitchContext, type ScreenSwitch } from '../hooks/use-navigation';

/** The screens' navigation through Ionic's router, for everything below it (inside the router). */
export function IonicNavigation({ children }: { children?: ReactNode }) {
  const router = useIonRouter();
  const moves = useMemo<ScreenSwitch>(
    () => ({
      root: (path) => router.navigateRoot(path),
      push: (path) => router.push(path, 'forward', 'push'),
      back: () => router.goBack(),
    }),
    [router],
  );
  return <ScreenSwitchContext.Provider value={moves}>{children}</ScreenSwitchContext.Provider>;
}
