/**
 * One task as a card: category stripe and icon, title, priority badge,
 * field line, description, facts and due pill, and the Remind / Edit /
 * Done row. Swiping from the start completes it, from the end asks to
 * delete it (not on the Done page); a long press starts selection.
 */
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
} from '@ionic/react';
import {
  cameraOutline,
  calendarOutline,
  checkmark,
  checkmarkCircle,
  createOutline,
  hardwareChipOutline,
  imageOutline,
  notificationsOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, type CSSProperties } from 'react';
import {
  assigneeLabel,
  categoryInfo,
  dueDateLabel,
  initials,
  priorityColor,
  taskFieldLabels,
  type TaskRecord,
} from '../../../core/models/task';
import { t } from '../../../i18n/i18n';
import { ItemSyncNote } from '../../item-sync-note';
import { iconData } from '../farm-icons';
import { reminderLabel } from './task-sheet-state';

/**
 * Chosen by the parent and not worked out from the task. On "done" the card cannot be swiped and
 * loses its priority badge and action row; "overdue" just adds a class.
 */
export type TaskPage = 'upcoming' | 'overdue' | 'done';

/**
 * How long, in milliseconds, a press must be held before it counts as a long press.
 */
const LONG_PRESS_MS = 500;

export interface TaskCardProps {
  task: TaskRecord;
  page: TaskPage;
  /**
   * Shows the checkbox, hides the action row and lets a tap on the card reach onTap.
   */
  selectMode: boolean;
  selected: boolean;
  /** The task a reminder opened: marked until another is. */
  focused?: boolean;
  /**
   * Called by the timer while the pointer is still down, on any page and whether or not select
   * mode is on, so the parent must accept a call when selection has already begun.
   */
  onLongPress(): void;
  onTap(): void;
  onCheckbox(): void;
  /**
   * Reached from the Done button, from a full swipe and from a tap on the swiped-open option.
   */
  onComplete(): void;
  /** A planned re-scan: opens the camera to scan the same plants again. */
  onRescan?(): void;
  /** Resolves true when the task was deleted (after confirmation). */
  onDelete(): Promise<boolean>;
  onEdit(): void;
  onRemind(): void;
  /** What the signed-in member may do with this task (a worker: complete their own). */
  can: { remind: boolean; edit: boolean; complete: boolean; delete: boolean };
}

/**
 * Draws the card and passes each action to its parent; the card changes no task itself. It keeps
 * just the slider's element and the state of the current press, all in refs, because none of them
 * affects what is drawn.
 */
export function TaskCard(props: TaskCardProps) {
  const { task, page, selectMode, selected } = props;
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // The pending long-press timer, or null when none is running.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press fires until the click that follows it, or the next press,
  // clears it.
  const pressed = useRef(false);
  const category = categoryInfo(task.category);
  const done = page === 'done';
  const overdue = page === 'overdue';
  // Must be a six-digit hex colour, because the badge appends 1F to it as the alpha byte: #2E7D32
  // becomes #2E7D321F, about 12% opaque (31 of 255).
  const color = priorityColor(task.priority);
  const assignee = assigneeLabel(task);

  // Can be called at any time and more than once; with no timer running it does nothing. Lifting
  // the pointer, leaving the card and moving too far all end here.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Clears the flag first, in case an earlier long press ended without a click on the card;
  // otherwise the next ordinary tap would be swallowed. Cancelling before setting the timer keeps
  // at most one running.
  const startPress = () => {
    pressed.current = false;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressed.current = true;
      props.onLongPress();
    }, LONG_PRESS_MS);
  };

  // Waits for the slider to close before telling the parent, so the row is not left open if the
  // card stays or moves to another list. The Done button skips this and calls onComplete directly.
  const complete = async () => {
    await sliding.current?.close();
    props.onComplete();
  };
  // The reverse order of complete: the parent is asked first and the row stays open meanwhile. It
  // closes when the answer is false, for instance after a cancelled confirmation; after a deletion
  // it is left as it is, since the card is expected to go.
  const remove = async () => {
    const deleted = await props.onDelete();
    if (!deleted) await sliding.current?.close();
  };

  // Empty entries are filtered out before joining, so an overdue, selected card gets "task-card
  // is-selected is-overdue" with single spaces.
  const frame = [
    'task-card',
    selected ? 'is-selected' : '',
    props.focused ? 'is-focused' : '',
    overdue ? 'is-overdue' : '',
    done ? 'is-done' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <IonItemSliding
      ref={sliding}
      disabled={done}
      className="task-card__slider"
      data-task-id={task.id}
    >
      {!done && (
        <IonItemOptions side="start" onIonSwipe={() => void complete()}>
          <IonItemOption
            className="task-card__swipe-complete"
            expandable
            onClick={() => void complete()}
          >
            <IonIcon slot="top" icon={checkmark} aria-hidden="true" />
            {t('tasks.complete')}
          </IonItemOption>
        </IonItemOptions>
      )}
      <IonItem lines="none" className="task-card__item">
        <article
          className={frame}
          aria-label={task.title}
          aria-current={props.focused ? 'true' : undefined}
          style={{ ['--category-color' as string]: category.color }}
          onPointerDown={startPress}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onPointerMove={(e) => {
            // Movement is measured since the previous pointer event, not from where the press
            // began. A step of 4 across and 3 down adds up to 7 and cancels the press; 3 and 3
            // makes 6 and does not, which tolerates a slightly unsteady finger.
            if (Math.abs(e.movementX) + Math.abs(e.movementY) > 6) cancelPress();
          }}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => {
            // Releasing a long press also produces a click. It is dropped here and the flag reset;
            // otherwise, once onLongPress had switched select mode on, the same press would go on
            // to call onTap.
            if (pressed.current) {
              pressed.current = false;
              return;
            }
            // Outside select mode a plain tap does nothing; the task is acted on through the
            // buttons and swipes.
            if (selectMode) props.onTap();
          }}
        >
          <div className="task-card__row">
            <span className="task-card__icon" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={iconData(category.icon)} />
            </span>
            <h3 className="task-card__title">{task.title}</h3>
            {!done && (
              <span
                className="task-card__priority"
                style={{ '--priority': color, backgroundColor: `${color}1F` } as CSSProperties}
              >
                {t(`tasks.priorityBadge.${task.priority.toLowerCase()}`, {
                  defaultValue: task.priority.toUpperCase(),
                })}
              </span>
            )}
            {selectMode && (
              <IonCheckbox
                aria-label={t('tasks.card.select', { title: task.title })}
                checked={selected}
                onClick={(e) => {
                  // The checkbox sits inside the clickable card. Without this the click would
                  // bubble up and call onTap as well, handling one tap twice.
                  e.stopPropagation();
                  props.onCheckbox();
                }}
              />
            )}
          </div>
          {task.fieldName !== '' && (
            <p className="task-card__field">
              <IonIcon icon={imageOutline} aria-hidden="true" />
              {task.fieldName}
              {task.iotLinked && (
                <span className="task-card__iot">
                  <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
                  {t('tasks.card.iot')}
                </span>
              )}
            </p>
          )}
          {task.description !== '' && <p className="task-card__description">{task.description}</p>}
          <div className="task-card__facts">
            {assignee !== '' && (
              <span className="task-card__assignee">
                <span className="task-card__avatar" aria-hidden="true">
                  {initials(assignee)}
                </span>
                {assignee}
              </span>
            )}
            <span>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              {t('tasks.hours', { hours: task.estimatedHours })}
            </span>
            {task.reminderMinutes !== undefined && (
              <span className="task-card__reminder">
                <IonIcon icon={notificationsOutline} aria-hidden="true" />
                {reminderLabel(task.reminderMinutes)}
              </span>
            )}
            <span className="task-card__due">
              <IonIcon icon={done ? checkmarkCircle : calendarOutline} aria-hidden="true" />
              {dueDateLabel(task.dueDate)}
            </span>
          </div>
          <ItemSyncNote
            collection="tasks"
            id={task.id}
            what="taskChange"
            elsewhere={task.editedElsewhere}
            labels={taskFieldLabels()}
          />
          {!done && !selectMode && (props.can.remind || props.can.edit || props.can.complete) && (
            <div className="task-card__actions">
              {props.can.remind && (
                <IonButton
                  fill="clear"
                  size="small"
                  className="task-card__remind"
                  onClick={props.onRemind}
                >
                  <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
                  {t('tasks.card.remind')}
                </IonButton>
              )}
              {props.can.edit && (
                <IonButton fill="clear" size="small" color="medium" onClick={props.onEdit}>
                  <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                  {t('tasks.card.edit')}
                </IonButton>
              )}
              {task.rescanOf && props.onRescan && (
                <IonButton size="small" className="task-card__rescan" onClick={props.onRescan}>
                  <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                  {t('tasks.card.rescan')}
                </IonButton>
              )}
              {props.can.complete && (
                <IonButton size="small" className="task-card__done" onClick={props.onComplete}>
                  <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                  {t('tasks.card.done')}
                </IonButton>
              )}
            </div>
          )}
        </article>
      </IonItem>
      {!done && props.can.delete && (
        <IonItemOptions side="end" onIonSwipe={() => void remove()}>
          <IonItemOption
            className="task-card__swipe-delete"
            color="danger"
            expandable
            onClick={() => void remove()}
          >
            <IonIcon slot="top" icon={trashOutline} aria-hidden="true" />
            {t('tasks.delete')}
          </IonItemOption>
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}
