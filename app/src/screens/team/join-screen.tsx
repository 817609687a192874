/**
 * "/join?invite=<token>": the page an invitation link opens. Signed out, it
 * says who invites whom to which farm and leads to sign-in or registration
 * (the link is kept meanwhile); signed in, it joins the farm and opens its
 * tasks. A link that is used, expired or meant for another address says so.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { port } from '../../platform/platform';
import { useLocation } from 'react-router-dom';
import { useAppNavigator } from '../../app/use-app-navigator';
import type { InvitationDetails } from '../../core/models/farm';
import { farmSession } from '../../core/services/farm-session';
import { pendingInvitation } from '../../core/services/pending-invitation';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { farmIdentity } from '../farms/farm-ports';
import './team.css';
import { t, useTranslation } from '../../i18n/i18n';
import { roleWord } from './team-texts';

/**
 * One value holds both the stage and its data, so details cannot be read without an invitation,
 * nor a message without a failure. `farm` is null when the accepted invitation came back without a
 * farm name.
 */
type JoinState =
  | { kind: 'loading' }
  | { kind: 'invited'; details: InvitationDetails }
  | { kind: 'joined'; farm: string | null }
  | { kind: 'failed'; message: string };

/**
 * The stage starts at "loading" and is moved on by the effect alone; the buttons just navigate.
 */
export default function JoinScreen() {
  useTranslation();
  const navigator = useAppNavigator();
  const location = useLocation();
  const [state, setState] = useState<JoinState>({ kind: 'loading' });
  // Listed as a dependency of the effect, so a render that finds the sign-in changed runs the
  // effect again, this time taking the other branch.
  const signedIn = farmIdentity().currentUser !== null;

  useEffect(() => {
    const fromLink = new URLSearchParams(location.search).get('invite');
    // Stored before any request, so the token is still there when the grower comes back from the
    // login or registration page.
    if (fromLink) pendingInvitation.set(fromLink);
    // The link wins over the kept token. Opening "/join?invite=abc" while "xyz" is kept stores and
    // uses "abc"; opening "/join" alone uses "xyz".
    const token = fromLink ?? pendingInvitation.get();
    if (!token) {
      setState({ kind: 'failed', message: t('team.join.incomplete') });
      return;
    }
    // Each effect run has its own flag, lowered by its cleanup. A late answer from an earlier link
    // therefore cannot overwrite the state of the current one.
    let shown = true;
    void (async () => {
      try {
        if (farmIdentity().currentUser) {
          // Accepting happens without a further question: opening the page while signed in is
          // enough to join.
          const farm = await port('backend').acceptInvitation(token);
          // The invitation is used up at this point, so the kept token is dropped and a later
          // visit does not try to accept it again.
          pendingInvitation.clear();
          // Awaited before the "joined" stage is shown, so the button to the tasks appears after
          // the farm session has been reloaded. It runs even when the page has gone, because the
          // membership matters beyond this screen.
          await farmSession.reload();
          if (shown) setState({ kind: 'joined', farm: farm?.name ?? null });
        } else {
          // Reads the invitation without accepting it, and the token stays kept for the visit
          // after sign-in.
          const details = await port('backend').describeInvitation(token);
          if (shown) setState({ kind: 'invited', details });
        }
      } catch (error) {
        pendingInvitation.clear();
        if (shown) setState({ kind: 'failed', message: AuthErrorParser.parse(error) });
      }
    })();
    return () => {
      shown = false;
    };
  }, [location.search, signedIn]);

  // `kind` has a single value, so one of the four blocks is drawn at a time. When the inviter is
  // not known, the invitation is worded as coming from the farm. The address is shown because the
  // grower has to sign in with the one that was invited.
  return (
    <IonPage className="team-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('team.join.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="team-content">
        <section className="join-card">
          {state.kind === 'loading' && (
            <IonSpinner name="crescent" aria-label={t('team.join.opening')} />
          )}
          {state.kind === 'invited' && (
            <>
              <h1>{state.details.farmName}</h1>
              <p>
                {state.details.invitedBy
                  ? t('team.join.invites', {
                      who: state.details.invitedBy,
                      role: roleWord(state.details.role),
                    })
                  : t('team.join.farmInvites', { role: roleWord(state.details.role) })}
              </p>
              <p>{t('team.join.signInWith', { email: state.details.email })}</p>
              <IonButton expand="block" onClick={() => navigator.push('/login')}>
                {t('team.join.signIn')}
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => navigator.push('/register')}>
                {t('team.join.createAccount')}
              </IonButton>
            </>
          )}
          {state.kind === 'joined' && (
            <>
              <h1>
                {state.farm
                  ? t('team.join.joined', { farm: state.farm })
                  : t('team.join.joinedUnnamed')}
              </h1>
              <p>{t('team.join.joinedText')}</p>
              <IonButton expand="block" onClick={() => navigator.clearTo('/task-manager')}>
                {t('team.join.openTasks')}
              </IonButton>
            </>
          )}
          {state.kind === 'failed' && (
            <>
              <h1>{t('team.join.failed')}</h1>
              <p role="alert">{state.message}</p>
              <IonButton expand="block" onClick={() => navigator.clearTo('/home')}>
                {t('team.join.goHome')}
              </IonButton>
            </>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
