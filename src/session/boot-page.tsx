import { useEffect } from 'react';
import { BrandBackground, BrandLogo } from '../elements/brand';
import { Spinner } from '../elements/plain-controls';
import { usePlatform } from '../platform/context';
import { useServices } from '../app-services';
import { isSessionValid, nowMillis, readSession } from './session';
import { useShown } from '../hooks/use-shown';
import { failureText } from '../portal/errors';
import { useNavigation } from '../hooks/use-navigation';
import { ROUTES } from '../routes';
import { preloadScreensSoon } from '../navigation/screen-loader';

/**
 * The first screen: reads the stored session and replaces itself with login, plate capture or home.
 * Plain elements, like the login: it is drawn before Ionic's code has arrived.
 */
export function BootPage() {
  const { preferences, log } = usePlatform();
  const isShown = useShown();
  const { replaceWith } = useNavigation();
  const { notifications } = useServices();

  useEffect(() => {
    const _go = async () => {
      const store = await preferences.open().catch((error: unknown) => {
        // Without a readable store there is no session to resume; the login screen says what fails next.
        log.debug(`Preference store not readable at start: ${failureText(error)}`);
        return null;
      });
      const session = store === null ? null : readSession(store);
      const valid = session !== null && isSessionValid(session.token, session.expiryMs, nowMillis());
      if (valid) await notifications.registerTokenWithinWait();
      if (!isShown()) return;
      if (!valid) replaceWith(ROUTES.login);
      else if (session?.plate) replaceWith(ROUTES.home);
      else replaceWith(ROUTES.plateCapture);
    };
    void _go().finally(preloadScreensSoon);
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => notifications.maybeShowPendingOpenedMessage(), 0),
    );
    return () => cancelAnimationFrame(frame);
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <BrandBackground>
      <div className="ot-center-column">
        <h1 className="ot-visually-hidden">Ostrels</h1>
        <BrandLogo height={110} width={180} />
        <Spinner label="Cargando" />
      </div>
    </BrandBackground>
  );
}
