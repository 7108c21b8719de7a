import { useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { BrandBackground, BrandLogo } from '../elements/brand';
import { usePlatform } from '../platform/context';
import { useServices } from '../app-services';
import { shownFailureText } from '../portal/errors';
import { storeSession } from './session';
import { useShown } from '../hooks/use-shown';
import { useNavigation } from '../hooks/use-navigation';
import { ROUTES } from '../routes';

interface FieldErrors {
  email?: string;
  password?: string;
}

export function validateLogin(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  const trimmed = email.trim();
  if (trimmed === '') errors.email = 'Email obligatorio';
  else if (!trimmed.includes('@')) errors.email = 'Email inválido';
  if (password === '') errors.password = 'Contraseña obligatoria';
  return errors;
}

/** The failure text under the form: one red line, or a red line with a smaller darker detail line. */
export function _buildErrorMessage(text: string) {
  const lines = text.split(/\r?\n/);
  const second = lines[1]?.trim() ?? '';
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

  const _login = async () => {
    setLoading(true);
    setError(null);
    try {
      const token = await login(email.trim(), password);
      await storeSession(await preferences.open(), token, remember);
      await notifications.registerTokenWithinWait();
      if (isShown()) replaceWith(ROUTES.plateCapture);
    } catch (failure) {
      if (isShown()) setError(shownFailureText(failure));
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  const onEnter = () => {
    const errors = validateLogin(email, password);
    setFieldErrors(errors);
    if (errors.email === undefined && errors.password === undefined) void _login();
  };

  const invalid = (message: string | undefined) => (message ? 'ion-invalid ion-touched' : '');

  return (
    <IonPage data-screen="login">
      <IonContent fullscreen>
        <BrandBackground>
          <div className="ot-login-frame">
            <IonCard className="ot-login-card">
              <IonCardContent>
                <BrandLogo height={90} width={180} />
                <h1 className="ot-login-heading">Acceso al sistema</h1>
                <IonInput
                  className={`ot-field ${invalid(fieldErrors.email)}`}
                  fill="outline"
                  label="Email"
                  labelPlacement="floating"
                  type="text"
                  inputmode="email"
                  autocapitalize="off"
                  spellcheck={false}
                  autocomplete="email"
                  value={email}
                  errorText={fieldErrors.email}
                  onIonInput={(e) => setEmail(e.detail.value ?? '')}
                />
                <IonInput
                  className={`ot-field ${invalid(fieldErrors.password)}`}
                  fill="outline"
                  label="Contraseña"
                  labelPlacement="floating"
                  type={showPassword ? 'text' : 'password'}
                  autocomplete="current-password"
                  value={password}
                  errorText={fieldErrors.password}
                  onIonInput={(e) => setPassword(e.detail.value ?? '')}
                >
                  <IonButton
                    slot="end"
                    fill="clear"
                    shape="round"
                    className="ot-eye-button"
                    aria-label={showPassword ? 'Ocultar contraseña' : 'Ver contraseña'}
                    onClick={() => setShowPassword((shown) => !shown)}
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={showPassword ? eyeOffOutline : eyeOutline}
                      aria-hidden="true"
                    />
                  </IonButton>
                </IonInput>
                <IonCheckbox
                  className="ot-remember"
                  checked={remember}
                  labelPlacement="end"
                  justify="start"
                  onIonChange={(e) => setRemember(e.detail.checked)}
                >
                  Recordar 30 días
                </IonCheckbox>
                {error !== null && _buildErrorMessage(error)}
                <IonButton expand="block" className="ot-enter" disabled={loading} onClick={onEnter}>
                  {loading ? (
                    <IonSpinner name="circular" className="ot-button-spinner" aria-label="Entrando" />
                  ) : (
                    'Entrar'
                  )}
                </IonButton>
              </IonCardContent>
            </IonCard>
          </div>
        </BrandBackground>
      </IonContent>
    </IonPage>
  );
}
