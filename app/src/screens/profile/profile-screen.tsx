/**
 * `ProfileSetupScreen` ("/profile-Setup"): the signed-in grower's profile,
 * viewed and edited (personal and farm details; the farm location is the
 * place the dashboard's weather is for), a password-reset link, links to
 * the history and the settings, and sign-out. The profile is read and
 * written only through the authentication state.
 *
 * Unsaved edits are not lost by an accidental back: while the form holds
 * edits, the back arrow and the device's back button ask before leaving,
 * and the browser asks before the page is closed or reloaded.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  calendarOutline,
  callOutline,
  checkmark,
  chevronForward,
  closeOutline,
  gridOutline,
  idCardOutline,
  keyOutline,
  leafOutline,
  lockClosed,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  pencil,
  person,
  personCircleOutline,
  locationOutline,
  resizeOutline,
  settingsOutline,
  storefrontOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStillShown } from '../use-still-shown';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator } from '../../app/use-app-navigator';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { useObservable } from '../../core/providers/use-observable';
import type { User } from '../../core/models/user';
import { askToSendResetLink, useAccountDialog } from '../settings/account-dialog';
import { AccountHeader } from '../settings/account-header';
import { useSnack } from '../snack';
import { initialsOf } from '../settings/settings-logic';
import {
  acceptsFarmSize,
  formatMemberSince,
  formFromUser,
  hasUnsavedEdits,
  savedProfile,
  validateName,
  type EditableField,
  type ProfileForm,
} from './profile-form';
import '../settings/settings.css';
import './profile.css';
import { intlLocale, t, useTranslation } from '../../i18n/i18n';
import { farmUnits, showMeasure } from '../../i18n/farm-units';
import { farmSession } from '../../core/services/farm-session';

/**
 * Holds the form's place until a profile arrives. It is never shown for editing, since without a
 * user the screen draws a spinner instead of the fields.
 */
const EMPTY_FORM: ProfileForm = {
  name: '',
  email: '',
  phone: '',
  farmName: '',
  farmLocation: '',
  farmType: '',
  farmSize: '',
};

/** A row of the form; its texts are read in the grower's language at each render. */
interface FieldSpec {
  /**
   * Also the key into the form, the input's name and the React key. The e-mail address is excluded
   * by the type; its read-only row is written out in the screen.
   */
  field: EditableField;
  label(): string;
  icon: string;
  placeholder?(): string;
  inputMode?: 'text' | 'tel' | 'decimal';
  autocomplete?: 'name' | 'tel' | 'organization' | 'address-level2' | 'off';
  /** The value as it reads when not editing. */
  shown(user: User): string | undefined;
}

/**
 * Separate from the phone row because the read-only e-mail row is drawn between the two.
 */
const PERSONAL: FieldSpec[] = [
  {
    field: 'name',
    label: () => t('profile.fullName'),
    icon: idCardOutline,
    autocomplete: 'name',
    shown: (user) => user.name,
  },
];

const PHONE: FieldSpec = {
  field: 'phone',
  label: () => t('profile.phone'),
  icon: callOutline,
  placeholder: () => t('profile.addPhone'),
  inputMode: 'tel',
  autocomplete: 'tel',
  shown: (user) => user.phoneNumber,
};

const FARM: FieldSpec[] = [
  {
    field: 'farmName',
    label: () => t('profile.farmName'),
    icon: storefrontOutline,
    placeholder: () => t('profile.enterFarmName'),
    autocomplete: 'organization',
    shown: (user) => user.farmName,
  },
  {
    field: 'farmLocation',
    label: () => t('profile.location'),
    icon: locationOutline,
    placeholder: () => t('profile.townCounty'),
    autocomplete: 'address-level2',
    shown: (user) => user.farmLocation,
  },
  {
    field: 'farmType',
    label: () => t('profile.farmType'),
    icon: gridOutline,
    placeholder: () => t('profile.farmTypeExample'),
    shown: (user) => user.farmType,
  },
  {
    field: 'farmSize',
    // Reads the units when called, not when the module loads, so the label follows the farm's
    // units at the next render. The screen observes farmUnits, which brings that render about.
    label: () =>
      t(farmUnits.system === 'imperial' ? 'profile.farmSizeAcres' : 'profile.farmSizeHectares'),
    icon: resizeOutline,
    placeholder: () => t('profile.farmSizeExample'),
    inputMode: 'decimal',
    // A missing area gives undefined and so shows the placeholder, while an area of 0 is shown as
    // a real measure.
    shown: (user) =>
      user.farmArea === undefined
        ? undefined
        : showMeasure('area', user.farmArea, { display: 'long' }),
  },
];

function FieldRow({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="profile-field">
      <span className="profile-field__icon" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <div className="profile-field__body">{children}</div>
    </div>
  );
}

/**
 * A field's label and value while it is not being edited, also used for the e-mail address, which
 * never is.
 */
function ShownValue({
  label,
  value,
  placeholder,
}: {
  label: string;
  value: string | undefined;
  placeholder?: string;
}) {
  // Undefined and "" count as empty, and then the placeholder is shown, or a dash where the row
  // has none, as with the name.
  const empty = value === undefined || value === '';
  return (
    <>
      <span className="profile-field__label">{label}</span>
      <span className={`profile-field__value${empty ? ' profile-field__value--empty' : ''}`}>
        {empty ? (placeholder ?? '—') : value}
      </span>
    </>
  );
}

function ActionTile({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onClick(): void;
}) {
  // The type "button" matters because the tiles stand inside the profile's form: a button without
  // a type would submit it.
  return (
    <button type="button" className="profile-action" onClick={onClick}>
      <span className="profile-field__icon" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="profile-action__text">
        <span className="profile-action__title">{title}</span>
        <span className="profile-action__subtitle">{subtitle}</span>
      </span>
      <IonIcon className="profile-action__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function SectionHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <h2 className="profile-section">
      <IonIcon icon={icon} aria-hidden="true" />
      {title}
    </h2>
  );
}

/**
 * The picture with the name and address beside it. Initials replace the picture when the profile
 * has none or when it fails to load.
 */
function Avatar({ user }: { user: User }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = user.profilePicture ?? '';
  // The e-mail address is passed as a fallback: a profile with no name and an address starting
  // with "w" gets "W".
  const initials = initialsOf(user.name, user.email);
  return (
    <div className="profile-avatar-card">
      <div className="profile-avatar" aria-hidden="true">
        {picture !== '' && !pictureFailed ? (
          <img src={picture} alt="" onError={() => setPictureFailed(true)} />
        ) : (
          <span className="profile-avatar__initials">{initials}</span>
        )}
      </div>
      <div className="profile-avatar-card__text">
        <span className="profile-avatar-card__name">
          {user.name.trim() === '' ? t('profile.farmer') : user.name}
        </span>
        <span className="profile-avatar-card__email">{user.email}</span>
      </div>
    </div>
  );
}

/**
 * Keeps two versions of the profile: auth.user, the stored one that viewing shows, and the form, a
 * draft in text that the inputs change. Edit shows the draft, Save turns it into a user for
 * auth.updateUser, and Cancel fills it again from the stored profile. Account actions report their
 * outcome through auth.error, which is read after the awaited call.
 */
export default function ProfileSetupScreen() {
  useTranslation();
  // Observed, so the labels, sizes and comparisons here are computed again when the farm's units
  // change.
  const units = useObservable(farmUnits).system;
  const auth = useObservable(useSharedState('auth'));
  const navigator = useAppNavigator();
  const [dialog, ask] = useAccountDialog();
  const [snack, showSnack] = useSnack();
  const user = auth.user;

  const [isEditing, setIsEditing] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  // The message under the name input, or null. A save sets it; typing in the name or cancelling
  // clears it.
  const [nameError, setNameError] = useState<string | null>(null);
  // The fields are filled once from the profile (when it is there) and by Cancel.
  const [form, setForm] = useState<ProfileForm>(() =>
    user ? formFromUser(user, units) : EMPTY_FORM,
  );
  // Whether the form has been filled. It is true from the start when the profile was there at the
  // first render, and the effect below then has nothing to do.
  const filled = useRef(user !== null);
  useEffect(() => {
    // Fills the form when the profile arrives after the first render, for instance after a reload.
    // The flag lets this happen once, so a later change to the user object cannot overwrite what
    // the grower is typing.
    if (!filled.current && user) {
      filled.current = true;
      setForm(formFromUser(user, units));
    }
  }, [user, units]);

  // The farm's units come with the farm: a profile opened first (a reload, a link) reads it.
  const signedInId = user?.id ?? null;
  // Depends on the user's id and not on the user object, so a save that yields a new object for
  // the same grower does not read the farm again. A failed read is just logged, and the screen
  // goes on with the units it has.
  useEffect(() => {
    if (!signedInId) return;
    void farmSession.currentFarm().catch((error: unknown) => {
      console.warn('[Fernlark] ⚠️  Farm not read for the units: ' + String(error));
    });
  }, [signedInId]);

  // Asked after the awaits below: the grower may have left meanwhile, and a late answer must not
  // then change state, show a snack or navigate.
  const stillShown = useStillShown();

  // True only during editing, and compared on the raw text: a space added after "Nakuru" counts as
  // an edit, although a save would trim it. The leave question, the back button and the page-close
  // warning all depend on this value.
  const unsaved = isEditing && user !== null && hasUnsavedEdits(user, form, units);

  // Builds on the current form and not on the one this render saw, so two changes in quick
  // succession both survive. Typing in the name removes its error at once; the rule is checked
  // again at the next save.
  const set = (field: EditableField, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    if (field === 'name') setNameError(null);
  };

  const cancelEdit = () => {
    // Drops the draft by filling it from the stored profile, in the units now in use.
    if (user) setForm(formFromUser(user, units));
    setNameError(null);
    setIsEditing(false);
  };

  // Checks the name, builds the copy, sends it and then leaves editing. The outcomes differ: a
  // blank name marks its input, an error held by auth shows its parsed text, and anything thrown
  // shows the general failure message. In these cases the form keeps the typed text.
  const saveProfile = async () => {
    if (!user) return;
    const error = validateName(form.name);
    // Set even when the name is valid, because null clears the message of an earlier attempt. A
    // blank name returns before isSaving is set, so the inputs stay usable.
    setNameError(error);
    if (error) return;
    setIsSaving(true);
    try {
      // Inside the try because it can throw: a farm size of "." passes the input's filter but is
      // no number, and nothing has been sent at that point.
      const copy = savedProfile(user, form, units);
      await auth.updateUser(copy);
      if (!stillShown()) return;
      // A refused write is read from auth.error after the call, not caught. Editing stays open, so
      // the grower can press Save again.
      if (auth.error) {
        showSnack(AuthErrorParser.parse(auth.error));
      } else {
        setIsEditing(false);
        // Fills the form from what was stored, so that trimmed or blank fields read as the profile
        // now has them: "  Eldoret " becomes "Eldoret". auth.user is read afresh here, since
        // `user` still holds the value from before the save.
        setForm(formFromUser(auth.user ?? copy, units));
        showSnack(t('profile.saved'), 'success');
      }
    } catch {
      if (stillShown()) showSnack(t('profile.saveFailed'));
    } finally {
      // The finally block also runs after the early return above, hence its own check.
      if (stillShown()) setIsSaving(false);
    }
  };

  // The confirmation comes from askToSendResetLink, and nothing is sent unless it answers true. A
  // failure shows one fixed sentence instead of the parsed error, and success is the absence of
  // auth.error.
  const sendPasswordReset = async (email: string) => {
    const title = t('profile.resetTitle');
    if (!(await askToSendResetLink({ title, email, ask, showSnack, stillShown }))) return;
    await auth.resetPassword(email);
    if (!stillShown()) return;
    if (auth.error) showSnack(t('profile.resetFailed'));
    else showSnack(t('profile.resetSent'), 'success');
  };

  const signOut = async () => {
    const answer = await ask({
      title: t('profile.signOut'),
      message: t('profile.signOutSure'),
      confirm: t('profile.signOut'),
      confirmStyle: 'danger',
    });
    // Null means the question was not confirmed; nothing has changed by then.
    if (answer === null || !stillShown()) return;
    // auth.error may still hold the failure of an earlier action, such as a refused save. Left
    // there, it could be taken for a failed sign-out in the check below.
    auth.clearError();
    await auth.signOut();
    if (!stillShown()) return;
    // A failed sign-out keeps the grower on this page with a message. On success the login page is
    // opened with clearTo instead of being pushed on top of the profile.
    if (auth.error) showSnack(AuthErrorParser.parse(auth.error));
    else navigator.clearTo('/login');
  };

  /** Leaves the page, asking first when edits would be lost. */
  const leave = useCallback(
    async (go: () => void) => {
      // `go` is the way out, either a pop or a push to another page. Without edits it runs at
      // once; otherwise it runs after the grower has confirmed and only if the page is still
      // shown.
      if (!unsaved) {
        go();
        return;
      }
      const answer = await ask({
        title: t('profile.discardTitle'),
        message: t('profile.discardText'),
        confirm: t('profile.discard'),
        confirmStyle: 'danger',
      });
      if (answer !== null && stillShown()) go();
    },
    [unsaved, ask, stillShown],
  );

  // The device's back button (Ionic's ionBackButton event) asks too while edits are unsaved.
  useEffect(() => {
    // Without edits no listener is attached, so the device's back button and closing the page work
    // as usual.
    if (!unsaved) return;
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail;
      // Ionic runs the registered handler with the highest priority, and this one does not pass
      // control on, so the ordinary page navigation does not run as well. The pop happens inside
      // leave, after the answer.
      detail.register(150, () => void leave(() => navigator.pop()));
    };
    const onUnload = (event: BeforeUnloadEvent) => {
      // Cancelling beforeunload is what makes the browser show its own question; its wording
      // cannot be set here.
      event.preventDefault();
    };
    document.addEventListener('ionBackButton', onBack);
    window.addEventListener('beforeunload', onUnload);
    // Takes away the same two functions that were added. The effect runs again when `leave`
    // changes, and without this step the old handlers would pile up and ask more than once.
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [unsaved, leave, navigator]);

  // A plain function that returns elements, not a component. A component defined in here would be
  // a new type at each render, so React would rebuild the input and the focus would be lost while
  // typing.
  const editableField = (row: FieldSpec) => {
    if (!isEditing || !user) {
      return (
        <FieldRow key={row.field} icon={row.icon}>
          <ShownValue
            label={row.label()}
            value={user ? row.shown(user) : undefined}
            placeholder={row.placeholder?.()}
          />
        </FieldRow>
      );
    }
    // The name is the only field with a message of its own; a bad farm size is reported by a snack
    // when saving.
    const error = row.field === 'name' ? nameError : null;
    return (
      <FieldRow key={row.field} icon={row.icon}>
        <IonInput
          className={`profile-input${error ? ' ion-invalid ion-touched' : ''}`}
          name={row.field}
          label={row.label()}
          labelPlacement="stacked"
          placeholder={row.placeholder?.()}
          inputmode={row.inputMode ?? 'text'}
          type={row.inputMode === 'tel' ? 'tel' : 'text'}
          autocomplete={row.autocomplete ?? 'off'}
          autocapitalize={row.field === 'farmSize' || row.field === 'phone' ? 'off' : 'words'}
          value={form[row.field]}
          errorText={error ?? undefined}
          disabled={isSaving}
          onIonInput={(event) => {
            // Ionic's value can be null or undefined, which becomes the empty text and not the
            // word "null".
            const value = String(event.detail.value ?? '');
            // A refused key leaves the form unchanged, so React has no new value to write, yet the
            // input already shows the key. It must be reset by hand: after "1a" it reads "1"
            // again. Text such as "2." has to pass, being a step on the way to "2.5".
            if (row.field === 'farmSize' && !acceptsFarmSize(value)) {
              // Refused: put the last accepted text back into the input.
              event.target.value = form.farmSize;
              return;
            }
            set(row.field, value);
          }}
        />
      </FieldRow>
    );
  };

  // Built before the check for a user and used by both layouts, so the back arrow works while the
  // profile is loading. The edit buttons need a user and are left out until then.
  const header = (
    <AccountHeader
      title={t('profile.title')}
      icon={person}
      toolbarClassName="account-header-toolbar"
      onBack={() => void leave(() => navigator.pop())}
    >
      {user ? (
        <IonButtons slot="end">
          {isEditing ? (
            <>
              {/* An icon with its name: beside Save, a worded Cancel leaves the title no room.
                  Keyed, so Edit is never this element reused: Ionic keeps the name it first read. */}
              <IonButton
                key="cancel"
                fill="clear"
                className="profile-cancel"
                aria-label={t('profile.cancel')}
                disabled={isSaving}
                onClick={cancelEdit}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
              </IonButton>
              <IonButton
                fill="clear"
                className="profile-save"
                disabled={isSaving}
                onClick={() => void saveProfile()}
              >
                {isSaving ? (
                  <>
                    <IonSpinner name="crescent" className="profile-save__spinner" />
                    {t('profile.saving')}
                  </>
                ) : (
                  <>
                    <IonIcon aria-hidden="true" slot="start" icon={checkmark} />
                    {t('profile.save')}
                  </>
                )}
              </IonButton>
            </>
          ) : (
            <IonButton
              key="edit"
              fill="clear"
              className="profile-edit"
              onClick={() => setIsEditing(true)}
            >
              <IonIcon aria-hidden="true" slot="start" icon={pencil} />
              {t('profile.edit')}
            </IonButton>
          )}
        </IonButtons>
      ) : null}
    </AccountHeader>
  );

  // Stands below the hooks on purpose: React needs the same hooks in the same order at each
  // render, with or without a user.
  if (!user) {
    return (
      <IonPage className="profile-page">
        {header}
        <IonContent className="profile-content">
          <div className="profile-loading">
            <IonSpinner name="crescent" aria-label={t('profile.loading')} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage className="profile-page">
      {header}
      <IonContent className="profile-content">
        <form
          className="profile-body"
          noValidate
          onSubmit={(event) => {
            // Submitting a form would otherwise make the browser load the page again and drop the
            // draft.
            event.preventDefault();
            // Covers a submit made from the keyboard; the Save button sits in the header outside
            // this form and calls saveProfile itself. A submit while viewing, or while a save is
            // running, is ignored.
            if (isEditing && !isSaving) void saveProfile();
          }}
        >
          <Avatar user={user} />
          <div className="profile-stats">
            <div className="profile-stat">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span className="profile-stat__value">
                {formatMemberSince(user.createdAt, intlLocale())}
              </span>
              <span className="profile-stat__caption">{t('profile.memberSince')}</span>
            </div>
          </div>

          <SectionHeader icon={personCircleOutline} title={t('profile.personal')} />
          <div className="profile-card">
            {PERSONAL.map(editableField)}
            <FieldRow icon={mailOutline}>
              <ShownValue
                label={t('profile.email')}
                value={user.email === '' ? t('profile.cannotChangeEmail') : user.email}
              />
              <IonIcon
                className="profile-field__lock"
                icon={lockClosed}
                aria-label={t('profile.cannotChange')}
              />
            </FieldRow>
            {editableField(PHONE)}
          </div>

          <SectionHeader icon={leafOutline} title={t('profile.farmDetails')} />
          <div className="profile-card">{FARM.map(editableField)}</div>

          <SectionHeader icon={settingsOutline} title={t('profile.account')} />
          <div className="profile-actions">
            <ActionTile
              icon={timeOutline}
              title={t('profile.history')}
              subtitle={t('profile.historyHint')}
              onClick={() => void leave(() => navigator.push('/history'))}
            />
            <ActionTile
              icon={keyOutline}
              title={t('profile.changePassword')}
              subtitle={t('profile.changePasswordHint')}
              onClick={() => void sendPasswordReset(user.email)}
            />
            <ActionTile
              icon={notificationsOutline}
              title={t('profile.settings')}
              subtitle={t('profile.settingsHint')}
              onClick={() => void leave(() => navigator.push('/settings'))}
            />
          </div>
          <button
            type="button"
            className="account-signout profile-signout"
            onClick={() => void signOut()}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            <span>{t('profile.signOut')}</span>
            <IonIcon
              className="profile-signout__chevron"
              icon={chevronForward}
              aria-hidden="true"
            />
          </button>
        </form>
      </IonContent>
      {dialog}
      {snack}
    </IonPage>
  );
}
