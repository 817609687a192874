/**
 * The field screen's open tasks: the farm's tasks named after the field, live.
 */
import { IonButton } from '@ionic/react';
import { listOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useAppNavigator } from '../../../app/use-app-navigator';
import { taskFromDocument } from '../../../core/models/task';
import { useObservable } from '../../../core/providers/use-observable';
import { useSharedState } from '../../../app/app-state-context';
import { useLiveQuery } from '../../admin/use-live-documents';
import { Card } from './field-card';

/** The open tasks named after this field, live. */
export function FieldTasks({ fieldName }: { fieldName: string }) {
  const navigator = useAppNavigator();
  const farmId = useObservable(useSharedState('fields')).farmId;
  const tasks = useLiveQuery(farmId ? { collection: 'tasks', where: [['farmId', farmId]] } : null);
  const name = fieldName.trim().toLowerCase();
  const open = (tasks.value ?? [])
    .map((t) => taskFromDocument(t.id, t.data))
    .filter(
      (t) => t.status !== 'completed' && name !== '' && t.fieldName.trim().toLowerCase() === name,
    );
  return (
    <Card
      icon={listOutline}
      color="#7B1FA2"
      title="Field Tasks"
      end={
        <IonButton fill="clear" size="small" onClick={() => navigator.push('/task-manager')}>
          All tasks
        </IonButton>
      }
    >
      {open.length === 0 ? (
        <p className="field-card__sub">No open tasks for this field.</p>
      ) : (
        <ul className="field-tasks">
          {open.map((t) => (
            <li key={t.id}>
              <strong>{t.title}</strong>
              <small>{`Due ${format(t.dueDate, 'MMM d', { locale: enUS })}`}</small>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
