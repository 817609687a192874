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
import { port } from '../../platform/platform';
import { useAppNavigator } from '../../app/use-app-navigator';
import {
  assignableRoles,
  managesFarm,
  mayManageMember,
  type FarmInvitation,
  type FarmMember,
  type FarmRole,
} from '../../core/models/farm';
import { useObservable } from '../../core/providers/use-observable';
import { farmSession } from '../../core/services/farm-session';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { farmIdentity } from '../farms/farm-ports';
import { ToolbarBack } from '../toolbar-back';
import { useSnack } from '../snack';
import '../farms/farm-confirm.css';
import './team.css';
import { t, useTranslation } from '../../i18n/i18n';
import { lastActivityText, roleLabel, roleWord } from './team-texts';

/**
 * Holds the loaded members and invitations in state but reads the current farm from `farmSession`
 * on each render. Every change to the team or the farm goes through `run`, which reloads the lists
 * after a success, so the screen shows what the backend answers and not a local edit. Removing,
 * leaving and deleting first ask through `confirm`. The role in the current farm decides which
 * controls are drawn.
 */
export default function TeamScreen() {
  useTranslation();
  // The result is not used: the render below reads `farmSession.current` and `farmSession.farms`
  // directly and relies on this subscription to run again when the session changes.
  useObservable(farmSession);
  const navigator = useAppNavigator();
  const [snackElement, showSnack] = useSnack();
  const [presentAlert] = useIonAlert();
  // Null means no load has finished yet and shows the spinner. Nothing sets it back to null, so a
  // later reload leaves the old list on screen until the new one arrives.
  const [members, setMembers] = useState<FarmMember[] | null>(null);
  const [invitations, setInvitations] = useState<FarmInvitation[]>([]);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<FarmRole>('worker');
  // One flag for all actions: while one runs, the buttons and the members' role choices that read
  // it are disabled together.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // With nobody signed in this is null, so no row matches it and none is marked as the reader's
  // own.
  const uid = farmIdentity().currentUser?.uid ?? null;
  const farm = farmSession.current;
  const myRole = farm?.role ?? null;

  const snack = useCallback(
    (message: string, danger = false) =>
      showSnack(message, { kind: danger ? 'error' : 'success', durationMs: 3000 }),
    [showSnack],
  );

  // Asks the session for the farm instead of using the `farm` of this render. That keeps the
  // callback free of dependencies, and it lets `run` call it right after an action that changed
  // the current farm, when the rendered `farm` is still the previous one.
  const load = useCallback(async () => {
    try {
      const current = await farmSession.currentFarm();
      if (!current) {
        setFailure(t('team.signInToSee'));
        // The empty list ends the spinner, so the note above it can be read.
        setMembers([]);
        return;
      }
      const api = port('backend');
      setMembers(await api.farmMembers(current.id));
      // Invitations are requested only for a role that manages the farm. Other roles get an empty
      // list, which also drops the invitations left from a farm shown before.
      setInvitations(managesFarm(current.role) ? await api.farmInvitations(current.id) : []);
      // Reached only when both requests succeeded, so an earlier failure note stays visible until
      // a load works completely.
      setFailure(null);
    } catch (error) {
      setFailure(AuthErrorParser.parse(error));
      // Also replaces members that were set a moment ago if it was the invitations request that
      // failed: the failure note then stands over an empty list.
      setMembers([]);
    }
  }, []);

  // `load` keeps its identity, so after the first mount only a change of farm id runs this again,
  // for example from undefined to the first farm, or from one farm to another after a switch.
  useEffect(() => {
    void load();
  }, [load, farm?.id]);

  // Runs one action, announces it, then reloads. A rejected action skips both the success message
  // and the reload and shows the parsed error instead. The returned promise resolves either way,
  // so a caller cannot tell from it whether the action worked; steps that depend on success belong
  // inside `action`.
  const run = async (action: () => Promise<void>, done?: string) => {
    setBusy(true);
    try {
      await action();
      if (done) snack(done);
      // Awaited so that `busy` stays set until the fresh list is in. `load` catches its own
      // errors, so a failed reload appears as the note on the page and not as a failure of the
      // action.
      await load();
    } catch (error) {
      snack(AuthErrorParser.parse(error), true);
    } finally {
      setBusy(false);
    }
  };

  // Turns the alert into a promise, so callers can await the answer in line: true for the
  // confirming button, false for every other way of closing.
  const confirm = (header: string, message: string, button: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        cssClass: 'farm-confirm',
        buttons: [
          { text: t('common.cancel'), role: 'cancel' },
          { text: button, role: 'confirm', cssClass: 'farm-confirm__danger' },
        ],
        // Settled on dismissal and not in a button handler, because a tap on the backdrop closes
        // the alert without pressing a button. Its role is not 'confirm', so it counts as a no,
        // and the promise does not stay pending.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  const invite = () => {
    if (!farm) return;
    // Surrounding spaces are dropped before the check, so a field holding only spaces counts as
    // empty and sends nothing.
    const address = email.trim();
    if (!address) {
      snack(t('team.typeEmail'), true);
      return;
    }
    void run(
      async () => {
        await port('backend').inviteToFarm(farm.id, address, role);
        // Cleared only after the backend accepted the invitation; after an error the address stays
        // in the field for another try. The chosen role is kept in both cases.
        setEmail('');
      },
      t('team.invitationSent', { address }),
    );
  };

  // Serves both leaving and removing someone else: the backend call is the same, and only the
  // texts and the session reload differ.
  const remove = async (member: FarmMember) => {
    if (!farm) return;
    const leaving = member.userId === uid;
    const ok = await confirm(
      leaving ? t('team.leaveTitle') : t('team.removeTitle', { name: member.name }),
      leaving
        ? t('team.leaveText', { farm: farm.name })
        : t('team.removeText', { name: member.name, farm: farm.name }),
      leaving ? t('team.leave') : t('team.remove'),
    );
    if (!ok) return;
    if (leaving) {
      // The message is built before the action starts, from the `farm` of this render, so it names
      // the farm that was left even though the session has moved on by the time it shows.
      await run(
        async () => {
          await port('backend').removeMember(farm.id, member.userId);
          // Must follow the removal and come before the `load` at the end of `run`, which asks the
          // session for its current farm; otherwise that load could still ask for the farm just
          // left.
          await farmSession.reload();
        },
        t('team.youLeft', { farm: farm.name }),
      );
      return;
    }
    // Removing somebody else does not change the reader's own farms, so the reload of the lists in
    // `run` is enough.
    await run(
      () => port('backend').removeMember(farm.id, member.userId),
      t('team.removed', { name: member.name }),
    );
  };

  const deleteFarm = async () => {
    if (!farm || farm.role !== 'owner') return;
    const ok = await confirm(
      t('team.deleteTitle', { farm: farm.name }),
      t('team.deleteText', { farm: farm.name }),
      t('team.deleteFarm'),
    );
    if (!ok) return;
    await run(
      async () => {
        await port('backend').deleteFarm(farm.id);
        // Same order as when leaving: if the deletion fails, this is skipped and the session keeps
        // the farm.
        await farmSession.reload();
      },
      t('team.deleted', { farm: farm.name }),
    );
  };

  const alone = members !== null && members.length <= 1;

  return (
    <IonPage className="team-page">
      <IonHeader>
        <IonToolbar>
          <ToolbarBack onBack={() => navigator.pop()} />
          <IonTitle>{t('team.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="team-content">
        {members === null ? (
          <div className="team-loading">
            <IonSpinner name="circular" aria-label={t('team.loading')} />
          </div>
        ) : (
          <>
            {farm && (
              <section className="team-farm">
                <h1>{farm.name}</h1>
                <p>{t('team.youAre', { role: roleWord(farm.role) })}</p>
                {farmSession.farms.length > 1 && (
                  <IonSelect
                    label={t('team.farm')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={farm.id}
                    onIonChange={(e) =>
                      void run(() => farmSession.switchTo(String(e.detail.value)))
                    }
                  >
                    {farmSession.farms.map((f) => (
                      <IonSelectOption key={f.id} value={f.id}>
                        {t('team.farmOption', { farm: f.name, role: roleLabel(f.role) })}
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
            <IonList className="team-members" aria-label={t('team.members')}>
              {members.map((m) => {
                const me = m.userId === uid;
                // The reader's own row is never manageable, whatever the role. A manager's own row
                // therefore has no role choice but does get the Leave button below, while the
                // owner's own row gets neither.
                const manageable = !me && mayManageMember(myRole, m.role);
                return (
                  <IonItem key={m.userId} className="team-member" data-member={m.name}>
                    <IonLabel>
                      <h2>{me ? t('team.you', { name: m.name }) : m.name}</h2>
                      <p>
                        {t('team.memberLine', {
                          role: roleLabel(m.role),
                          activity: lastActivityText(m.lastActiveAt, Date.now()),
                        })}
                      </p>
                    </IonLabel>
                    {manageable && (
                      <IonSelect
                        aria-label={t('team.roleOf', { name: m.name })}
                        interface="popover"
                        value={m.role}
                        disabled={busy}
                        onIonChange={(e) => {
                          const next = e.detail.value as FarmRole;
                          // Choosing the role the member already has sends no request and shows no
                          // message.
                          if (next !== m.role)
                            void run(
                              () => port('backend').changeMemberRole(farm!.id, m.userId, next),
                              t('team.nowRole', { name: m.name, role: roleWord(next) }),
                            );
                        }}
                      >
                        {assignableRoles(myRole).map((r) => (
                          <IonSelectOption key={r} value={r}>
                            {roleLabel(r)}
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
                        {me ? t('team.leave') : t('team.remove')}
                      </IonButton>
                    )}
                  </IonItem>
                );
              })}
            </IonList>
            {alone && managesFarm(myRole) && <p className="team-note">{t('team.alone')}</p>}
            {farm && managesFarm(myRole) && (
              <section className="team-invite" aria-label={t('team.invite')}>
                <h2>{t('team.inviteSomeone')}</h2>
                <form
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and reload the page.
                    event.preventDefault();
                    invite();
                  }}
                >
                  <IonInput
                    label={t('team.emailAddress')}
                    labelPlacement="stacked"
                    type="email"
                    name="invite-email"
                    autocomplete="off"
                    value={email}
                    onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
                  />
                  <IonSelect
                    label={t('team.role')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={role}
                    onIonChange={(e) => setRole(e.detail.value as FarmRole)}
                  >
                    {assignableRoles(myRole).map((r) => (
                      <IonSelectOption key={r} value={r}>
                        {roleLabel(r)}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <IonButton type="submit" expand="block" disabled={busy}>
                    {t('team.sendInvitation')}
                  </IonButton>
                </form>
                <p className="team-note">{t('team.linkNote')}</p>
                {invitations.length > 0 && (
                  <IonList aria-label={t('team.openInvitations')}>
                    {invitations.map((i) => (
                      <IonItem key={i.id}>
                        <IonLabel>
                          <h3>{i.email}</h3>
                          <p>{t('team.invitedLine', { role: roleLabel(i.role) })}</p>
                        </IonLabel>
                        <IonButton
                          slot="end"
                          fill="clear"
                          disabled={busy}
                          onClick={() =>
                            void run(
                              () => port('backend').revokeInvitation(farm.id, i.id),
                              t('team.withdrawn', { email: i.email }),
                            )
                          }
                        >
                          {t('team.withdraw')}
                        </IonButton>
                      </IonItem>
                    ))}
                  </IonList>
                )}
              </section>
            )}
            {farm?.role === 'owner' && (
              <section className="team-danger" aria-label={t('team.deleteFarmLabel')}>
                <IonButton
                  expand="block"
                  fill="outline"
                  color="danger"
                  disabled={busy}
                  onClick={() => void deleteFarm()}
                >
                  {t('team.deleteFarm')}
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
