/**
 * Sign-in ("/login"): e-mail and password, checked here before anything is
 * sent, then the authentication state signs in; its recorded error becomes
 * the red snack and the form keeps what was typed. Also the password-reset
 * dialog. Drawn without Ionic (the dialog and the snack bring it when first
 * shown), so the first screen of most starts paints early.
 */
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppNavigator } from '../../app/navigator-context';
import { PageFrame } from '../../app/page-frame';
import { TextButton } from '../plain-controls';
import { AuthField } from './auth-field';
import { AuthFooter, AuthForm } from './auth-form';
import { validateEmail, validateLoginPassword } from './auth-validation';
import { FernlarkLogo } from './fernlark-logo';
import { useAuthScreen } from './use-auth-screen';
import './auth-screens.css';
import { useTranslation } from '../../i18n/i18n';

// The dialog (with Ionic's modal) loads when first asked for, not with the sign-in form.
const ResetPasswordDialog = lazy(() =>
  import('./reset-password-dialog').then((m) => ({ default: m.ResetPasswordDialog })),
);

interface LoginErrors {
  email: string | null;
  password: string | null;
}

const NO_ERRORS: LoginErrors = { email: null, password: null };

function validate(email: string, password: string): LoginErrors {
  return { email: validateEmail(email), password: validateLoginPassword(password) };
}

interface TypedForm {
  email: string;
  password: string;
}

/** What the form on display holds, and what one passed over to the next form mounted. */
let readTyped: () => TypedForm = () => ({ email: '', password: '' });
let carried: TypedForm | null = null;

/**
 * Passes what is typed to the next sign-in form: the app shell's own, when
 * it takes over from the screen shown alone (app-root.tsx), so "back" to it
 * finds the form as it was left.
 */
export function carryTypedForm(): void {
  carried = readTyped();
}

function carriedForm(): TypedForm {
  return carried ?? { email: '', password: '' };
}

export default function LoginScreen() {
  const { t } = useTranslation();
  const { auth, isMounted, goHome, snack, showSnack, isLoading, submitOnce, send } =
    useAuthScreen();
  const navigator = useAppNavigator();
  const [initial] = useState(carriedForm);
  const [email, setEmail] = useState(initial.email);
  const [password, setPassword] = useState(initial.password);
  // Taken once the form is on screen (a render React throws away takes nothing).
  useEffect(() => {
    carried = null;
  }, []);
  useEffect(() => {
    readTyped = () => ({ email, password });
  });
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const [submitted, setSubmitted] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  /** Once opened the dialog stays mounted, so it can animate out and in again. */
  const [resetUsed, setResetUsed] = useState(false);

  // Already signed in (for example "/login" opened by hand): straight on to home.
  useEffect(() => {
    if (auth.user) goHome();
  }, [auth, goHome]);

  const change = (field: keyof LoginErrors, value: string) => {
    const next = { email, password, [field]: value };
    if (field === 'email') setEmail(value);
    else setPassword(value);
    if (submitted) setErrors(validate(next.email, next.password));
  };

  const handleLogin = () =>
    submitOnce(async () => {
      setSubmitted(true);
      const found = validate(email, password);
      setErrors(found);
      if (found.email || found.password) return;
      await send(() => auth.signIn(email.trim(), password), t('auth.signInFailed'));
    });

  const sendReset = async (address: string) => {
    await auth.resetPassword(address);
    if (!isMounted()) return;
    setResetOpen(false);
    if (!auth.error) showSnack(t('auth.resetSent'), 'success');
    else showSnack(auth.errorMessage ?? t('auth.resetFailed'));
  };

  return (
    <PageFrame className="auth-screen login-screen">
      <div className="auth-screen__content">
        <div className="auth-screen__body">
          <FernlarkLogo />
          <h1 className="auth-screen__title auth-screen__title--centred">
            {t('auth.welcomeBack')}
          </h1>
          <p className="auth-screen__subtitle auth-screen__subtitle--centred">
            {t('auth.signInSubtitle')}
          </p>
          <AuthForm
            label={t('auth.signInForm')}
            onSubmit={() => void handleLogin()}
            busy={isLoading}
            submitLabel={t('auth.signIn')}
            busyLabel={t('auth.signingIn')}
          >
            <AuthField
              name="email"
              label={t('auth.email')}
              icon={mailOutline}
              type="email"
              autocomplete="email"
              value={email}
              onChange={(value) => change('email', value)}
              error={errors.email}
              onEnter={() => void handleLogin()}
            />
            <AuthField
              name="password"
              label={t('auth.password')}
              icon={lockClosedOutline}
              type="password"
              autocomplete="current-password"
              value={password}
              onChange={(value) => change('password', value)}
              error={errors.password}
              enterKeyHint="done"
              onEnter={() => void handleLogin()}
            />
            <TextButton
              className="auth-screen__forgot"
              onClick={() => {
                setResetUsed(true);
                setResetOpen(true);
              }}
            >
              {t('auth.forgotPassword')}
            </TextButton>
          </AuthForm>
          <AuthFooter
            question={t('auth.noAccount')}
            action={t('auth.signUp')}
            onAction={() => navigator.push('/register')}
          />
        </div>
        {resetUsed && (
          <Suspense fallback={null}>
            <ResetPasswordDialog
              isOpen={resetOpen}
              initialEmail={email.trim()}
              onClose={() => setResetOpen(false)}
              onSend={sendReset}
            />
          </Suspense>
        )}
        {snack}
      </div>
    </PageFrame>
  );
}
