/**
 * The task manager's state and actions: loading the signed-in grower's
 * tasks, team and latest sensor reading (with marked samples when nothing
 * can be loaded), selection, filtering, and single and bulk changes written
 * to the `tasks` documents. The screen renders it and shows the messages
 * the actions return.
 *
 * A write that fails is reported as failed and leaves the task as it is
 * stored, so what the list shows is what a reload shows. Tasks that exist
 * only in memory (the samples, and tasks made while signed out) change in
 * memory only.
 */
import { serverTimestamp } from '../../../../common/document-values';
import type { DocumentPort } from '../../platform/documents';
import type { IdentityPort } from '../../platform/identity';
import { Observable } from '../providers/observable';
import {
  applyEditorResult,
  deriveTaskLists,
  demoTeam,
  editorResultToFields,
  plural,
  sampleTasks,
  taskFromDocument,
  teamMemberFromDocument,
  type PriorityFilter,
  type TaskDraft,
  type TaskEditorResult,
  type TaskLists,
  type TaskRecord,
  type TeamMember,
} from '../models/task';
import { IoTReading } from '../models/task-iot-reading';

export const TASK_COLORS = {
  success: '#388E3C',
  primary: '#1A6B3C',
  danger: '#D32F2F',
} as const;

export interface TaskMessage {
  text: string;
  color: string;
}

/** Where the shown tasks come from. */
export type TaskSource = 'stored' | 'samples-signed-out' | 'samples-load-failed';

export type HapticStyle = 'light' | 'medium';

export interface TaskManagerDeps {
  documents: DocumentPort;
  identity: Pick<IdentityPort, 'currentUser' | 'onAuthStateChanged'>;
  haptic?: (style: HapticStyle) => void;
  now?: () => Date;
  log?: (line: string, error: unknown) => void;
}

/** The outcome of saving the editor: the sheet closes only when `saved`. */
export interface SaveOutcome {
  saved: boolean;
  message: TaskMessage;
}

const SAVE_FAILED = 'Could not save the task. Check your connection and try again.';

/**
 * Resolves once the identity service has told its first sign-in state, so
 * a restored session is not mistaken for nobody signed in.
 */
export function whenUserKnown(identity: Pick<IdentityPort, 'onAuthStateChanged'>): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = identity.onAuthStateChanged(() => {
      done = true;
      unsubscribe?.();
      resolve();
    });
    if (done) unsubscribe();
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TaskManager extends Observable {
  tasks: TaskRecord[] = [];
  teamMembers: TeamMember[] = [];
  reading: IoTReading | null = null;
  loadingTasks = true;
  loadingIoT = true;
  selectMode = false;
  selectedIds: string[] = [];
  priorityFilter: PriorityFilter = 'all';
  taskSource: TaskSource = 'stored';
  teamIsDemo = false;
  private closed = false;
  /** Ids of records that have no document (samples, tasks made while signed out). */
  private readonly memoryOnly = new Set<string>();
  private readonly now: () => Date;
  private readonly log: (line: string, error: unknown) => void;

  constructor(private readonly deps: TaskManagerDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line, error) => console.debug(`${line}${errorText(error)}`));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The screen has closed: later results change nothing. */
  close(): void {
    this.closed = true;
    this.dispose();
  }

  private known: Promise<void> | null = null;

  /** The signed-in user's id once the sign-in state is known; null for nobody. */
  private async currentUid(): Promise<string | null> {
    this.known ??= whenUserKnown(this.deps.identity);
    await this.known;
    return this.uid;
  }

  private get uid(): string | null {
    return this.deps.identity.currentUser?.uid ?? null;
  }

  private changed(): void {
    if (!this.closed) this.notify();
  }

  get lists(): TaskLists {
    return deriveTaskLists(this.tasks, this.priorityFilter, this.now());
  }

  // ---- loading -------------------------------------------------------------

  async loadAll(): Promise<void> {
    await Promise.all([this.loadTasks(), this.loadTeamMembers(), this.loadIoT()]);
  }

  async loadTasks(): Promise<void> {
    if (this.closed) return;
    this.loadingTasks = true;
    this.changed();
    const uid = await this.currentUid();
    if (!uid) {
      this.loadSampleTasks('samples-signed-out');
      return;
    }
    try {
      const docs = await this.deps.documents.query({
        collection: 'tasks',
        where: [['userId', uid]],
        orderBy: { field: 'dueDate', direction: 'asc' },
      });
      if (this.closed) return;
      const now = this.now();
      const tasks = docs.map((d) => taskFromDocument(d.id, d.data, now));
      this.tasks = tasks;
      this.taskSource = 'stored';
      this.memoryOnly.clear();
      this.loadingTasks = false;
      this.changed();
    } catch (error) {
      this.log('Tasks error: ', error);
      this.loadSampleTasks('samples-load-failed');
    }
  }

  private loadSampleTasks(source: TaskSource): void {
    if (this.closed) return;
    this.tasks = sampleTasks(this.now());
    this.memoryOnly.clear();
    for (const t of this.tasks) this.memoryOnly.add(t.id);
    this.taskSource = source;
    this.loadingTasks = false;
    this.changed();
  }

  async loadTeamMembers(): Promise<void> {
    const uid = await this.currentUid();
    if (!uid) {
      this.setTeam([]);
      return;
    }
    try {
      const docs = await this.deps.documents.query({
        collection: 'team_members',
        where: [['farmOwner', uid]],
      });
      this.setTeam(docs.map((d) => teamMemberFromDocument(d.id, d.data)));
    } catch (error) {
      this.log('Team error: ', error);
      this.setTeam([]);
    }
  }

  private setTeam(members: TeamMember[]): void {
    if (this.closed) return;
    this.teamIsDemo = members.length === 0;
    this.teamMembers = this.teamIsDemo ? demoTeam() : members;
    this.changed();
  }

  async loadIoT(): Promise<void> {
    if (this.closed) return;
    this.loadingIoT = true;
    this.changed();
    const uid = await this.currentUid();
    let reading: IoTReading;
    if (!uid) {
      reading = IoTReading.demo(this.now());
    } else {
      try {
        const docs = await this.deps.documents.query({
          collection: 'iot_readings',
          where: [['userId', uid]],
          orderBy: { field: 'updatedAt', direction: 'desc' },
          limit: 1,
        });
        const first = docs[0];
        reading = first ? IoTReading.fromMap(first.data, this.now()) : IoTReading.demo(this.now());
      } catch (error) {
        this.log('Sensor reading error: ', error);
        reading = IoTReading.demo(this.now());
      }
    }
    if (this.closed) return;
    this.reading = reading;
    this.loadingIoT = false;
    this.changed();
  }

  // ---- filter and selection -----------------------------------------------

  setFilter(filter: PriorityFilter): void {
    this.priorityFilter = filter;
    this.changed();
  }

  /** Long press: selection mode on, with this task selected. */
  startSelection(id: string): void {
    this.deps.haptic?.('medium');
    this.selectMode = true;
    if (!this.selectedIds.includes(id)) this.selectedIds = [...this.selectedIds, id];
    this.changed();
  }

  /** Selection mode on with nothing selected yet (the header's "Select"). */
  enterSelection(): void {
    this.selectMode = true;
    this.changed();
  }

  /**
   * Toggles a task's selection. A tap on the card that removes the last
   * selected task ends selection mode; the checkbox never does.
   */
  toggleSelection(id: string, fromCheckbox = false): void {
    if (!this.selectMode) return;
    if (this.selectedIds.includes(id)) {
      this.selectedIds = this.selectedIds.filter((s) => s !== id);
      if (!fromCheckbox && this.selectedIds.length === 0) this.selectMode = false;
    } else {
      this.selectedIds = [...this.selectedIds, id];
    }
    this.changed();
  }

  cancelSelection(): void {
    this.selectMode = false;
    this.selectedIds = [];
    this.changed();
  }

  // ---- single actions --------------------------------------------------------

  private isStored(id: string): boolean {
    return !this.memoryOnly.has(id);
  }

  /** Saves the editor's result: creates a task for a draft without id, else updates it. */
  async saveFromEditor(
    task: TaskDraft | undefined,
    result: TaskEditorResult,
  ): Promise<SaveOutcome> {
    const id = task?.id;
    if (id) return this.saveEdit(id, result);
    return this.saveNew(result);
  }

  private async saveNew(result: TaskEditorResult): Promise<SaveOutcome> {
    const uid = this.uid;
    let id: string;
    if (!uid) {
      id = `local_${this.now().getTime()}`;
      this.memoryOnly.add(id);
    } else {
      try {
        id = await this.deps.documents.add('tasks', {
          ...editorResultToFields(result),
          userId: uid,
          status: 'pending',
          createdAt: serverTimestamp(),
        });
      } catch (error) {
        this.log('Tasks error: ', error);
        return { saved: false, message: { text: SAVE_FAILED, color: TASK_COLORS.danger } };
      }
    }
    const record: TaskRecord = applyEditorResult(
      {
        id,
        title: '',
        description: '',
        notes: '',
        dueDate: result.dueDate,
        priority: 'medium',
        category: 'general',
        fieldName: '',
        status: 'pending',
        assignedTo: '',
        assigneeName: '',
        estimatedHours: 1,
        iotLinked: false,
      },
      result,
    );
    if (!this.closed) {
      this.tasks = [...this.tasks, record];
      this.changed();
    }
    const text = uid
      ? 'Task assigned ✓'
      : 'Task added for this visit only — sign in to keep your tasks.';
    return {
      saved: true,
      message: { text, color: uid ? TASK_COLORS.success : TASK_COLORS.primary },
    };
  }

  private async saveEdit(id: string, result: TaskEditorResult): Promise<SaveOutcome> {
    const current = this.tasks.find((t) => t.id === id);
    // The editor has no field input: an empty field name keeps the task's own.
    const merged: TaskEditorResult =
      result.fieldName === '' && current ? { ...result, fieldName: current.fieldName } : result;
    if (this.isStored(id)) {
      try {
        await this.deps.documents.update('tasks', id, editorResultToFields(merged));
      } catch (error) {
        this.log('Tasks error: ', error);
        return { saved: false, message: { text: SAVE_FAILED, color: TASK_COLORS.danger } };
      }
    }
    if (!this.closed) {
      const index = this.tasks.findIndex((t) => t.id === id);
      if (index >= 0) {
        const next = [...this.tasks];
        next[index] = applyEditorResult(next[index]!, merged);
        this.tasks = next;
        this.changed();
      }
    }
    return { saved: true, message: { text: 'Task updated', color: TASK_COLORS.primary } };
  }

  private async writeCompleted(id: string): Promise<boolean> {
    if (!this.isStored(id)) return true;
    try {
      await this.deps.documents.update('tasks', id, {
        status: 'completed',
        completedAt: serverTimestamp(),
      });
      return true;
    } catch (error) {
      this.log('Tasks error: ', error);
      return false;
    }
  }

  private setCompleted(id: string): void {
    const now = this.now();
    this.tasks = this.tasks.map((t) =>
      t.id === id ? { ...t, status: 'completed', completedAt: t.completedAt ?? now } : t,
    );
  }

  async markComplete(task: Pick<TaskRecord, 'id'>): Promise<TaskMessage | null> {
    this.deps.haptic?.('light');
    const ok = await this.writeCompleted(task.id);
    if (this.closed) return null;
    if (!ok) return { text: 'Could not complete the task. Try again.', color: TASK_COLORS.danger };
    this.setCompleted(task.id);
    this.changed();
    return { text: 'Task completed ✓', color: TASK_COLORS.success };
  }

  private async removeDocument(id: string): Promise<boolean> {
    if (!this.isStored(id)) return true;
    try {
      await this.deps.documents.delete('tasks', id);
      return true;
    } catch (error) {
      this.log('Tasks error: ', error);
      return false;
    }
  }

  async deleteTask(id: string): Promise<TaskMessage | null> {
    const ok = await this.removeDocument(id);
    if (this.closed) return null;
    if (!ok) return { text: 'Could not delete the task. Try again.', color: TASK_COLORS.danger };
    this.tasks = this.tasks.filter((t) => t.id !== id);
    this.memoryOnly.delete(id);
    this.changed();
    return { text: 'Task deleted', color: TASK_COLORS.danger };
  }

  // ---- bulk actions ----------------------------------------------------------

  /**
   * Completes the selected tasks one after another. Only the tasks whose
   * update succeeded change; those that failed stay selected, and the
   * message says how many failed.
   */
  async bulkComplete(): Promise<TaskMessage | null> {
    const ids = [...this.selectedIds];
    const failed: string[] = [];
    for (const id of ids) {
      const ok = await this.writeCompleted(id);
      if (!ok) failed.push(id);
      else if (!this.closed) {
        this.setCompleted(id);
        this.changed();
      }
    }
    if (this.closed) return null;
    this.endBulk(failed);
    const done = ids.length - failed.length;
    if (failed.length === 0) return { text: `${done} tasks completed`, color: TASK_COLORS.success };
    return {
      text: `${done} tasks completed; ${plural(failed.length, 'task')} could not be completed — try again.`,
      color: TASK_COLORS.danger,
    };
  }

  bulkDeleteQuestion(): { title: string; message: string } {
    return { title: `Delete ${this.selectedIds.length} Tasks`, message: 'This cannot be undone.' };
  }

  /** Deletes the selected tasks one after another (after the screen's confirmation). */
  async bulkDelete(): Promise<TaskMessage | null> {
    const ids = [...this.selectedIds];
    const failed: string[] = [];
    for (const id of ids) {
      const ok = await this.removeDocument(id);
      if (!ok) failed.push(id);
      else if (!this.closed) {
        this.tasks = this.tasks.filter((t) => t.id !== id);
        this.memoryOnly.delete(id);
        this.changed();
      }
    }
    if (this.closed) return null;
    this.endBulk(failed);
    if (failed.length === 0) return null;
    return {
      text: `${plural(failed.length, 'task')} could not be deleted — try again.`,
      color: TASK_COLORS.danger,
    };
  }

  /** Leaves selection mode, or keeps only the failed tasks selected for another try. */
  private endBulk(failed: string[]): void {
    this.selectedIds = failed;
    this.selectMode = failed.length > 0;
    this.changed();
  }

  // ---- texts -------------------------------------------------------------------

  deleteQuestion(task: Pick<TaskRecord, 'title'>): { title: string; message: string } {
    return { title: 'Delete Task', message: `"${task.title}" will be permanently removed.` };
  }

  /** Team messages do not exist: the control says so rather than claim a message went out. */
  remindMessage(task: Pick<TaskRecord, 'assigneeName'>): TaskMessage {
    const who = task.assigneeName.trim() === '' ? 'the assignee' : task.assigneeName;
    return {
      text: `Messages to team members are not available yet — nothing was sent to ${who}.`,
      color: TASK_COLORS.primary,
    };
  }

  remindTeamMessage(): TaskMessage {
    return {
      text: 'Messages to team members are not available yet — nothing was sent.',
      color: TASK_COLORS.primary,
    };
  }
}
