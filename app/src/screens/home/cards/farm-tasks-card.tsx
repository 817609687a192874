/**
 * The farm-tasks card: the next open tasks, soonest due first.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, listOutline, timeOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { TaskRecord } from '../../../core/models/task';
import type { AppNavigator } from '../../../app/navigator';
import { EmptyCard, GREEN, ORANGE, Unavailable } from './card-parts';

export function FarmTasksCard({
  navigator,
  tasks,
  failed,
}: {
  navigator: AppNavigator;
  tasks: readonly TaskRecord[] | undefined;
  failed: boolean;
}) {
  const open = (tasks ?? [])
    .filter((t) => t.status !== 'completed')
    .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());
  const openManager = () => navigator.push('/task-manager');
  return (
    <section className="dash-card farm-tasks" aria-label="Farm Tasks">
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={listOutline} aria-hidden="true" /> Farm Tasks
        </h2>
        {tasks !== undefined && tasks.length > 0 && (
          <span
            className="farm-tasks__badge"
            style={{
              color: open.length === 0 ? GREEN : ORANGE,
              background: `${open.length === 0 ? GREEN : ORANGE}1F`,
            }}
          >
            {open.length === 0 ? 'All done! 🎉' : `${open.length} pending`}
          </span>
        )}
        <button type="button" className="text-button" onClick={openManager}>
          Manage →
        </button>
      </div>
      {tasks === undefined ? (
        failed ? (
          <Unavailable what="Tasks" />
        ) : (
          <div className="dash-card__sub">Loading your tasks…</div>
        )
      ) : tasks.length === 0 ? (
        <EmptyCard
          title="No tasks yet"
          text="Plan the farm's work in the task manager; the next tasks show here."
          action="Add a task"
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
                  {`Due ${format(task.dueDate, 'MMM d', { locale: enUS })}`}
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
