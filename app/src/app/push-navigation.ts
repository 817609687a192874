/**
 * Where a tapped notification leads, by its "type". One row per type: add a
 * row to NOTIFICATION_ROUTES to give a new kind of notification its screen.
 * A type without a row (or none) clears the stack to the home screen.
 */
import type { AnalysisResult } from '../core/models/analysis-result';
import { currentAppState } from './app-state-context';
import { HOME_ROUTE, withNavigator, type AppNavigator } from './navigator-context';

export type NotificationDataMap = Readonly<Record<string, unknown>>;

export interface NotificationTarget {
  route: string;
  argument?: unknown;
}

const textOf = (data: NotificationDataMap, key: string): string | undefined =>
  typeof data[key] === 'string' ? (data[key] as string) : undefined;

/** The farm a notification is about: "farm_id", else "farmId". */
export const farmIdOf = (data: NotificationDataMap): string | undefined =>
  data.farm_id !== undefined ? textOf(data, 'farm_id') : textOf(data, 'farmId');

/** The analysis a result notification names, when this app still holds it. */
function heldAnalysis(data: NotificationDataMap): AnalysisResult | undefined {
  const id = textOf(data, 'request_id');
  const state = currentAppState();
  if (!id || !state?.has('recentAnalyses')) return undefined;
  return state.get('recentAnalyses').allAnalyses.find((a) => a.request_id === id);
}

export const NOTIFICATION_ROUTES: Readonly<
  Record<string, (data: NotificationDataMap) => NotificationTarget>
> = {
  // The scan's own results address, on any device; without an id, the last result.
  analysis_result: (data) => {
    const id = textOf(data, 'request_id');
    return id
      ? { route: `/results/${encodeURIComponent(id)}`, argument: heldAnalysis(data) }
      : { route: '/results', argument: data };
  },
  weather_alert: (data) => {
    const farmId = farmIdOf(data);
    return {
      route: HOME_ROUTE,
      argument: { section: 'weather', ...(farmId !== undefined ? { farm_id: farmId } : {}) },
    };
  },
  chat_message: (data) => ({
    route: '/chat',
    argument: { initialMessage: textOf(data, 'preview') ?? '' },
  }),
  // An expert answered a consultation: the chat opens that consultation, on any device.
  expert_reply: (data) => {
    const consultationId = textOf(data, 'consultation_id');
    return { route: '/chat', ...(consultationId ? { argument: { consultationId } } : {}) };
  },
  // A sensor warning: the field it is about (its readings and limits), else the advisory.
  sensor_alert: (data) => {
    const fieldId = textOf(data, 'field_id');
    return fieldId
      ? { route: `/field-details/${encodeURIComponent(fieldId)}` }
      : { route: '/what-to-do' };
  },
  // A task's reminder: that task in the task manager, on any device; without an id, the list.
  task_reminder: (data) => {
    const taskId = textOf(data, 'task_id');
    return { route: taskId ? `/task-manager/${encodeURIComponent(taskId)}` : '/task-manager' };
  },
};

/** The row for a type; null means "clear the stack to home". */
export function notificationTarget(data: NotificationDataMap): NotificationTarget | null {
  const type = textOf(data, 'type');
  const row =
    type !== undefined && Object.hasOwn(NOTIFICATION_ROUTES, type)
      ? NOTIFICATION_ROUTES[type]
      : undefined;
  return row ? row(data) : null;
}

/** Opens the screen for a tapped notification. */
export function navigateFromNotification(
  data: NotificationDataMap,
  navigator?: AppNavigator,
): void {
  if (!navigator) {
    withNavigator((mounted) => navigateFromNotification(data, mounted));
    return;
  }
  const target = notificationTarget(data);
  if (target) navigator.push(target.route, target.argument);
  else navigator.clearTo(HOME_ROUTE);
}
