/**
 * The home bar's bell with the unread count, and the one-time question
 * whether this device may show notifications (asked on the home screen
 * after sign-in, with what it is for; either answer is remembered).
 */
import { IonButton } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useOptionalAppState } from '../../app/app-state-context';
import { registerDeviceForSignedInUser } from '../../app/push-messages';
import { Observable } from '../../core/providers/observable';
import { useObservable } from '../../core/providers/use-observable';
import { hasPort, port } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/storage';
import { badgeText } from './notification-format';
import { t, useTranslation } from '../../i18n/i18n';
import { Icon } from '../plain-controls';
import './notifications.css';

/** Preference key: the user answered the notification question on this device. */
export const PUSH_PROMPT_ANSWERED = 'push_prompt_answered';

const NO_COUNT = new Observable();

export function NotificationBell({ onOpen }: { onOpen(): void }) {
  useTranslation();
  const state = useOptionalAppState();
  const provider = state?.has('notifications') ? state.get('notifications') : null;
  useObservable(provider ?? NO_COUNT);
  const count = provider?.unreadCount ?? 0;
  const label = count > 0 ? t('notifications.bellUnread', { count }) : t('notifications.title');
  return (
    <button
      type="button"
      className="dash-bar__action note-bell"
      title={t('notifications.title')}
      aria-label={label}
      onClick={onOpen}
    >
      <Icon icon={notifications} />
      {count > 0 && (
        <span className="note-bell__badge" data-testid="unread-badge" aria-hidden="true">
          {badgeText(count)}
        </span>
      )}
    </button>
  );
}

/**
 * Whether this device has answered the question, as last read or given. The
 * answer is read as soon as the dashboard's code loads (`readPushPromptAnswer`),
 * so the question paints with the dashboard's first frame instead of arriving
 * over it a moment later.
 */
const answers = new WeakMap<PreferenceStore, boolean>();

/** Reads the stored answer into memory; the prompt reads it again itself when it is not there yet. */
export function readPushPromptAnswer(): Promise<boolean> | null {
  if (!hasPort('preferences')) return null;
  const preferences = port('preferences');
  return preferences.getBool(PUSH_PROMPT_ANSWERED).then(
    (answered) => {
      if (!answers.has(preferences)) answers.set(preferences, answered === true);
      return answers.get(preferences)!;
    },
    // Unreadable: the question is not asked rather than asked again and again.
    () => true,
  );
}

/** Registers this device for the signed-in user, and asks once for permission to notify. */
export function PushPrompt({ userId }: { userId: string | null }) {
  useTranslation();
  const askable =
    userId !== null &&
    hasPort('messaging') &&
    hasPort('preferences') &&
    port('messaging').permission() === 'default';
  const known = hasPort('preferences') ? answers.get(port('preferences')) : undefined;
  const [answered, setAnswered] = useState<boolean | undefined>(known);

  useEffect(() => {
    if (!userId || !hasPort('messaging')) return;
    if (port('messaging').permission() === 'granted') void registerDeviceForSignedInUser();
  }, [userId]);

  useEffect(() => {
    if (!askable || answered !== undefined) return;
    let shown = true;
    void readPushPromptAnswer()?.then((value) => shown && setAnswered(value));
    return () => {
      shown = false;
    };
  }, [askable, answered]);

  if (!askable || answered !== false) return null;
  const answer = async (allow: boolean) => {
    const preferences = port('preferences');
    answers.set(preferences, true);
    setAnswered(true);
    try {
      await preferences.setBool(PUSH_PROMPT_ANSWERED, true);
      // A granted permission brings a token, which start-up's registration sends.
      if (allow) await port('messaging').requestPermission();
    } catch (error) {
      console.warn('[Fernlark] ⚠️  Notification permission not asked: ', error);
    }
  };
  return (
    <section className="push-prompt" aria-label={t('notifications.prompt.label')}>
      <p className="push-prompt__title">{t('notifications.prompt.title')}</p>
      <p className="push-prompt__text">{t('notifications.prompt.text')}</p>
      <div className="push-prompt__actions">
        <IonButton fill="clear" onClick={() => void answer(false)}>
          {t('notifications.prompt.notNow')}
        </IonButton>
        <IonButton fill="clear" onClick={() => void answer(true)}>
          {t('notifications.prompt.allow')}
        </IonButton>
      </div>
    </section>
  );
}
