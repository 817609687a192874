/**
 * The field screen's open tasks: the farm's tasks named after the field, live.
 */
import { IonButton } from '@ionic/react';
import { listOutline } from 'ionicons/icons';
import { useAppNavigator } from '../../../app/use-app-navigator';
import { taskFromDocument } from '../../../core/models/task';
import { useObservable } from '../../../core/providers/use-observable';
import { useSharedState } from '../../../app/app-state-context';
import { useLiveQuery } from '../../admin/use-live-documents';
import { Card } from './field-card';
import { formatDate } from '../../../i18n/dates';
import { t } from '../../../i18n/i18n';

/** The open tasks named after this field, live. */
export function FieldTasks({ fieldName }: { fieldName: string }) {
  const navigator = useAppNavigator();
  // Falsy until the shared state knows the farm, which the next line turns into a null query.
  const farmId = useObservable(useSharedState('fields')).farmId;
  // The hook has to run on every render, so a missing farm is passed as null instead of skipping
  // the call. The query narrows by farm alone; status and field name are checked below, on the
  // documents it returns.
  const tasks = useLiveQuery(farmId ? { collection: 'tasks', where: [['farmId', farmId]] } : null);
  const name = fieldName.trim().toLowerCase();
  // Names are compared whole, trimmed and in lower case: "north " matches "North", but "South
  // field" does not match "South". The blank check keeps an unnamed field from claiming tasks that
  // have no field name. fieldSummaries counts open tasks by the same rule, so change both
  // together.
  const open = (tasks.value ?? [])
    .map((doc) => taskFromDocument(doc.id, doc.data))
    .filter(
      (task) =>
        task.status !== 'completed' && name !== '' && task.fieldName.trim().toLowerCase() === name,
    );
  return (
    <Card
      icon={listOutline}
      color="#7B1FA2"
      title={t('fields.tasks.title')}
      end={
        <IonButton fill="clear" size="small" onClick={() => navigator.push('/task-manager')}>
          {t('fields.tasks.all')}
        </IonButton>
      }
    >
      {open.length === 0 ? (
        <p className="field-card__sub">{t('fields.tasks.none')}</p>
      ) : (
        <ul className="field-tasks">
          {open.map((task) => (
            <li key={task.id}>
              <strong>{task.title}</strong>
              <small>{t('fields.tasks.due', { date: formatDate(task.dueDate, 'MMM d') })}</small>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
