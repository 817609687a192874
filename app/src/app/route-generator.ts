/**
 * Resolving a route name and its argument into the screen to show, the
 * screen's props and the page transition. Named routes without an argument
 * take fixed props; routes with an argument check it and fall back to the
 * error screen when it is malformed; unknown names open the error screen.
 */
import type { ComponentType } from 'react';
import { matchPath } from 'react-router';
import type { TransitionKind } from './transitions';

/** A lazily loaded screen module: only its default export is used. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenLoader = () => Promise<{ default: ComponentType<any> }>;

export interface RouteEntry {
  /** The route name, which is also its path: "/chat". */
  path: string;
  load: ScreenLoader;
  /**
   * False for a screen that reads no shared state object but `auth` (the
   * signed-out ones): it loads without waiting for the others' code.
   */
  sharedState?: false;
  transition?: TransitionKind;
  /**
   * Turns the route argument (and the path's parameters, for a path such
   * as "/results/:id") into the screen's props; null means the argument is
   * malformed and the error screen opens instead. Absent: the screen takes
   * no props.
   */
  props?: (
    argument: unknown,
    params: Readonly<Record<string, string>>,
  ) => Record<string, unknown> | null;
}

export interface ResolvedRoute {
  entry: RouteEntry;
  props: Record<string, unknown>;
  transition: TransitionKind;
  /** True when the name or the argument was not accepted. */
  isError: boolean;
}

export const ERROR_ROUTE = '/error';

function isTextMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/** "/analysis": a map holding both "imagePath" and "cropType", else malformed. */
export function analysisArguments(
  argument: unknown,
): { imagePath: string; cropType: string } | null {
  if (!isTextMap(argument)) return null;
  const imagePath = text(argument, 'imagePath');
  const cropType = text(argument, 'cropType');
  if (imagePath === undefined || cropType === undefined) return null;
  return { imagePath, cropType };
}

/** "/camera": no photo yet; an optional map whose "rescanOf" names the scan a re-scan follows up. */
export function cameraArguments(argument: unknown): {
  imagePath: string;
  cropType: string;
  rescanOf?: string;
} {
  const rescanOf = isTextMap(argument) ? text(argument, 'rescanOf') : undefined;
  return { imagePath: '', cropType: '', ...(rescanOf ? { rescanOf } : {}) };
}

/**
 * "/chat": an optional map; "initialMessage" defaults to empty text; "ask"
 * "expert" (from a result) sends it to the expert with the latest scan.
 */
export function chatArguments(argument: unknown): {
  initialMessage: string;
  askExpert?: true;
  consultationId?: string;
} {
  const initialMessage = isTextMap(argument) ? text(argument, 'initialMessage') : undefined;
  const askExpert = isTextMap(argument) && text(argument, 'ask') === 'expert';
  const consultationId = isTextMap(argument) ? text(argument, 'consultationId') : undefined;
  return {
    initialMessage: initialMessage ?? '',
    ...(askExpert ? { askExpert: true } : {}),
    ...(consultationId ? { consultationId } : {}),
  };
}

/** Fixed props for a route that takes no argument: "/camera" opens an empty capture. */
export function fixedProps(props: Record<string, unknown>): () => Record<string, unknown> {
  return () => ({ ...props });
}

/** The path's parameters under the entry's pattern ("/results/:id"), or null when it does not match. */
function paramsOf(entry: RouteEntry, path: string): Record<string, string> | null {
  if (entry.path === path) return {};
  if (!entry.path.includes(':')) return null;
  const match = matchPath({ path: entry.path, end: true }, path);
  if (!match) return null;
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(match.params)) {
    if (value === undefined || value === '') return null;
    params[key] = value;
  }
  return params;
}

export function findRoute(table: readonly RouteEntry[], path: string): RouteEntry | undefined {
  return (
    table.find((entry) => entry.path === path) ??
    table.find((entry) => paramsOf(entry, path) !== null)
  );
}

/**
 * The route generator: the screen, props and transition for a name and
 * argument. The table must hold the error route.
 */
export function generateRoute(
  table: readonly RouteEntry[],
  path: string,
  argument?: unknown,
): ResolvedRoute {
  const errorEntry = findRoute(table, ERROR_ROUTE);
  if (!errorEntry) throw new Error('The route table has no error route.');
  const failed: ResolvedRoute = {
    entry: errorEntry,
    props: {},
    transition: 'standard',
    isError: true,
  };
  const entry = findRoute(table, path);
  if (!entry) return failed;
  const props = entry.props ? entry.props(argument, paramsOf(entry, path) ?? {}) : {};
  if (props === null) return failed;
  return { entry, props, transition: entry.transition ?? 'standard', isError: false };
}
