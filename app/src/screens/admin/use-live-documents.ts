/**
 * Live reads for the console: follow a query or one document through the
 * document port for as long as the component is shown.
 */
import { useEffect, useState } from 'react';
import {
  DocumentError,
  type DocData,
  type DocumentSnapshot,
  type QuerySpec,
} from '../../platform/documents';
import { hasPort, port } from '../../platform/platform';
import { t } from '../../i18n/i18n';

export interface Live<T> {
  /** Null until the first answer arrives. */
  value: T | null;
  error: DocumentError | null;
}

function unavailable(): DocumentError {
  return new DocumentError('unavailable', 'The document service is not set up.');
}

/** Follows a query; pass null to follow nothing yet (for example before the access check). */
export function useLiveQuery(query: QuerySpec | null): Live<DocumentSnapshot[]> {
  const key = query ? JSON.stringify(query) : null;
  const [live, setLive] = useState<Live<DocumentSnapshot[]>>({ value: null, error: null });
  useEffect(() => {
    if (key === null) return;
    if (!hasPort('documents')) {
      setLive({ value: null, error: unavailable() });
      return;
    }
    setLive({ value: null, error: null });
    return port('documents').watchQuery(
      JSON.parse(key) as QuerySpec,
      (docs) => setLive({ value: docs, error: null }),
      (error) => setLive((current) => ({ value: current.value, error })),
    );
  }, [key]);
  return live;
}

/** Follows one document; a missing document is an answer of null data. */
export function useLiveDocument(
  collection: string,
  id: string | null,
): Live<{ data: DocData | null }> {
  const [live, setLive] = useState<Live<{ data: DocData | null }>>({ value: null, error: null });
  useEffect(() => {
    if (id === null) return;
    if (!hasPort('documents')) {
      setLive({ value: null, error: unavailable() });
      return;
    }
    setLive({ value: null, error: null });
    return port('documents').watchDocument(
      collection,
      id,
      (data) => setLive({ value: { data }, error: null }),
      (error) => setLive((current) => ({ value: current.value, error })),
    );
  }, [collection, id]);
  return live;
}

/** The sentence for a failed console read; `role` names what the account would need to be. */
export function readFailure(
  error: DocumentError,
  role: 'administrator' | 'expert' = 'administrator',
): string {
  if (error.code === 'permission-denied')
    return t(role === 'expert' ? 'console.read.notExpert' : 'console.read.notAdmin');
  if (error.code === 'unavailable') return t('console.read.unreachable');
  return error.message || t('console.read.refused');
}

/**
 * A farm's newest sensor readings (at most `readingsLimit`) and its tasks,
 * followed live once the farm is known.
 */
export function useFarmReadingsAndTasks(
  farmId: string | null,
  readingsLimit: number,
): { readings: Live<DocumentSnapshot[]>; tasks: Live<DocumentSnapshot[]> } {
  const readings = useLiveQuery(
    farmId
      ? {
          collection: 'iot_readings',
          where: [['farmId', farmId]],
          orderBy: { field: 'updatedAt', direction: 'desc' },
          limit: readingsLimit,
        }
      : null,
  );
  const tasks = useLiveQuery(farmId ? { collection: 'tasks', where: [['farmId', farmId]] } : null);
  return { readings, tasks };
}
