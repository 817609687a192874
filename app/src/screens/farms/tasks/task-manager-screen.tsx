/**
 * "/task-manager": the farm team's tasks. Renders the TaskManager state
 * (core/services/task-manager.ts) top to bottom — header, sensors,
 * suggestions, overdue banner, selection bar, filter, tabs and cards —
 * and shows the messages its actions return. "/task-manager/<id>" (a
 * task's reminder) opens on that task: its tab, scrolled to and marked.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  add,
  arrowBackOutline,
  checkmarkDoneCircleOutline,
  downloadOutline,
  leafOutline,
  refreshOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { port } from '../../../platform/platform';
import { useAppNavigator } from '../../../app/use-app-navigator';
import type { TaskDraft, TaskRecord } from '../../../core/models/task';
import { csvFileName, tasksCsv } from '../../../core/models/task-csv';
import { suggestionDraft } from '../../../core/models/task-iot-reading';
import { useObservable } from '../../../core/providers/use-observable';
import { TaskManager, TASK_COLORS, type TaskMessage } from '../../../core/services/task-manager';
import { farmSession } from '../../../core/services/farm-session';
import { ToolbarBack } from '../../toolbar-back';
import { downloadText } from '../farm-download';
import { farmDocuments, farmHaptic, farmIdentity } from '../farm-ports';
import { TaskCard, type TaskPage } from './task-card';
import {
  FilterBar,
  OverdueBanner,
  SelectionBar,
  SensorStrip,
  SuggestionPanel,
  TaskHeader,
} from './task-panels';
import { TaskSheet } from './task-sheet';
import { useSnack, type SnackKind } from '../../snack';
import { farmUnits } from '../../../i18n/farm-units';
import { t, useTranslation } from '../../../i18n/i18n';
import '../farm-confirm.css';
import './task-manager.css';

/** Each tab's empty state: its icon, and its texts under `tasks.empty.<tab>` and `<tab>Text`. */
const EMPTY_ICON: Record<TaskPage, string> = {
  upcoming: leafOutline,
  overdue: checkmarkDoneCircleOutline,
  done: trophyOutline,
};

/**
 * Translates a message's colour into a snack kind by comparing it with the shared palette. Danger
 * and success have their own kinds; any other colour, such as the primary one used for notices
 * here, becomes "info".
 */
function snackKind(color: string): SnackKind {
  if (color === TASK_COLORS.danger) return 'error';
  if (color === TASK_COLORS.success) return 'success';
  return 'info';
}

/** The tab a task is listed under, or null when it is on none. */
function pageOf(shown: Record<TaskPage, readonly TaskRecord[]>, taskId: string): TaskPage | null {
  // Searched in this order, and the first tab that holds the id wins.
  const pages: TaskPage[] = ['upcoming', 'overdue', 'done'];
  // The callback's t is a task and hides the translation function of the same name. An id found in
  // none of the lists gives null, which the caller reports to the user.
  return pages.find((p) => shown[p].some((t) => t.id === taskId)) ?? null;
}

/**
 * Owns the manager's lifetime: creates it after mounting, hands it to the view and closes it on
 * unmounting. Until the manager exists an empty page is rendered. An absent taskId becomes the
 * empty string, which the view takes as "nothing to open".
 */
export default function TaskManagerScreen({ taskId = '' }: { taskId?: string }) {
  const [manager, setManager] = useState<TaskManager | null>(null);
  // The empty dependency list gives one manager per mount. A changed taskId reaches the view as a
  // prop and does not rebuild the manager or reload the tasks.
  useEffect(() => {
    const created = new TaskManager({
      documents: farmDocuments,
      identity: farmIdentity(),
      haptic: farmHaptic,
      // Passed as a function so that the manager gets the farm current at the time it asks, not
      // the one at mounting. The units below are handed over the same way.
      farm: () => farmSession.currentFarm(),
      reminders: {
        // The backend port is looked up when a reminder is sent, not when the manager is built, so
        // the screen can mount and list tasks without it.
        remindAssignee: (...a) => port('backend').remindAssignee(...a),
        remindOverdue: (...a) => port('backend').remindOverdue(...a),
      },
      // When the manager reports the farm as lost, the session is reloaded; the result is not
      // awaited.
      onFarmLost: () => void farmSession.reload(),
      units: () => farmUnits.system,
    });
    // The view does not wait for loading to finish: it renders with the manager and shows a
    // spinner for as long as loadingTasks is set.
    setManager(created);
    void created.loadAll();
    // After this, answers that arrive late produce no snack, because the view checks isOpen before
    // showing one.
    return () => created.close();
  }, []);
  return manager ? <TaskManagerView manager={manager} taskId={taskId} /> : <IonPage />;
}

/**
 * Split from the screen so that the manager is never null here and the hooks can subscribe to it
 * unconditionally. Tasks, selection and filters live in the manager; this component keeps just the
 * open tab, the editor's state and the task to mark.
 */
function TaskManagerView({ manager, taskId }: { manager: TaskManager; taskId: string }) {
  // The manager is one long-lived object whose properties are read directly during rendering, so
  // this subscription is what redraws the page when they change.
  useObservable(manager);
  // Suggestions and sensor values are worded in the chosen units, so a change of units must redraw
  // them too.
  useObservable(farmUnits);
  useTranslation();
  // Hides the browser's global navigator inside this component.
  const navigator = useAppNavigator();
  // The snack appears through snackElement, which therefore has to stay in the rendered page
  // below.
  const [snackElement, showSnack] = useSnack();
  const [presentAlert] = useIonAlert();
  const [page, setPage] = useState<TaskPage>('upcoming');
  // Null means the editor is closed, an empty object opens it for a new task, and a task in it
  // opens it pre-filled, either from a suggestion or from an existing card.
  const [sheet, setSheet] = useState<{ task?: TaskDraft } | null>(null);

  // The single outlet for messages from the manager's actions. It is memoised because the reminder
  // effect below lists it as a dependency.
  const snack = useCallback(
    (message: TaskMessage | null) => {
      // Actions may return null when there is nothing to tell. Many of them finish later, possibly
      // after the screen has gone, and a closed manager then silences the message.
      if (!message || !manager.isOpen) return;
      showSnack(message.text, { kind: snackKind(message.color), durationMs: 3000 });
    },
    [manager, showSnack],
  );

  // Turns the alert into a promise of yes or no, so that the delete actions can wait for the
  // answer in a straight line.
  const confirmDialog = useCallback(
    (title: string, message: string) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: title,
          message,
          cssClass: 'farm-confirm',
          buttons: [
            { text: t('common.cancel'), role: 'cancel' },
            { text: t('tasks.confirm'), role: 'confirm', cssClass: 'farm-confirm__danger' },
          ],
          // Resolving on dismissal settles the promise however the alert closes. The confirm
          // button alone gives true; cancel or a tap on the backdrop carries another role and
          // gives false.
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );

  // Read afresh on each render, so the counters, the banner, the tabs and the cards all come from
  // the same state.
  const lists = manager.lists;
  const shown: Record<TaskPage, TaskRecord[]> = {
    upcoming: lists.upcoming,
    overdue: lists.overdue,
    done: lists.done,
  };
  // Worked out per render from the current reading and units; without a reading the list is empty
  // and the panel is left out.
  const suggestions = manager.reading?.suggestionsIn(farmUnits.system) ?? [];

  // The task a reminder opened: once the farm's tasks are in, show its tab and scroll to it.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // Set once the lookup has been made. A refresh turns loaded off and on again, and without this
  // flag it would pull the user back to the reminder's tab or repeat the "not on list" notice. As
  // a ref it causes no extra render.
  const sought = useRef(false);
  // Samples do not count as loaded: a reminder's id belongs to a stored task, and searching the
  // samples would wrongly report it as gone.
  const loaded = !manager.loadingTasks && manager.taskSource === 'stored';
  useEffect(() => {
    // The flag is set after these checks, so a run that comes too early does not use up the single
    // attempt.
    if (!taskId || sought.current || !loaded) return;
    sought.current = true;
    // Asks the manager directly, so the lists need not be a dependency that changes from render to
    // render.
    const found = pageOf(manager.lists, taskId);
    if (!found) {
      snack({ text: t('tasks.notOnList'), color: TASK_COLORS.primary });
      return;
    }
    // Both changes land in one render: the tab switches and the card is marked, and the scrolling
    // effect then runs with that card in the page.
    setPage(found);
    setFocusedId(taskId);
  }, [taskId, loaded, manager, snack]);
  // Kept apart from the lookup because the card is not in the page until its tab has been
  // rendered. It also depends on the tab, so coming back to the marked task's tab scrolls to it
  // again, while on another tab no card is found and nothing happens.
  useEffect(() => {
    if (!focusedId) return;
    // The id goes into a quoted attribute selector, so it is escaped; a quote or backslash in it
    // would otherwise break the query.
    const card = document.querySelector(`[data-task-id="${CSS.escape(focusedId)}"]`);
    // The method itself is called optionally as well, since DOM environments such as jsdom do not
    // provide it.
    card?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [focusedId, page]);

  // Asks first, then deletes, and tells the card whether its task is really gone. A declined
  // question returns false with nothing touched.
  const deleteOne = async (task: TaskRecord): Promise<boolean> => {
    const question = manager.deleteQuestion(task);
    if (!(await confirmDialog(question.title, question.message))) return false;
    snack(await manager.deleteTask(task.id));
    // Judged by the manager's task list rather than by the message, so a task still listed after
    // the attempt gives false.
    return !manager.tasks.some((t) => t.id === task.id);
  };

  // Exports stored tasks and nothing else; with samples on display the user gets a notice and no
  // file.
  const exportCsv = () => {
    if (manager.taskSource !== 'stored') {
      snack({ text: t('tasks.onlyStoredExported'), color: TASK_COLORS.primary });
      return;
    }
    // Takes the manager's tasks rather than the open tab's list, so the file does not depend on
    // which tab is showing.
    downloadText(csvFileName('tasks'), tasksCsv(manager.tasks));
  };

  // No ids are passed, as the selection is held by the manager. Cancelling returns before the
  // delete and leaves that selection as it was.
  const bulkDelete = async () => {
    const question = manager.bulkDeleteQuestion();
    if (!(await confirmDialog(question.title, question.message))) return;
    snack(await manager.bulkDelete());
  };

  return (
    <IonPage className="task-manager">
      <IonHeader>
        <IonToolbar className="task-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} icon={arrowBackOutline} />
          <IonTitle>{t('tasks.title')}</IonTitle>
          <IonButtons slot="end">
            {!manager.selectMode && (
              <IonButton
                fill="clear"
                aria-label={t('tasks.exportCsv')}
                title={t('tasks.exportCsv')}
                disabled={manager.loadingTasks}
                onClick={exportCsv}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
              </IonButton>
            )}
            {manager.selectMode ? (
              <IonButton fill="clear" onClick={() => manager.cancelSelection()}>
                {t('common.cancel')}
              </IonButton>
            ) : (
              <IonButton
                aria-label={t('tasks.refresh')}
                title={t('tasks.refresh')}
                onClick={() => void manager.loadAll()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="task-content">
        {manager.loadingTasks ? (
          <div className="task-loading">
            <IonSpinner name="circular" aria-label={t('tasks.loading')} />
          </div>
        ) : (
          <>
            <TaskHeader
              activeCount={lists.activeCount}
              teamCount={manager.teamMembers.length}
              rate={lists.completionRate}
              overdueCount={lists.overdue.length}
              totalHours={lists.totalHours}
              onSelect={() => manager.enterSelection()}
              {...(manager.taskSource === 'stored'
                ? { onTeam: () => navigator.push('/team') }
                : {})}
            />
            <SensorStrip
              reading={manager.reading}
              loading={manager.loadingIoT}
              onRefresh={() => void manager.loadIoT()}
            />
            {manager.taskSource !== 'stored' && (
              <p className="task-sample-note" role="note">
                {manager.taskSource === 'samples-signed-out'
                  ? t('tasks.samplesSignedOut')
                  : t('tasks.samplesLoadFailed')}
              </p>
            )}
            {manager.reading && suggestions.length > 0 && (
              <SuggestionPanel
                suggestions={suggestions}
                onAccept={(s) => setSheet({ task: suggestionDraft(s) })}
              />
            )}
            {manager.farmLost && (
              <p className="task-sample-note" role="alert">
                {t('tasks.farmLost')}
              </p>
            )}
            {lists.overdue.length > 0 && (
              <OverdueBanner
                count={lists.overdue.length}
                {...(manager.canRemindTeam
                  ? { onRemind: () => void manager.remindTeam().then(snack) }
                  : {})}
              />
            )}
            {manager.selectMode && (
              <SelectionBar
                count={manager.selectedIds.length}
                onComplete={() => void manager.bulkComplete().then(snack)}
                onDelete={() => void bulkDelete()}
              />
            )}
            <FilterBar value={manager.priorityFilter} onChange={(f) => manager.setFilter(f)} />
            {manager.taskSource === 'stored' && (
              <IonSegment
                className="task-scope"
                value={manager.myTasksOnly ? 'mine' : 'all'}
                onIonChange={(e) => manager.setMyTasksOnly(e.detail.value === 'mine')}
              >
                <IonSegmentButton value="all">
                  <IonLabel>{t('tasks.allTasks')}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="mine">
                  <IonLabel>{t('tasks.myTasks')}</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            )}
            <IonSegment
              className="task-tabs"
              value={page}
              onIonChange={(e) => setPage((e.detail.value as TaskPage) ?? 'upcoming')}
            >
              <IonSegmentButton value="upcoming">
                <IonLabel>{t('tasks.upcomingTab', { count: lists.upcoming.length })}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="overdue">
                <IonLabel>
                  {t('tasks.overdue')}
                  {lists.overdue.length > 0 && (
                    <span className="task-tabs__badge">{lists.overdue.length}</span>
                  )}
                </IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="done">
                <IonLabel>{t('tasks.doneTab', { count: lists.done.length })}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <div className="task-list" data-page={page}>
              {shown[page].length === 0 ? (
                <div className="task-empty">
                  <IonIcon
                    icon={EMPTY_ICON[page]}
                    aria-hidden="true"
                    className="task-empty__icon"
                  />
                  <h2>{t(`tasks.empty.${page}`)}</h2>
                  <p>{t(`tasks.empty.${page}Text`)}</p>
                </div>
              ) : (
                shown[page].map((task) => (
                  <TaskCard
                    key={task.id}
                    task={task}
                    page={page}
                    selectMode={manager.selectMode}
                    selected={manager.selectedIds.includes(task.id)}
                    focused={task.id === focusedId}
                    onLongPress={() => manager.startSelection(task.id)}
                    onTap={() => manager.toggleSelection(task.id)}
                    onCheckbox={() => manager.toggleSelection(task.id, true)}
                    onComplete={() => void manager.markComplete(task).then(snack)}
                    onRescan={() => navigator.push('/camera', { rescanOf: task.rescanOf })}
                    onDelete={() => deleteOne(task)}
                    onEdit={() => setSheet({ task })}
                    onRemind={() => void manager.remind(task).then(snack)}
                    can={{
                      remind: manager.canRemind(task),
                      edit: manager.canManage,
                      complete: manager.canComplete(task),
                      delete: manager.canManage,
                    }}
                  />
                ))
              )}
            </div>
          </>
        )}
        {!manager.selectMode && manager.canManage && !manager.farmLost && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton shape="round" className="task-fab" onClick={() => setSheet({})}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {t('tasks.assignTask')}
            </IonButton>
          </IonFab>
        )}
      </IonContent>
      <TaskSheet
        open={sheet}
        teamMembers={manager.teamMembers}
        iot={manager.reading}
        onClosed={() => setSheet(null)}
        onSubmit={async (task, result) => {
          // The message is shown for success and failure alike, while the returned flag tells the
          // sheet whether the task was stored. On false the sheet stays open with the typed
          // values, so the user can try again.
          const outcome = await manager.saveFromEditor(task, result);
          snack(outcome.message);
          return outcome.saved;
        }}
      />
      {snackElement}
    </IonPage>
  );
}
