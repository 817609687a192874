/**
 * The roles of a farm's members and what each may do, as the access rules
 * and the farm routes read them. Pure: no storage.
 *
 *   owner    everything, including the team and deleting the farm
 *   manager  fields, tasks and their assignment, sensors, every scan; invites workers and managers
 *   worker   reads the farm's fields and tasks, changes the status and notes of
 *            the tasks assigned to them, scans and chats (sees their own scans)
 */
export const FARM_ROLES = ['owner', 'manager', 'worker'] as const;
export type FarmRole = (typeof FARM_ROLES)[number];

export function isFarmRole(value: unknown): value is FarmRole {
  return typeof value === 'string' && (FARM_ROLES as readonly string[]).includes(value);
}

/** The `farms` collection: one document per farm, written by the server. */
export const FARMS = 'farms';
/** One document per member and farm, written by the server alone. */
export const TEAM_MEMBERS = 'team_members';

/** The id of a member's `team_members` document: one per farm and user. */
export function membershipId(farmId: string, uid: string): string {
  return `${farmId}_${uid}`;
}

/** The collections whose documents belong to a farm ("farmId") and keep their author ("userId"). */
export const FARM_COLLECTIONS = [
  'fields',
  'tasks',
  'iot_sensors',
  'iot_readings',
  'analysis_results',
  'analyses',
  'action_log',
  'consultations',
  'consultation_messages',
] as const;
export type FarmCollection = (typeof FARM_COLLECTIONS)[number];

export function isFarmCollection(collection: string): collection is FarmCollection {
  return (FARM_COLLECTIONS as readonly string[]).includes(collection);
}

/**
 * How much of a farm collection a role reads: the whole farm's documents,
 * or only those it wrote itself (a worker's own scans and conversations).
 */
export type ReadScope = 'farm' | 'own';

const MANAGING: readonly FarmRole[] = ['owner', 'manager'];

export function readScope(role: FarmRole, collection: FarmCollection): ReadScope {
  if (MANAGING.includes(role)) return 'farm';
  switch (collection) {
    case 'fields':
    case 'tasks':
    case 'iot_sensors':
    case 'iot_readings':
      return 'farm';
    default:
      return 'own';
  }
}

/** Whether the role manages the farm's fields, tasks and sensors. */
export function manages(role: FarmRole): boolean {
  return MANAGING.includes(role);
}

/** The roles a member may give when inviting or re-roling (never "owner": a farm has one). */
export function assignableRoles(role: FarmRole): FarmRole[] {
  if (role === 'owner') return ['manager', 'worker'];
  if (role === 'manager') return ['manager', 'worker'];
  return [];
}

/** Whether `actor` may change the role of, or remove, a member holding `target`. */
export function mayManageMember(actor: FarmRole, target: FarmRole): boolean {
  if (target === 'owner') return false;
  if (actor === 'owner') return true;
  return actor === 'manager' && target === 'worker';
}

/** The keys of a task a worker may change on a task assigned to them. */
export const WORKER_TASK_KEYS = ['status', 'notes', 'completedAt', 'updatedAt'] as const;
