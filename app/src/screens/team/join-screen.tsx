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
import { useLocation } from 'react-router-dom';
import { useAppNavigator } from '../../app/use-app-navigator';
import { ROLE_LABELS, type InvitationDetails } from '../../core/models/farm';
import { farmSession } from '../../core/services/farm-session';
import { pendingInvitation } from '../../core/services/pending-invitation';
import { ServiceLocator } from '../../core/services/service-locator';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { farmIdentity } from '../farms/farm-ports';
import './team.css';

type JoinState =
  | { kind: 'loading' }
  | { kind: 'invited'; details: InvitationDetails }
  | { kind: 'joined'; farm: string }
  | { kind: 'failed'; message: string };

export default function JoinScreen() {
  const navigator = useAppNavigator();
  const location = useLocation();
  const [state, setState] = useState<JoinState>({ kind: 'loading' });
  const signedIn = farmIdentity().currentUser !== null;

  useEffect(() => {
    const fromLink = new URLSearchParams(location.search).get('invite');
    if (fromLink) pendingInvitation.set(fromLink);
    const token = fromLink ?? pendingInvitation.get();
    if (!token) {
      setState({ kind: 'failed', message: 'This invitation link is incomplete.' });
      return;
    }
    let shown = true;
    void (async () => {
      try {
        if (farmIdentity().currentUser) {
          const farm = await ServiceLocator.api.acceptInvitation(token);
          pendingInvitation.clear();
          await farmSession.reload();
          if (shown) setState({ kind: 'joined', farm: farm?.name ?? 'the farm' });
        } else {
          const details = await ServiceLocator.api.describeInvitation(token);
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

  return (
    <IonPage className="team-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Join a farm</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="team-content">
        <section className="join-card">
          {state.kind === 'loading' && (
            <IonSpinner name="crescent" aria-label="Opening the invitation" />
          )}
          {state.kind === 'invited' && (
            <>
              <h1>{state.details.farmName}</h1>
              <p>
                {`${state.details.invitedBy ?? 'The farm'} invites you to join as ${ROLE_LABELS[state.details.role].toLowerCase()}.`}
              </p>
              <p>{`Sign in or create an account with ${state.details.email} to join.`}</p>
              <IonButton expand="block" onClick={() => navigator.push('/login')}>
                Sign In
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => navigator.push('/register')}>
                Create Account
              </IonButton>
            </>
          )}
          {state.kind === 'joined' && (
            <>
              <h1>{`You joined ${state.farm}`}</h1>
              <p>Its fields and tasks are now on your phone.</p>
              <IonButton expand="block" onClick={() => navigator.clearTo('/task-manager')}>
                Open Tasks
              </IonButton>
            </>
          )}
          {state.kind === 'failed' && (
            <>
              <h1>The invitation could not be used</h1>
              <p role="alert">{state.message}</p>
              <IonButton expand="block" onClick={() => navigator.clearTo('/home')}>
                Go Home
              </IonButton>
            </>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
