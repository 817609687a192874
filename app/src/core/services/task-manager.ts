/**
 * The task manager's state and actions: following the tasks of the farm the
 * signed-in grower works in, its team and latest sensor reading (with
 * marked samples when nobody is signed in or nothing can be loaded),
 * selection, filtering ("My tasks"), single and bulk changes written to the
 * `tasks` documents, and reminders sent to assignees. The screen renders it and shows the messages
 * the actions return.
 *
 * A write that fails is reported as failed and leaves the task as it is
 * stored, so what the list shows is what a reload shows. Tasks that exist
 * only in memory (the samples, and tasks made while signed out) change in
 * memory only.
 */
import { serverTimestamp } from '../../../../common/document-values';
import type { DocumentPort } from '../../platform/documents';
import { managesFarm, type FarmSummary } from '../models/farm';
import type { BackendAPI } from '../network/backend-api';
import { AuthErrorParser } from '../utils/auth-error-parser';
import type { IdentityPort } from '../../platform/identity';
import { Observable } from '../providers/observable';
import {
  applyEditorResult,
  changedEditorFields,
  deriveTaskLists,
  demoTeam,
  editorResultToFields,
  sampleTasks,
  UNASSIGNED,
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
import type { UnitSystem } from '../../../../common/units';
import { intlLocale, t } from '../../i18n/i18n';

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
  /** The farm the signed-in grower works in now (null: nobody signed in, or unreachable). */
  farm: () => Promise<FarmSummary | null>;
  /** The backend's reminders to assignees. */
  reminders: Pick<BackendAPI, 'remindAssignee' | 'remindOverdue'>;
  /** Told when the grower lost access to the farm (removed from its team). */
  onFarmLost?: () => void;
  /** The farm's units, for the samples' texts (metric when not given). */
  units?: () => UnitSystem;
}

/** The outcome of saving the editor: the sheet closes only when `saved`. */
export interface SaveOutcome {
  saved: boolean;
  message: TaskMessage;
}

const saveFailed = (): TaskMessage => ({
  text: t('tasks.messages.saveFailed'),
  color: TASK_COLORS.danger,
});

/** "Peter W., Grace N.", with the grower's language's separators. */
function namesText(names: readonly string[]): string {
  return new Intl.ListFormat(intlLocale(), { type: 'unit' }).format(names);
}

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
  /** The farm whose tasks are shown; null while signed out. */
  farm: FarmSummary | null = null;
  /** Only the tasks assigned to the signed-in member. */
  myTasksOnly = false;
  /** Set when the grower was removed from the farm while the list was open. */
  farmLost = false;
  private stopFollow: (() => void) | null = null;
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
    this.stopFollow?.();
    this.stopFollow = null;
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
    const uid = this.uid;
    const shown =
      this.myTasksOnly && uid ? this.tasks.filter((t) => t.assignedTo === uid) : this.tasks;
    return deriveTaskLists(shown, this.priorityFilter, this.now());
  }

  /** The signed-in member's role on the farm (owner, manager, worker), or null. */
  get role(): FarmSummary['role'] | null {
    return this.farm?.role ?? null;
  }

  /** Owners and managers plan, assign, edit and remind; workers report on their tasks. */
  get canManage(): boolean {
    return this.taskSource !== 'stored' || managesFarm(this.role);
  }

  /** Other members than the signed-in one: with none, nobody can be reminded or assigned. */
  get otherMembers(): TeamMember[] {
    const uid = this.uid;
    return this.teamIsDemo ? [] : this.teamMembers.filter((m) => m.id !== uid);
  }

  /** A stored task assigned to another member still on the team, and the caller may remind. */
  canRemind(task: Pick<TaskRecord, 'id' | 'assignedTo'>): boolean {
    return (
      managesFarm(this.role) &&
      this.isStored(task.id) &&
      task.assignedTo !== '' &&
      this.otherMembers.some((m) => m.id === task.assignedTo)
    );
  }

  /** A worker changes the tasks assigned to them; a manager every task. */
  canComplete(task: Pick<TaskRecord, 'assignedTo'>): boolean {
    return this.canManage || task.assignedTo === this.uid;
  }

  setMyTasksOnly(on: boolean): void {
    this.myTasksOnly = on;
    this.changed();
  }

  // ---- loading -------------------------------------------------------------

  async loadAll(): Promise<void> {
    await Promise.all([this.loadTasks(), this.loadTeamMembers(), this.loadIoT()]);
  }

  /** Follows the farm's tasks live: every member's change shows at once on every phone. */
  async loadTasks(): Promise<void> {
    if (this.closed) return;
    this.loadingTasks = true;
    this.changed();
    const uid = await this.currentUid();
    if (!uid) {
      this.loadSampleTasks('samples-signed-out');
      return;
    }
    let farm: FarmSummary | null;
    try {
      farm = await this.deps.farm();
    } catch (error) {
      this.log('Tasks error: ', error);
      farm = null;
    }
    if (this.closed) return;
    if (!farm) {
      this.loadSampleTasks('samples-load-failed');
      return;
    }
    this.farm = farm;
    this.farmLost = false;
    this.stopFollow?.();
    let first = true;
    // Resolves with the first answer, so a caller can await the loaded list.
    await new Promise<void>((settled) => {
      this.stopFollow = this.deps.documents.watchQuery(
        {
          collection: 'tasks',
          where: [['farmId', farm.id]],
          orderBy: { field: 'dueDate', direction: 'asc' },
        },
        (docs) => {
          if (!this.closed) {
            try {
              const now = this.now();
              this.tasks = docs.map((d) => taskFromDocument(d.id, d.data, now));
              this.taskSource = 'stored';
              this.memoryOnly.clear();
              this.loadingTasks = false;
              this.changed();
            } catch (error) {
              this.log('Tasks error: ', error);
              this.loadSampleTasks('samples-load-failed');
            }
          }
          first = false;
          settled();
        },
        (error) => {
          this.log('Tasks error: ', error);
          if (!this.closed) {
            if (error.code === 'permission-denied' && !first) {
              // Removed from the team: nothing of the farm stays on screen.
              this.tasks = [];
              this.teamMembers = [];
              this.farmLost = true;
              this.loadingTasks = false;
              this.changed();
              this.deps.onFarmLost?.();
            } else this.loadSampleTasks('samples-load-failed');
          }
          first = false;
          settled();
        },
      );
    });
  }

  private loadSampleTasks(source: TaskSource): void {
    if (this.closed) return;
    // Signed in, the samples name nobody: the sample team is no one's team.
    const samples = sampleTasks(this.now(), this.deps.units?.() ?? 'metric');
    this.tasks =
      source === 'samples-signed-out'
        ? samples
        : samples.map((task) => ({ ...task, assignedTo: '', assigneeName: UNASSIGNED }));
    this.memoryOnly.clear();
    for (const t of this.tasks) this.memoryOnly.add(t.id);
    this.taskSource = source;
    this.loadingTasks = false;
    this.changed();
  }

  async loadTeamMembers(): Promise<void> {
    const uid = await this.currentUid();
    if (!uid) {
      this.setTeam(null);
      return;
    }
    try {
      const farm = await this.workingFarm();
      const docs = await this.deps.documents.query({
        collection: 'team_members',
        where: [['farmId', farm.id]],
      });
      this.setTeam(
        docs.map((d) =>
          teamMemberFromDocument(typeof d.data.userId === 'string' ? d.data.userId : d.id, d.data),
        ),
      );
    } catch (error) {
      this.log('Team error: ', error);
      this.setTeam([]);
    }
  }

  /** The farm the grower works in, as loaded with the tasks or else read now. */
  private async workingFarm(): Promise<FarmSummary> {
    const farm = this.farm ?? (await this.deps.farm());
    if (!farm) throw new Error('No farm could be loaded.');
    return farm;
  }

  /** The farm's members; the marked samples only while nobody is signed in. */
  private setTeam(members: TeamMember[] | null): void {
    if (this.closed) return;
    this.teamIsDemo = members === null;
    this.teamMembers = members ?? demoTeam();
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
        const farm = await this.workingFarm();
        const docs = await this.deps.documents.query({
          collection: 'iot_readings',
          where: [['farmId', farm.id]],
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
    const farmId = this.farm?.id;
    let id: string;
    if (!uid || !farmId || this.taskSource !== 'stored') {
      id = `local_${this.now().getTime()}`;
      this.memoryOnly.add(id);
    } else {
      try {
        id = await this.deps.documents.add('tasks', {
          ...editorResultToFields(result),
          userId: uid,
          farmId,
          status: 'pending',
          createdAt: serverTimestamp(),
        });
      } catch (error) {
        this.log('Tasks error: ', error);
        return { saved: false, message: saveFailed() };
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
    // The live follow may have delivered the new document already.
    if (!this.closed && !this.tasks.some((t) => t.id === id)) {
      this.tasks = [...this.tasks, record];
      this.changed();
    }
    const kept = this.isStored(id);
    const text = kept
      ? t('tasks.messages.assigned')
      : uid
        ? t('tasks.messages.keptNotLoaded')
        : t('tasks.messages.keptSignedOut');
    return {
      saved: true,
      message: { text, color: kept ? TASK_COLORS.success : TASK_COLORS.primary },
    };
  }

  private async saveEdit(id: string, result: TaskEditorResult): Promise<SaveOutcome> {
    const current = this.tasks.find((t) => t.id === id);
    // The editor has no field input: an empty field name keeps the task's own.
    const merged: TaskEditorResult =
      result.fieldName === '' && current ? { ...result, fieldName: current.fieldName } : result;
    if (this.isStored(id)) {
      // Only what the editor changed: another phone's change to the other keys stays.
      const fields = current ? changedEditorFields(current, merged) : editorResultToFields(merged);
      try {
        if (Object.keys(fields).length > 0) await this.deps.documents.update('tasks', id, fields);
      } catch (error) {
        this.log('Tasks error: ', error);
        return { saved: false, message: saveFailed() };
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
    return {
      saved: true,
      message: { text: t('tasks.messages.updated'), color: TASK_COLORS.primary },
    };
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
    if (!ok) return { text: t('tasks.messages.completeFailed'), color: TASK_COLORS.danger };
    this.setCompleted(task.id);
    this.changed();
    return { text: t('tasks.messages.completed'), color: TASK_COLORS.success };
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
    if (!ok) return { text: t('tasks.messages.deleteFailed'), color: TASK_COLORS.danger };
    this.tasks = this.tasks.filter((t) => t.id !== id);
    this.memoryOnly.delete(id);
    this.changed();
    return { text: t('tasks.messages.deleted'), color: TASK_COLORS.danger };
  }

  // ---- bulk actions ----------------------------------------------------------

  /**
   * Completes the selected tasks one after another. Only the tasks whose
   * update succeeded change; those that failed stay selected, and the
   * message says how many failed.
   */
  async bulkComplete(): Promise<TaskMessage | null> {
    const selected = this.selectedIds.length;
    const failed = await this.eachSelected(
      (id) => this.writeCompleted(id),
      (id) => this.setCompleted(id),
    );
    if (failed === null) return null;
    const done = selected - failed.length;
    const completed = t('tasks.messages.bulkCompleted', { count: done });
    if (failed.length === 0) return { text: completed, color: TASK_COLORS.success };
    return {
      text: t('tasks.messages.bulkSomeFailed', {
        done: completed,
        failed: t('tasks.messages.failedTasks', { count: failed.length }),
      }),
      color: TASK_COLORS.danger,
    };
  }

  bulkDeleteQuestion(): { title: string; message: string } {
    return {
      title: t('tasks.messages.bulkDeleteTitle', { count: this.selectedIds.length }),
      message: t('tasks.messages.cannotUndo'),
    };
  }

  /** Deletes the selected tasks one after another (after the screen's confirmation). */
  async bulkDelete(): Promise<TaskMessage | null> {
    const failed = await this.eachSelected(
      (id) => this.removeDocument(id),
      (id) => {
        this.tasks = this.tasks.filter((t) => t.id !== id);
        this.memoryOnly.delete(id);
      },
    );
    if (failed === null || failed.length === 0) return null;
    return {
      text: t('tasks.messages.bulkDeleteFailed', { count: failed.length }),
      color: TASK_COLORS.danger,
    };
  }

  /**
   * Writes each selected task one after another and shows each write that
   * went through (`apply`) at once. Then leaves selection mode, or keeps only
   * the failed tasks selected for another try. Answers the failed ids, or
   * null when the manager was closed meanwhile.
   */
  private async eachSelected(
    write: (id: string) => Promise<boolean>,
    apply: (id: string) => void,
  ): Promise<string[] | null> {
    const failed: string[] = [];
    for (const id of [...this.selectedIds]) {
      const ok = await write(id);
      if (!ok) failed.push(id);
      else if (!this.closed) {
        apply(id);
        this.changed();
      }
    }
    if (this.closed) return null;
    this.selectedIds = failed;
    this.selectMode = failed.length > 0;
    this.changed();
    return failed;
  }

  // ---- texts -------------------------------------------------------------------

  deleteQuestion(task: Pick<TaskRecord, 'title'>): { title: string; message: string } {
    return {
      title: t('tasks.messages.deleteTitle'),
      message: t('tasks.messages.deleteText', { title: task.title }),
    };
  }

  /** Sends the assignee a notification now (in-app, live and Web Push) that opens the task. */
  async remind(task: Pick<TaskRecord, 'id' | 'assignedTo' | 'assigneeName'>): Promise<TaskMessage> {
    const farm = this.farm;
    if (!farm || !this.canRemind(task))
      return { text: t('tasks.messages.noOneToRemind'), color: TASK_COLORS.primary };
    try {
      const name = await this.deps.reminders.remindAssignee(farm.id, task.id);
      return {
        text: t('tasks.messages.reminderSent', { name: name || task.assigneeName }),
        color: TASK_COLORS.success,
      };
    } catch (error) {
      this.log('Reminder error: ', error);
      return { text: AuthErrorParser.parse(error), color: TASK_COLORS.danger };
    }
  }

  /** Whether "Remind Team" can reach anybody: an overdue task assigned to another member. */
  get canRemindTeam(): boolean {
    return managesFarm(this.role) && this.lists.overdue.some((t) => this.canRemind(t));
  }

  /** Reminds each assignee of their overdue tasks, once each. */
  async remindTeam(): Promise<TaskMessage> {
    const farm = this.farm;
    if (!farm || !this.canRemindTeam)
      return { text: t('tasks.messages.noOverdueToRemind'), color: TASK_COLORS.primary };
    try {
      const reminded = await this.deps.reminders.remindOverdue(farm.id);
      if (reminded.length === 0)
        return { text: t('tasks.messages.noOverdueToRemind'), color: TASK_COLORS.primary };
      const names = namesText(reminded.map((r) => r.name));
      return { text: t('tasks.messages.remindersSent', { names }), color: TASK_COLORS.success };
    } catch (error) {
      this.log('Reminder error: ', error);
      return { text: AuthErrorParser.parse(error), color: TASK_COLORS.danger };
    }
  }
}
