/**
 * "/team": the farm's team. Everyone sees the members with their role and
 * last activity, and may switch between the farms they belong to (the
 * choice is remembered) or leave a farm they do not own. The owner and the
 * managers invite by e-mail with a role (a single-use link valid 7 days),
 * withdraw open invitations, re-role and remove members, as their role allows.
 * The owner alone can delete the farm; the app then works in the farm the
 * server names next (another of theirs, or a new empty one).
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useAppNavigator } from '../../app/use-app-navigator';
import {
  assignableRoles,
  lastActivityText,
  managesFarm,
  mayManageMember,
  ROLE_LABELS,
  type FarmInvitation,
  type FarmMember,
  type FarmRole,
} from '../../core/models/farm';
import { useObservable } from '../../core/providers/use-observable';
import { farmSession } from '../../core/services/farm-session';
import { ServiceLocator } from '../../core/services/service-locator';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { farmIdentity } from '../farms/farm-ports';
import { ToolbarBack } from '../toolbar-back';
import { useSnack } from '../snack';
import '../farms/farm-confirm.css';
import './team.css';

export default function TeamScreen() {
  useObservable(farmSession);
  const navigator = useAppNavigator();
  const [snackElement, showSnack] = useSnack();
  const [presentAlert] = useIonAlert();
  const [members, setMembers] = useState<FarmMember[] | null>(null);
  const [invitations, setInvitations] = useState<FarmInvitation[]>([]);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<FarmRole>('worker');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const uid = farmIdentity().currentUser?.uid ?? null;
  const farm = farmSession.current;
  const myRole = farm?.role ?? null;

  const snack = useCallback(
    (message: string, danger = false) =>
      showSnack(message, { kind: danger ? 'error' : 'success', durationMs: 3000 }),
    [showSnack],
  );

  const load = useCallback(async () => {
    try {
      const current = await farmSession.currentFarm();
      if (!current) {
        setFailure('Sign in to see your farm’s team.');
        setMembers([]);
        return;
      }
      const api = ServiceLocator.api;
      setMembers(await api.farmMembers(current.id));
      setInvitations(managesFarm(current.role) ? await api.farmInvitations(current.id) : []);
      setFailure(null);
    } catch (error) {
      setFailure(AuthErrorParser.parse(error));
      setMembers([]);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load, farm?.id]);

  const run = async (action: () => Promise<void>, done?: string) => {
    setBusy(true);
    try {
      await action();
      if (done) snack(done);
      await load();
    } catch (error) {
      snack(AuthErrorParser.parse(error), true);
    } finally {
      setBusy(false);
    }
  };

  const confirm = (header: string, message: string, button: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        cssClass: 'farm-confirm',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: button, role: 'confirm', cssClass: 'farm-confirm__danger' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  const invite = () => {
    if (!farm) return;
    const address = email.trim();
    if (!address) {
      snack('Type the e-mail address to invite.', true);
      return;
    }
    void run(async () => {
      await ServiceLocator.api.inviteToFarm(farm.id, address, role);
      setEmail('');
    }, `Invitation sent to ${address}`);
  };

  const remove = async (member: FarmMember) => {
    if (!farm) return;
    const leaving = member.userId === uid;
    const ok = await confirm(
      leaving ? 'Leave this farm' : `Remove ${member.name}`,
      leaving
        ? `You will no longer see ${farm.name}’s fields and tasks.`
        : `${member.name} will no longer see ${farm.name}’s fields and tasks.`,
      leaving ? 'Leave' : 'Remove',
    );
    if (!ok) return;
    if (leaving) {
      await run(async () => {
        await ServiceLocator.api.removeMember(farm.id, member.userId);
        await farmSession.reload();
      }, `You left ${farm.name}`);
      return;
    }
    await run(
      () => ServiceLocator.api.removeMember(farm.id, member.userId),
      `${member.name} was removed from the team`,
    );
  };

  const deleteFarm = async () => {
    if (!farm || farm.role !== 'owner') return;
    const ok = await confirm(
      `Delete ${farm.name}`,
      `${farm.name} and all its fields, tasks, sensors, scans and conversations will be deleted ` +
        'for every member of its team. This cannot be undone.',
      'Delete Farm',
    );
    if (!ok) return;
    await run(async () => {
      await ServiceLocator.api.deleteFarm(farm.id);
      await farmSession.reload();
    }, `${farm.name} was deleted`);
  };

  const alone = members !== null && members.length <= 1;

  return (
    <IonPage className="team-page">
      <IonHeader>
        <IonToolbar>
          <ToolbarBack onBack={() => navigator.pop()} />
          <IonTitle>Team</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="team-content">
        {members === null ? (
          <div className="team-loading">
            <IonSpinner name="circular" aria-label="Loading the team" />
          </div>
        ) : (
          <>
            {farm && (
              <section className="team-farm">
                <h1>{farm.name}</h1>
                <p>{`You are ${ROLE_LABELS[farm.role].toLowerCase()} here.`}</p>
                {farmSession.farms.length > 1 && (
                  <IonSelect
                    label="Farm"
                    labelPlacement="stacked"
                    interface="popover"
                    value={farm.id}
                    onIonChange={(e) =>
                      void run(() => farmSession.switchTo(String(e.detail.value)))
                    }
                  >
                    {farmSession.farms.map((f) => (
                      <IonSelectOption key={f.id} value={f.id}>
                        {`${f.name} (${ROLE_LABELS[f.role]})`}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                )}
              </section>
            )}
            {failure && (
              <p className="team-note" role="alert">
                {failure}
              </p>
            )}
            <IonList className="team-members" aria-label="Members">
              {members.map((m) => {
                const me = m.userId === uid;
                const manageable = !me && mayManageMember(myRole, m.role);
                return (
                  <IonItem key={m.userId} className="team-member" data-member={m.name}>
                    <IonLabel>
                      <h2>{me ? `${m.name} (you)` : m.name}</h2>
                      <p>{`${ROLE_LABELS[m.role]} · ${lastActivityText(m.lastActiveAt, Date.now())}`}</p>
                    </IonLabel>
                    {manageable && (
                      <IonSelect
                        aria-label={`Role of ${m.name}`}
                        interface="popover"
                        value={m.role}
                        disabled={busy}
                        onIonChange={(e) => {
                          const next = e.detail.value as FarmRole;
                          if (next !== m.role)
                            void run(
                              () => ServiceLocator.api.changeMemberRole(farm!.id, m.userId, next),
                              `${m.name} is now ${ROLE_LABELS[next].toLowerCase()}`,
                            );
                        }}
                      >
                        {assignableRoles(myRole).map((r) => (
                          <IonSelectOption key={r} value={r}>
                            {ROLE_LABELS[r]}
                          </IonSelectOption>
                        ))}
                      </IonSelect>
                    )}
                    {(manageable || (me && m.role !== 'owner')) && (
                      <IonButton
                        slot="end"
                        fill="clear"
                        color="danger"
                        disabled={busy}
                        onClick={() => void remove(m)}
                      >
                        {me ? 'Leave' : 'Remove'}
                      </IonButton>
                    )}
                  </IonItem>
                );
              })}
            </IonList>
            {alone && managesFarm(myRole) && (
              <p className="team-note">
                You are the only member. Invite the people you farm with to share the fields and
                tasks, and to assign and remind them.
              </p>
            )}
            {farm && managesFarm(myRole) && (
              <section className="team-invite" aria-label="Invite">
                <h2>Invite someone</h2>
                <form
                  onSubmit={(event) => {
                    event.preventDefault();
                    invite();
                  }}
                >
                  <IonInput
                    label="E-mail address"
                    labelPlacement="stacked"
                    type="email"
                    name="invite-email"
                    autocomplete="off"
                    value={email}
                    onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
                  />
                  <IonSelect
                    label="Role"
                    labelPlacement="stacked"
                    interface="popover"
                    value={role}
                    onIonChange={(e) => setRole(e.detail.value as FarmRole)}
                  >
                    {assignableRoles(myRole).map((r) => (
                      <IonSelectOption key={r} value={r}>
                        {ROLE_LABELS[r]}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <IonButton type="submit" expand="block" disabled={busy}>
                    Send Invitation
                  </IonButton>
                </form>
                <p className="team-note">
                  The link works once, for 7 days, and only for that address.
                </p>
                {invitations.length > 0 && (
                  <IonList aria-label="Open invitations">
                    {invitations.map((i) => (
                      <IonItem key={i.id}>
                        <IonLabel>
                          <h3>{i.email}</h3>
                          <p>{`${ROLE_LABELS[i.role]} · invited, not joined yet`}</p>
                        </IonLabel>
                        <IonButton
                          slot="end"
                          fill="clear"
                          disabled={busy}
                          onClick={() =>
                            void run(
                              () => ServiceLocator.api.revokeInvitation(farm.id, i.id),
                              `The invitation to ${i.email} was withdrawn`,
                            )
                          }
                        >
                          Withdraw
                        </IonButton>
                      </IonItem>
                    ))}
                  </IonList>
                )}
              </section>
            )}
            {farm?.role === 'owner' && (
              <section className="team-danger" aria-label="Delete the farm">
                <IonButton
                  expand="block"
                  fill="outline"
                  color="danger"
                  disabled={busy}
                  onClick={() => void deleteFarm()}
                >
                  Delete Farm
                </IonButton>
              </section>
            )}
          </>
        )}
      </IonContent>
      {snackElement}
    </IonPage>
  );
}
