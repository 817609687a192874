/**
 * The expert inbox: the open consultations, the longest-waiting first, with
 * how long each grower has waited (red as it nears a day); one
 * consultation's messages with the grower's attached scan, a reply box and
 * "Resolve". Self-contained: it asks the server who the signed-in account
 * is, follows the documents live, and replies through the backend. Only
 * experts reply; administrators read and, here, grant the expert role.
 */
import { IonSpinner } from '@ionic/react';
import { port } from '../../platform/platform';
import { useEffect, useState } from 'react';
import type { BackendAPI, ConsultationStatusAnswer } from '../../core/network/backend-api';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { Inbox } from './expert-inbox-list';
import { ExpertRoles } from './expert-roles';
import './expert-inbox.css';
import { useTranslation } from '../../i18n/i18n';

export type InboxBackend = Pick<
  BackendAPI,
  'consultationStatus' | 'replyToConsultation' | 'resolveConsultation' | 'listExperts' | 'setExpert'
>;

export interface ExpertInboxProps {
  /** The backend to use; the session's by default. */
  api?: () => InboxBackend;
  /** The clock of the waiting times (tests). */
  now?: () => Date;
}

const sessionApi = () => port('backend');
const systemNow = () => new Date();

export function ExpertInbox({ api = sessionApi, now = systemNow }: ExpertInboxProps) {
  const { t } = useTranslation();
  const [who, setWho] = useState<ConsultationStatusAnswer | null>(null);
  const [whoFailed, setWhoFailed] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    api()
      .consultationStatus()
      .then(
        (answer) => shown && setWho(answer),
        (error: unknown) => shown && setWhoFailed(AuthErrorParser.parse(error)),
      );
    return () => {
      shown = false;
    };
  }, [api]);

  if (whoFailed) return <p className="inbox-notice inbox-notice--error">{whoFailed}</p>;
  if (!who) {
    return (
      <div className="inbox-centre">
        <IonSpinner name="crescent" aria-label={t('console.inbox.loading')} />
      </div>
    );
  }
  if (!who.isExpert && !who.isAdmin) {
    return <p className="inbox-notice">{t('console.inbox.notForYou')}</p>;
  }
  return (
    <div className="expert-inbox">
      {who.isAdmin && <ExpertRoles api={api} />}
      {!who.isExpert && <p className="inbox-notice">{t('console.inbox.readOnly')}</p>}
      {!who.expertsAvailable && (
        <p className="inbox-notice inbox-notice--warn">{t('console.inbox.noExperts')}</p>
      )}
      <Inbox api={api} now={now} canReply={who.isExpert} />
    </div>
  );
}
