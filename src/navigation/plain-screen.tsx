import { SCREENS } from '../routes';
import { BootPage } from '../session/boot-page';
import { LoadedScreen } from './screen-loader';

/** The plain screens (drawn without Ionic) by path, with the name their page is marked with. */
export const PLAIN_SCREENS: ReadonlyMap<string, string> = new Map(
  Object.entries(SCREENS).flatMap(([name, screen]) => ('plain' in screen ? [[screen.path, name]] : [])),
);

/** The plain screen that `path` opens, if it opens one. */
export function plainScreenOf(path: string): string | undefined {
  const bare = path.split(/[?#]/, 1)[0]!;
  return PLAIN_SCREENS.has(bare) ? bare : undefined;
}

/** A plain screen's content: boot comes with the app's first file, the others as their chunks. */
export function PlainScreen({ route }: { route: string }) {
  return route === SCREENS.boot.path ? <BootPage /> : <LoadedScreen route={route} />;
}
