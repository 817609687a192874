/**
 * The farm-tasks card: the next open tasks, soonest due first.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, listOutline, timeOutline } from 'ionicons/icons';
import type { TaskRecord } from '../../../core/models/task';
import type { AppNavigator } from '../../../app/navigator';
import { EmptyCard, GREEN, ORANGE, Unavailable } from './card-parts';
import { t } from '../../../i18n/i18n';
import { formatDate } from '../../../i18n/dates';

/**
 * Tells four situations apart from two props: no list yet, no list because reading failed, an
 * empty list, and a list with tasks.
 */
export function FarmTasksCard({
  navigator,
  tasks,
  failed,
}: {
  navigator: AppNavigator;
  /**
   * Undefined means not read yet, while an empty array means the grower has no tasks; only the
   * latter offers "add task".
   */
  tasks: readonly TaskRecord[] | undefined;
  /**
   * Looked at only while `tasks` is undefined, so a failure does not hide a list that is already
   * there.
   */
  failed: boolean;
}) {
  // `filter` makes a new array, so the in-place `sort` leaves the caller's list in its own order.
  // Open tasks due on 12 May and 8 May come out as 8, 12; a completed one due on 3 May is left
  // out.
  const open = (tasks ?? [])
    .filter((t) => t.status !== 'completed')
    .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());
  // Shared by the header button, the empty card and the task rows: a row opens the manager, not
  // its own task.
  const openManager = () => navigator.push('/task-manager');
  // The badge counts all open tasks but the list stops at three, so five open tasks show "5" above
  // three rows. The `1F` added to the badge's colour is an alpha byte (31 of 255, about 12%) and
  // needs a six-digit hex colour before it.
  return (
    <section className="dash-card farm-tasks" aria-label={t('home.cards.tasks')}>
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={listOutline} aria-hidden="true" /> {t('home.cards.tasks')}
        </h2>
        {tasks !== undefined && tasks.length > 0 && (
          <span
            className="farm-tasks__badge"
            style={{
              color: open.length === 0 ? GREEN : ORANGE,
              background: `${open.length === 0 ? GREEN : ORANGE}1F`,
            }}
          >
            {open.length === 0
              ? t('home.cards.allDone')
              : t('home.cards.pending', { count: open.length })}
          </span>
        )}
        <button type="button" className="text-button" onClick={openManager}>
          Manage →
        </button>
      </div>
      {tasks === undefined ? (
        failed ? (
          <Unavailable what={t('home.cards.tasksWhat')} />
        ) : (
          <div className="dash-card__sub">{t('home.cards.loadingTasks')}</div>
        )
      ) : tasks.length === 0 ? (
        <EmptyCard
          title={t('home.cards.noTasks')}
          text={t('home.cards.noTasksText')}
          action={t('home.cards.addTask')}
          onAction={openManager}
        />
      ) : (
        <ul className="farm-tasks__list">
          {open.slice(0, 3).map((task) => (
            <li key={task.id} className="task-row" onClick={openManager}>
              <div className="task-row__text">
                <span className="task-row__title">{task.title}</span>
                <span className="task-row__due">
                  <IonIcon icon={timeOutline} style={{ color: ORANGE }} aria-hidden="true" />
                  {t('home.cards.due', { date: formatDate(task.dueDate, 'MMM d') })}
                </span>
              </div>
              <IonIcon icon={chevronForward} className="task-row__chevron" aria-hidden="true" />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
