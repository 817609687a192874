/**
 * Registration ("/register"): name, e-mail, optional phone, password twice
 * and the terms checkbox, all checked here before anything is sent; then
 * the authentication state creates the account. A failure shows the red
 * snack and leaves the form filled in. The password-strength estimator and
 * its word lists (about 700 KB compressed) load once a password is being
 * typed, so they do not compete with the form itself on a slow connection.
 * Drawn without Ionic (its snack brings it when first shown), so a first
 * launch paints the form before Ionic has loaded.
 */
import { callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  loadPasswordChecker,
  weaknessSentence,
  type PasswordChecker,
} from '../../../../common/password-strength';
import { useAppNavigator } from '../../app/navigator-context';
import { PageFrame } from '../../app/page-frame';
import { Checkbox, TextButton, TopBar } from '../plain-controls';
import { AuthField, type AuthFieldProps } from './auth-field';
import { AuthFooter, AuthForm } from './auth-form';
import {
  validateConfirmation,
  validateEmail,
  validateName,
  validateNewPassword,
} from './auth-validation';
import { useAuthScreen } from './use-auth-screen';
import './auth-screens.css';
import { t, useTranslation } from '../../i18n/i18n';

interface RegisterForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
}

type RegisterErrors = Record<keyof RegisterForm, string | null>;

const EMPTY_FORM: RegisterForm = { name: '', email: '', phone: '', password: '', confirm: '' };

/** The form's fields in order: each its catalogue label and its keyboard and autofill hints. */
const FIELDS: ReadonlyArray<
  { name: keyof RegisterForm; label: string } & Pick<
    AuthFieldProps,
    'icon' | 'type' | 'autocomplete' | 'autocapitalize'
  >
> = [
  {
    name: 'name',
    label: 'auth.fullName',
    icon: personOutline,
    autocomplete: 'name',
    autocapitalize: 'words',
  },
  { name: 'email', label: 'auth.email', icon: mailOutline, type: 'email', autocomplete: 'email' },
  {
    name: 'phone',
    label: 'auth.phoneOptional',
    icon: callOutline,
    type: 'tel',
    autocomplete: 'tel',
  },
  {
    name: 'password',
    label: 'auth.password',
    icon: lockClosedOutline,
    type: 'password',
    autocomplete: 'new-password',
  },
  {
    name: 'confirm',
    label: 'auth.confirmPassword',
    icon: lockClosedOutline,
    type: 'password',
    autocomplete: 'new-password',
  },
];

function validate(form: RegisterForm, strength: PasswordChecker | null = null): RegisterErrors {
  const weakness = strength?.(form.password, [form.email.trim(), form.name.trim()]);
  const password =
    validateNewPassword(form.password) ??
    (weakness ? weaknessSentence(weakness, (key) => t(`auth.passwordStrength.${key}`)) : null);
  return {
    name: validateName(form.name),
    email: validateEmail(form.email),
    phone: null,
    password,
    confirm: validateConfirmation(form.confirm, form.password),
  };
}

/**
 * The strength check, once `wanted` and its word lists have loaded (null
 * until then, or if they cannot).
 */
function usePasswordChecker(wanted: boolean): PasswordChecker | null {
  const [checker, setChecker] = useState<PasswordChecker | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    loadPasswordChecker().then(
      (loaded) => shown && setChecker(() => loaded),
      () => undefined, // the server checks the password too, and says why
    );
    return () => {
      shown = false;
    };
  }, [wanted]);
  return checker;
}

interface TypedForm {
  form: RegisterForm;
  agreedToTerms: boolean;
}

const NOTHING_TYPED: TypedForm = { form: EMPTY_FORM, agreedToTerms: false };

/** What the form on display holds, and what one passed over to the next form mounted. */
let readTyped: () => TypedForm = () => NOTHING_TYPED;
let carried: TypedForm | null = null;

/**
 * Passes what is typed to the next registration form: the app shell's own,
 * when it takes over from the screen shown alone (app-root.tsx) to open the
 * terms or the sign-in form on top, so "back" finds the form as it was left.
 */
export function carryTypedForm(): void {
  carried = readTyped();
}

function hasErrors(errors: RegisterErrors): boolean {
  return Object.values(errors).some((error) => error !== null);
}

export default function RegisterScreen() {
  useTranslation();
  const { auth, isMounted, snack, showSnack, isLoading, submitOnce, send } = useAuthScreen();
  const navigator = useAppNavigator();
  const [initial] = useState(() => carried ?? NOTHING_TYPED);
  const [form, setForm] = useState<RegisterForm>(initial.form);
  const [errors, setErrors] = useState<RegisterErrors>(() => validate(initial.form));
  const [submitted, setSubmitted] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(initial.agreedToTerms);
  // Taken once the form is on screen (a render React throws away takes nothing).
  useEffect(() => {
    carried = null;
  }, []);
  useEffect(() => {
    readTyped = () => ({ form, agreedToTerms });
  });
  const strength = usePasswordChecker(form.password !== '');
  // The lists arrive while the password is typed: judge what is there by then.
  useEffect(() => {
    if (strength) setErrors(validate(form, strength));
    // Only the checker's arrival: each change validates itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [strength]);

  const shown = (field: keyof RegisterForm) => (submitted ? errors[field] : null);

  const change = (field: keyof RegisterForm, value: string) => {
    const next = { ...form, [field]: value };
    setForm(next);
    setErrors(validate(next, strength));
  };

  const register = async () => {
    setSubmitted(true);
    const checker = strength ?? (await loadPasswordChecker().catch(() => null));
    if (!isMounted()) return;
    const found = validate(form, checker);
    setErrors(found);
    if (hasErrors(found)) return;
    if (!agreedToTerms) {
      showSnack(t('auth.acceptTerms'));
      return;
    }
    const phone = form.phone.trim();
    await send(
      () =>
        auth.signUp(
          form.email.trim(),
          form.name.trim(),
          form.password,
          phone === '' ? undefined : phone,
        ),
      t('auth.registrationFailed'),
    );
  };

  // On a first launch this form is the first screen: "Sign In" opens the sign-in form.
  const toSignIn = () => (navigator.canPop() ? navigator.pop() : navigator.push('/login'));
  const submit = () => void submitOnce(register);

  return (
    <PageFrame className="auth-screen register-screen">
      <TopBar
        className="auth-register-header"
        title={t('auth.createAccount')}
        back={
          navigator.canPop()
            ? { label: t('common.back'), onBack: () => navigator.pop() }
            : undefined
        }
      />
      <div className="auth-screen__content">
        <div className="auth-screen__body">
          <h1 className="auth-screen__title">{t('auth.join')}</h1>
          <p className="auth-screen__subtitle">{t('auth.joinSubtitle')}</p>
          <AuthForm
            label={t('auth.createAccountForm')}
            onSubmit={submit}
            busy={isLoading}
            submitLabel={t('auth.createAccount')}
            busyLabel={t('auth.creatingAccount')}
          >
            {FIELDS.map(({ name, label, ...hints }) => (
              <AuthField
                key={name}
                name={name}
                label={t(label)}
                {...hints}
                value={form[name]}
                onChange={(value) => change(name, value)}
                error={shown(name)}
                enterKeyHint={name === 'confirm' ? 'done' : 'next'}
                onEnter={submit}
              />
            ))}
            <Checkbox
              className="auth-screen__terms"
              checked={agreedToTerms}
              onChange={setAgreedToTerms}
            >
              {t('auth.agree')}
            </Checkbox>
            <div className="auth-screen__legal">
              <TextButton onClick={() => navigator.push('/terms')}>
                {t('auth.readTerms')}
              </TextButton>
              <TextButton onClick={() => navigator.push('/privacy')}>
                {t('auth.readPrivacy')}
              </TextButton>
            </div>
          </AuthForm>
          <AuthFooter
            question={t('auth.haveAccount')}
            action={t('auth.signIn')}
            onAction={toSignIn}
          />
        </div>
        {snack}
      </div>
    </PageFrame>
  );
}
