/*
 * Draws the sign-in form and takes a driver from typed credentials to a stored session. Submitting
 * checks the fields first, and the portal is asked only when both pass. A successful login stores
 * the session, registers for notifications and then replaces this screen with plate capture; these
 * steps run strictly one after another. A failure at any of them ends as text under the form, with
 * the fields kept for another try.
 */
import { useState } from 'react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { BrandBackground, BrandLogo } from '../elements/brand';
import { PlainIcon, Spinner, TextField } from '../elements/plain-controls';
import { usePlatform } from '../platform/context';
import { useServices } from '../app-services';
import { shownFailureText } from '../portal/errors';
import { storeSession } from './session';
import { useShown } from '../hooks/use-shown';
import { useNavigation } from '../hooks/use-navigation';
import { ROUTES } from '../routes';

/**
 * An absent key means that the field passed; a login starts only when both are absent.
 */
interface FieldErrors {
  email?: string;
  password?: string;
}

/**
 * Checks both fields in one go, so two mistakes show together. The portal is left to judge whether
 * the address exists.
 */
export function validateLogin(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  const trimmed = email.trim();
  // An email of spaces counts as missing. Beyond that only an "@" is asked for: "ana" is refused,
  // "ana@flota" passes.
  if (trimmed === '') errors.email = 'Email obligatorio';
  else if (!trimmed.includes('@')) errors.email = 'Email inválido';
  // Not trimmed, unlike the email: spaces may belong to a password, so one made of spaces alone
  // passes.
  if (password === '') errors.password = 'Contraseña obligatoria';
  return errors;
}

/** The failure text under the form: one red line, or a red line with a smaller darker detail line. */
export function _buildErrorMessage(text: string) {
  // "Cuenta bloqueada\nLlama a tráfico" becomes a message and a detail. Only the first two lines
  // are used in that layout.
  const lines = text.split(/\r?\n/);
  const second = lines[1]?.trim() ?? '';
  // A missing or blank second line leaves no detail to set apart, so the whole text goes into the
  // red line.
  if (second === '') {
    return (
      <div className="ot-login-error" role="alert">
        <div className="ot-login-error-message">{text}</div>
      </div>
    );
  }
  return (
    <div className="ot-login-error" role="alert">
      <div className="ot-login-error-message">{lines[0]!.trim()}</div>
      <div className="ot-login-error-detail">{second}</div>
    </div>
  );
}

/**
 * The login screen. Drawn of plain elements rather than Ionic's, so that a first start shows it before
 * Ionic's code has arrived (see start-shell.tsx); its page is the one the app puts around it.
 */
export function LoginPage() {
  const { preferences } = usePlatform();
  const { login, notifications } = useServices();
  const isShown = useShown();
  const { replaceWith } = useNavigation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  // Never rejects for a failed login, since the catch turns the failure into state; the caller can
  // therefore drop the promise.
  const _login = async () => {
    setLoading(true);
    setError(null);
    try {
      // Trimmed as in the validation, so the address that was checked is the one sent.
      const token = await login(email.trim(), password);
      await storeSession(await preferences.open(), token, remember);
      await notifications.registerTokenWithinWait();
      // The awaits above may outlast the screen. Without this check a late answer would navigate
      // away from wherever the driver has gone since.
      if (isShown()) replaceWith(ROUTES.plateCapture);
    } catch (failure) {
      if (isShown()) setError(shownFailureText(failure));
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  const onEnter = () => {
    const errors = validateLogin(email, password);
    // Set even when there are no errors, which clears the messages of the previous attempt.
    setFieldErrors(errors);
    if (errors.email === undefined && errors.password === undefined) void _login();
  };

  return (
    <BrandBackground>
      <div className="ot-login-frame">
        <form
          className="ot-card ot-login-card"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the state.
            event.preventDefault();
            if (!loading) onEnter();
          }}
        >
          <BrandLogo height={90} width={180} />
          <h1 className="ot-login-heading">Acceso al sistema</h1>
          <TextField
            label="Email"
            type="text"
            inputMode="email"
            autoCapitalize="off"
            spellCheck={false}
            autoComplete="email"
            value={email}
            errorText={fieldErrors.email}
            onValue={setEmail}
          />
          <TextField
            label="Contraseña"
            type={showPassword ? 'text' : 'password'}
            autoComplete="current-password"
            value={password}
            errorText={fieldErrors.password}
            onValue={setPassword}
            end={
              <button
                type="button"
                className="ot-icon-button"
                aria-label={showPassword ? 'Ocultar contraseña' : 'Ver contraseña'}
                onClick={() => setShowPassword((shown) => !shown)}
              >
                <PlainIcon icon={showPassword ? eyeOffOutline : eyeOutline} />
              </button>
            }
          />
          <label className="ot-checkbox ot-remember">
            <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
            Recordar 30 días
          </label>
          {error !== null && _buildErrorMessage(error)}
          <button type="submit" className="ot-filled-button ot-enter" disabled={loading}>
            {loading ? <Spinner label="Entrando" /> : 'Entrar'}
          </button>
        </form>
      </div>
    </BrandBackground>
  );
}
