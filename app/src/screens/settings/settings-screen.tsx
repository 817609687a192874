/**
 * `SettingsScreen` ("/settings"): the account actions (profile, reset link,
 * account deletion, log out), the theme choice, the legal pages, and the
 * version footer that doubles as the hidden operator entry. All account
 * work goes through the authentication state.
 *
 * Preferences do what they say and are kept on the device: the theme (the
 * "theme_mode" box, the device's own preference until the grower chooses),
 * "Push Notifications" (registers or removes this device's push token; the
 * switch moves only once that worked) and "Haptic Feedback" (silences
 * every haptic tap of the app).
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useStillShown } from '../use-still-shown';
import {
  chevronForward,
  contrastOutline,
  documentTextOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  moonOutline,
  notificationsOutline,
  phonePortraitOutline,
  peopleOutline,
  personOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  speedometerOutline,
  sunnyOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSharedState } from '../../app/app-state-context';
import {
  readThemeChoice,
  themeModeChanges,
  writeThemeChoice,
  type ThemeChoice,
} from '../../app/theme-mode';
import { useAppNavigator } from '../../app/use-app-navigator';
import { useObservable } from '../../core/providers/use-observable';
import {
  devicePreferenceChanges,
  HAPTIC_FEEDBACK_KEY,
  readDevicePreference,
  writeDevicePreference,
} from '../../core/services/device-preferences';
import { hapticImpact } from '../../core/services/haptic-feedback';
import {
  pushNotificationsOn,
  pushUnavailableReason,
  setPushNotifications,
} from '../../core/services/push-switch';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { hasPort, port } from '../../platform/platform';
import { signedInAsAdministrator } from '../../core/services/administrator';
import { askToSendResetLink, useAccountDialog } from './account-dialog';
import { AccountHeader } from './account-header';
import { LanguageTile, UnitsTile } from './language-units-tiles';
import { ChoiceTile } from './choice-tile';
import { useSnack } from '../snack';
import {
  APP_VERSION,
  DELETE_WORD,
  deletionConfirmed,
  initialsOf,
  needsRecentLogin,
  VersionTapCounter,
} from './settings-logic';
import { ExpertInboxTile } from './expert-inbox-tile';
import { WaitingToSendTile } from './waiting-to-send';
import './settings.css';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * Passed to `clearTo` once a sign-out or an account deletion has left no error in the
 * authentication state. The pages reached from the tiles use `push` instead.
 */
export const LOGIN_ROUTE = '/login';
/**
 * Reached in two ways, the console tile and the taps on the version footer, and both depend on
 * `signedInAsAdministrator` having answered true for the current account.
 */
export const ADMIN_ROUTE = '/admin';

function SectionLabel({ children }: { children: string }) {
  return <h3 className="settings-section">{children}</h3>;
}

/**
 * A plain button row that keeps no state. Both icons are hidden from screen readers, so the row is
 * announced by its title and, where there is one, its subtitle.
 */
function SettingsTile({
  icon,
  title,
  subtitle,
  destructive = false,
  onClick,
}: {
  icon: string;
  title: string;
  /**
   * Without a subtitle its span is left out altogether, as for the privacy and terms rows.
   */
  subtitle?: string;
  /**
   * Changes the styling alone. Asking for confirmation is the job of the `onClick` handler, as
   * `handleDeleteAccount` does.
   */
  destructive?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`settings-tile${destructive ? ' settings-tile--destructive' : ''}`}
      onClick={onClick}
    >
      <IonIcon className="settings-tile__icon" icon={icon} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title">{title}</span>
        {subtitle ? <span className="settings-tile__subtitle">{subtitle}</span> : null}
      </span>
      <IonIcon className="settings-tile__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * A controlled switch without a position of its own. A tap reports the opposite of `on`, and the
 * track moves when the parent renders again with a new `on`, so a change that failed leaves the
 * switch where it was.
 */
function SwitchTile({
  icon,
  title,
  subtitle,
  on,
  disabled = false,
  onChange,
}: {
  icon: string;
  title: string;
  subtitle: string;
  on: boolean;
  disabled?: boolean;
  onChange(next: boolean): void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      disabled={disabled}
      className="settings-tile settings-switch"
      onClick={() => onChange(!on)}
    >
      <IonIcon className="settings-tile__icon" icon={icon} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title">{title}</span>
        <span className="settings-tile__subtitle">{subtitle}</span>
      </span>
      <span className={`settings-switch__track${on ? ' settings-switch__track--on' : ''}`}>
        <span className="settings-switch__thumb" />
      </span>
    </button>
  );
}

/**
 * The two device switches. Each shows what is true, not a position of its
 * own: push is on only while the grower wants it and the device lets it
 * through, moves only after the token was registered or removed, and a
 * device without push shows it off with the reason.
 */
function PreferenceSwitches({ onFailure }: { onFailure(message: string): void }) {
  // The returned value is not used. The call subscribes this component, so that a stored
  // preference change renders it again and the plain reads below pick up the new values.
  useObservable(devicePreferenceChanges);
  // Disables the push switch while a change is under way, so a second tap cannot start an opposite
  // registration before the first has ended.
  const [pushBusy, setPushBusy] = useState(false);
  // Null means push can be used here. Otherwise this is the text that takes the place of the usual
  // hint, and it also disables the switch.
  const pushReason = pushUnavailableReason();
  const pushOn = pushNotificationsOn();
  const hapticsOn = readDevicePreference(HAPTIC_FEEDBACK_KEY);
  // Set to false by the effect's cleanup when the component goes. The two async handlers read it
  // after their awaits, because a ref gives the current value where a captured variable would give
  // the one from the render that started them.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Does not set the switch position itself: `pushOn` is read again on the next render, and
  // clearing `pushBusy` causes one even when the change failed.
  const switchPush = async (next: boolean) => {
    setPushBusy(true);
    try {
      await setPushNotifications(next);
    } catch (error) {
      if (mounted.current) onFailure(AuthErrorParser.parse(error));
    } finally {
      // Sits in `finally` so that a failed registration also frees the switch for another try.
      if (mounted.current) setPushBusy(false);
    }
  };

  const switchHaptics = async (next: boolean) => {
    try {
      // The write is awaited first, so a choice that could not be stored goes to the catch and
      // gives no tap as confirmation.
      await writeDevicePreference(HAPTIC_FEEDBACK_KEY, next);
      // Comes after the write so that this tap already falls under the new choice: switching
      // haptics on can be felt at once, and switching them off stays silent.
      hapticImpact('light');
    } catch (error) {
      // The warning is logged even when the component has gone, while the message to the grower
      // needs it to be mounted.
      console.warn('[Fernlark] ⚠️  Haptics choice not stored: ' + String(error));
      if (mounted.current) onFailure(t('settings.choiceNotSaved'));
    }
  };

  return (
    <>
      <SwitchTile
        icon={notificationsOutline}
        title={t('settings.push')}
        subtitle={pushReason ?? t('settings.pushHint')}
        on={pushOn}
        disabled={pushBusy || pushReason !== null}
        onChange={(next) => void switchPush(next)}
      />
      <SwitchTile
        icon={phonePortraitOutline}
        title={t('settings.haptics')}
        subtitle={t('settings.hapticsHint')}
        on={hapticsOn}
        disabled={!hasPort('boxes')}
        onChange={(next) => void switchHaptics(next)}
      />
    </>
  );
}

/**
 * The labels are translation keys, not texts. This list is built once when the module loads, so
 * `ThemeTile` translates the keys while rendering; translating them here would fix the language of
 * that moment.
 */
const THEME_OPTIONS: { choice: ThemeChoice; label: string; icon: string }[] = [
  { choice: 'system', label: 'settings.theme.system', icon: contrastOutline },
  { choice: 'light', label: 'settings.theme.light', icon: sunnyOutline },
  { choice: 'dark', label: 'settings.theme.dark', icon: moonOutline },
];

/**
 * Turns a missing storage port into null, so that `ThemeTile` can draw itself disabled instead of
 * asking for a port that is not there.
 */
function boxesOrNull() {
  return hasPort('boxes') ? port('boxes') : null;
}

function ThemeTile({ onFailure }: { onFailure(message: string): void }) {
  // Subscribes for the re-render alone; the choice itself is read from the box below.
  useObservable(themeModeChanges);
  const boxes = boxesOrNull();
  // Without storage there is no stored choice to read, so the tile shows "system" and is disabled
  // through `!boxes`.
  const choice = boxes ? readThemeChoice(() => boxes) : 'system';
  const choose = async (next: ThemeChoice) => {
    // Picking the choice already in force writes nothing. With "dark" stored, a tap on dark
    // returns here, while a tap on light goes on to `writeThemeChoice`.
    if (!boxes || next === choice) return;
    try {
      await writeThemeChoice(boxes, next);
    } catch (error) {
      console.warn('[Fernlark] ⚠️  Theme not stored: ' + String(error));
      // There is nothing to roll back after a failed write, since `choice` is read from the box
      // and was not set ahead of the write.
      onFailure(t('settings.themeNotSaved'));
    }
  };
  return (
    <ChoiceTile
      id="theme-choice-label"
      icon={contrastOutline}
      title={t('settings.theme.label')}
      subtitle={choice === 'system' ? t('settings.theme.follows') : t('settings.theme.kept')}
      options={THEME_OPTIONS.map((o) => ({ value: o.choice, label: t(o.label), icon: o.icon }))}
      chosen={choice}
      disabled={!boxes}
      onChoose={(next) => void choose(next)}
    />
  );
}

/**
 * Account handlers share one pattern: ask, stop on null or when the screen has gone, run the work
 * inside `busy`, then read `auth.error` to choose between a snack and navigation. New account
 * actions should follow the same order, because the awaits in between can outlast the screen.
 */
export default function SettingsScreen() {
  // Re-renders every part in a new language; the parts read their texts from `t`.
  useTranslation();
  // The handlers keep this object across their awaits and read `auth.error` from it afterwards, so
  // they rely on the authentication state updating in place rather than being replaced by a new
  // object.
  const auth = useObservable(useSharedState('auth'));
  const navigator = useAppNavigator();
  // `ask` is awaited for the grower's answer, and null means the dialog was left without
  // confirming. `dialog` has to be rendered below, or the question has nowhere to appear.
  const [dialog, ask] = useAccountDialog();
  const [snack, showSnack] = useSnack();
  const [isLoading, setIsLoading] = useState(false);
  // Kept in a ref so the count survives re-renders and counting a tap does not cause one.
  const taps = useRef(new VersionTapCounter());
  const stillShown = useStillShown();

  /** Runs one account operation behind the busy layer. */
  const busy = async (work: () => Promise<void>) => {
    // The layer is raised before the work starts and lowered in `finally`, so it does not stay up
    // when the work throws. The error itself is not caught here and passes on to the caller.
    setIsLoading(true);
    try {
      await work();
    } finally {
      if (stillShown()) setIsLoading(false);
    }
  };

  const user = auth.user;
  // Empty when nobody is signed in, so the handlers can pass a string on without checking for
  // null.
  const email = user?.email ?? '';

  const handleLogOut = async () => {
    const answer = await ask({
      title: t('settings.logOut'),
      message: t('settings.logOutSure'),
      confirm: t('settings.logOut'),
      confirmStyle: 'danger',
    });
    // The screen may have gone while the dialog was open, so a confirmed answer alone is not
    // enough to go on.
    if (answer === null || !stillShown()) return;
    await busy(async () => {
      // Clears what an earlier operation left behind. The check after `signOut` reads the same
      // field, and an old error would be taken for a failed sign-out and keep the grower on this
      // screen.
      auth.clearError();
      await auth.signOut();
      if (!stillShown()) return;
      if (auth.error) showSnack(AuthErrorParser.parse(auth.error));
      else navigator.clearTo(LOGIN_ROUTE);
    });
  };

  const handleChangePassword = async () => {
    const title = t('settings.changePassword');
    // `askToSendResetLink` gets the address together with the dialog and snack functions, so it
    // can do the asking and report problems itself. A falsy result ends the handler before any
    // request is made.
    if (!(await askToSendResetLink({ title, email, ask, showSnack, stillShown }))) return;
    await busy(async () => {
      await auth.resetPassword(email);
      if (!stillShown()) return;
      if (auth.error) showSnack(AuthErrorParser.parse(auth.error));
      else showSnack(t('auth.resetSent'), 'success');
    });
  };

  /**
   * After "requires-recent-login": asks for the password, signs in again
   * with the same address and retries the deletion, until it goes through
   * or the grower cancels.
   */
  const deleteWithFreshSignIn = async (): Promise<void> => {
    // Prefers the address of the identity port's current user and falls back to the one on the
    // profile when the port is absent, nobody is signed in there, or that account has no address.
    const address = (hasPort('identity') ? port('identity').currentUser?.email : null) ?? email;
    // Each turn asks for the password once. A failed sign-in starts another turn, while a
    // cancelled dialog, a screen that has gone, or a finished deletion attempt ends the loop. For
    // example, one wrong password and then the right one make two dialogs and a single call to
    // `deleteAccount`.
    for (;;) {
      const password = await ask({
        title: t('settings.confirmYou'),
        message: (
          <>
            {t('settings.sessionExpired')}
            <br />
            {t('settings.enterPasswordBefore')} <strong>{address}</strong>{' '}
            {t('settings.enterPasswordAfter')}
          </>
        ),
        confirm: t('settings.deleteForever'),
        confirmStyle: 'danger',
        field: {
          name: 'password',
          placeholder: t('auth.password'),
          type: 'password',
          autocomplete: 'current-password',
        },
        // Rejects just the empty field. Whether the password is right is decided by `signIn`.
        check: (text) => text !== '',
      });
      if (password === null || !stillShown()) return;
      // Tells a failed sign-in from a failed deletion after `busy` returns, since both leave their
      // message in the same `auth.error`.
      let signedIn = false;
      await busy(async () => {
        await auth.signIn(address, password);
        // Leaving the screen during the sign-in stops here, before the account is deleted.
        if (!stillShown()) return;
        if (auth.error) {
          showSnack(AuthErrorParser.parse(auth.error));
          return;
        }
        signedIn = true;
        await auth.deleteAccount();
      });
      if (!stillShown()) return;
      // The sign-in error has already been shown inside `busy`, so the loop goes straight back to
      // the password dialog.
      if (!signedIn) continue;
      if (!auth.error) navigator.clearTo(LOGIN_ROUTE);
      else showSnack(AuthErrorParser.parse(auth.error));
      // Once signed in, the deletion is tried a single time. If it fails, its error is shown and
      // the grower has to start again from the tile.
      return;
    }
  };

  // Two confirmations come before the deletion: a plain one, then one in which the word has to be
  // typed. Cancelling either leaves the account untouched.
  const handleDeleteAccount = async () => {
    const first = await ask({
      title: t('settings.deleteAccount'),
      message: t('settings.deleteText'),
      confirm: t('settings.continue'),
      confirmStyle: 'danger-text',
    });
    if (first === null || !stillShown()) return;
    const second = await ask({
      title: t('settings.confirmDeletion'),
      dangerTitle: true,
      message: t('settings.typeDelete'),
      confirm: t('settings.deleteForever'),
      confirmStyle: 'danger',
      field: { name: 'confirm-delete', placeholder: DELETE_WORD, autocapitalize: 'characters' },
      // `deletionConfirmed` decides which spellings count. Any other text is refused with a hint,
      // so the deletion below is not reached by pressing the button alone.
      check: (text) => {
        if (deletionConfirmed(text)) return true;
        showSnack(t('settings.pleaseTypeDelete'), 'info');
        return false;
      },
    });
    if (second === null || !stillShown()) return;
    // Carries the "sign in again" case out of the `busy` callback. Asking for the password inside
    // it would leave the busy layer up for as long as the dialog waits for an answer.
    let staleSignIn = false;
    await busy(async () => {
      await auth.deleteAccount();
      if (!stillShown()) return;
      // Three outcomes: no error leads to the login page, an error that needs a recent sign-in is
      // kept for the step after `busy`, and any other error is shown as a snack.
      if (!auth.error) navigator.clearTo(LOGIN_ROUTE);
      else if (needsRecentLogin(auth.error)) staleSignIn = true;
      else showSnack(AuthErrorParser.parse(auth.error));
    });
    if (staleSignIn && stillShown()) await deleteWithFreshSignIn();
  };

  // Ends silently when there is no identity port, no account, or an account that is not an
  // administrator, so the taps give no sign that an entry exists.
  const attemptAdminEntry = async () => {
    const account = hasPort('identity') ? port('identity').currentUser : null;
    if (!account) return;
    const administrator = await signedInAsAdministrator(port('identity'));
    if (!stillShown() || !administrator) return;
    // The tap is felt once the check has succeeded, just before the console opens.
    hapticImpact('medium');
    navigator.push(ADMIN_ROUTE);
  };

  const onVersionTap = () => {
    // The current time goes in with each tap, and the counter's answer decides whether this tap
    // completes the series.
    if (taps.current.tap(Date.now())) void attemptAdminEntry();
  };

  // An administrator gets a plain entry to the console; the version line's taps stay as a shortcut.
  const [isAdministrator, setIsAdministrator] = useState(false);
  // Runs once after mounting. Until the check answers, and when nobody is signed in, the state
  // stays false and the console tile is not drawn.
  useEffect(() => {
    if (!hasPort('identity') || !port('identity').currentUser) return;
    // Belongs to this effect run: the cleanup sets it to false, so an answer that arrives after
    // the screen has gone sets no state.
    let shown = true;
    void signedInAsAdministrator(port('identity')).then((yes) => {
      if (shown) setIsAdministrator(yes);
    });
    return () => {
      shown = false;
    };
  }, []);

  // A name that is empty or just spaces drops its line, leaving the address alone. Without a user
  // the address line says that nobody is signed in.
  const userCard: ReactNode = (
    <button
      type="button"
      className="settings-user"
      onClick={() => navigator.push('/profile-Setup')}
    >
      <span className="settings-user__avatar" aria-hidden="true">
        {initialsOf(user?.name, user?.email)}
      </span>
      <span className="settings-user__text">
        {user && user.name.trim() !== '' ? (
          <span className="settings-user__name">{user.name}</span>
        ) : null}
        <span className="settings-user__email">
          {user ? user.email : t('settings.notSignedIn')}
        </span>
      </span>
      <IonIcon className="settings-user__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );

  // The busy layer is drawn after the list inside the content, while the dialog and the snack sit
  // beside the content, at the level of the page.
  return (
    <IonPage className="settings-page">
      <AccountHeader
        title={t('home.settings')}
        icon={settingsOutline}
        toolbarClassName="settings-toolbar"
        onBack={() => navigator.pop()}
      />
      <IonContent className="settings-content">
        <div className="settings-list">
          {userCard}
          <WaitingToSendTile onMessage={(message) => showSnack(message, 'info')} />
          <SectionLabel>{t('settings.account')}</SectionLabel>
          <SettingsTile
            icon={personOutline}
            title={t('home.nav.profile')}
            subtitle={t('settings.profileHint')}
            onClick={() => navigator.push('/profile-Setup')}
          />
          <SettingsTile
            icon={peopleOutline}
            title={t('settings.team')}
            subtitle={t('settings.teamHint')}
            onClick={() => navigator.push('/team')}
          />
          <SettingsTile
            icon={keyOutline}
            title={t('settings.changePassword')}
            subtitle={t('settings.changePasswordHint')}
            onClick={() => void handleChangePassword()}
          />
          <ExpertInboxTile onOpen={() => navigator.push('/expert-inbox')} />
          {isAdministrator ? (
            <SettingsTile
              icon={speedometerOutline}
              title={t('settings.console')}
              subtitle={t('settings.consoleHint')}
              onClick={() => navigator.push(ADMIN_ROUTE)}
            />
          ) : null}
          <SectionLabel>{t('settings.preferences')}</SectionLabel>
          <PreferenceSwitches onFailure={(message) => showSnack(message)} />
          <ThemeTile onFailure={(message) => showSnack(message)} />
          <LanguageTile onFailure={(message) => showSnack(message)} />
          <UnitsTile onFailure={(message) => showSnack(message)} />
          <SectionLabel>{t('settings.helpLegal')}</SectionLabel>
          <SettingsTile
            icon={helpCircleOutline}
            title={t('info.help')}
            subtitle={t('settings.helpHint')}
            onClick={() => navigator.push('/help')}
          />
          <SettingsTile
            icon={informationCircleOutline}
            title={t('settings.about')}
            subtitle={t('settings.aboutHint')}
            onClick={() => navigator.push('/about')}
          />
          <SettingsTile
            icon={shieldCheckmarkOutline}
            title={t('settings.privacy')}
            onClick={() => navigator.push('/privacy')}
          />
          <SettingsTile
            icon={documentTextOutline}
            title={t('settings.terms')}
            onClick={() => navigator.push('/terms')}
          />
          <SectionLabel>{t('settings.danger')}</SectionLabel>
          <SettingsTile
            icon={trashOutline}
            title={t('settings.deleteAccount')}
            subtitle={t('settings.deleteHint')}
            destructive
            onClick={() => void handleDeleteAccount()}
          />
          <hr className="settings-divider" />
          <button type="button" className="settings-logout" onClick={() => void handleLogOut()}>
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            <span>{t('settings.logOut')}</span>
          </button>
          <button
            type="button"
            className="settings-footer"
            onClick={onVersionTap}
            data-testid="version-footer"
          >
            <span className="settings-footer__name">Fernlark</span>
            <span className="settings-footer__version">
              {t('settings.version', { version: APP_VERSION })}
            </span>
          </button>
        </div>
        {isLoading ? (
          <div className="settings-busy" role="progressbar" aria-label={t('settings.working')}>
            <IonSpinner name="crescent" />
          </div>
        ) : null}
      </IonContent>
      {dialog}
      {snack}
    </IonPage>
  );
}
