/**
 * Administrators grant and revoke the expert role by address.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { personAddOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ExpertAccount } from '../../core/network/backend-api';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import type { InboxBackend } from './expert-inbox';
import { useTranslation } from '../../i18n/i18n';

/**
 * The rows shown are the backend's last answer: the effect loads them, and each successful change
 * replaces them whole, so no row is added or removed locally.
 */
export function ExpertRoles({ api }: { api: () => InboxBackend }) {
  const { t } = useTranslation();
  // Null means no list has arrived yet, an empty array means there are no experts; the spinner and
  // the "none" text depend on that difference.
  const [experts, setExperts] = useState<ExpertAccount[] | null>(null);
  const [email, setEmail] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs again when the identity of `api` changes, so a parent passing a new arrow function on
  // each render would reload the list each time.
  useEffect(() => {
    let shown = true;
    api()
      .listExperts()
      .then(
        (list) => shown && setExperts(list),
        (error: unknown) => shown && setFailure(AuthErrorParser.parse(error)),
      );
    return () => {
      shown = false;
    };
  }, [api]);

  const change = async (address: string, granted: boolean) => {
    // Holds for the form and the revoke buttons alike, whatever their disabled state: a blank
    // address or a change still running sends nothing.
    if (address.trim() === '' || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      setExperts(await api().setExpert(address.trim(), granted));
      // A revoke leaves the field alone, so a half-typed address survives it; a failed grant
      // throws before this line and keeps its text for another try.
      if (granted) setEmail('');
    } catch (error) {
      setFailure(AuthErrorParser.parse(error));
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled.
      setBusy(false);
    }
  };

  return (
    <section className="inbox-roles" aria-label={t('console.roles.experts')}>
      <h2 className="inbox-heading">{t('console.roles.experts')}</h2>
      {experts === null && !failure && (
        <IonSpinner name="dots" aria-label={t('console.roles.loading')} />
      )}
      {experts?.length === 0 && <p className="inbox-empty">{t('console.roles.none')}</p>}
      <ul>
        {experts?.map((e) => (
          <li key={e.uid}>
            <span>{e.email}</span>
            <IonButton
              size="small"
              fill="clear"
              color="danger"
              disabled={busy}
              aria-label={t('console.roles.revoke', { email: e.email })}
              onClick={() => void change(e.email, false)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
          </li>
        ))}
      </ul>
      <form
        className="inbox-roles__add"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void change(email, true);
        }}
      >
        <input
          type="email"
          name="expert-email"
          aria-label={t('console.roles.newEmail')}
          placeholder="agronomist@example.org"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <IonButton type="submit" size="small" disabled={busy || email.trim() === ''}>
          <IonIcon aria-hidden="true" slot="start" icon={personAddOutline} />
          {t('console.roles.make')}
        </IonButton>
      </form>
      {failure && (
        <p className="inbox-notice inbox-notice--error" role="alert">
          {failure}
        </p>
      )}
    </section>
  );
}
