/**
 * What the home screen's farm cards show, from the grower's own data: the
 * tasks (live), and the latest sensor reading with the advice the advisory
 * rules give for it and the latest scan (read again at every new reading or
 * scan). The advice says when it is the device's earlier copy
 * (`staleSince`) or could not be read at all. The advice's texts are worded
 * when its actions are built, so a change of language builds them anew.
 */
import { useEffect, useMemo, useState } from 'react';
import { actionsFromData, type ActionItem } from '../../core/models/advisory/action-item';
import { useTranslation } from '../../i18n/i18n';
import { taskFromDocument, type TaskRecord } from '../../core/models/task';
import type { DocData } from '../../platform/documents';
import { useObservable } from '../../core/providers/use-observable';
import { farmSession } from '../../core/services/farm-session';
import { hasPort, port } from '../../platform/platform';
import { useFarmReadingsAndTasks } from '../admin/use-live-documents';
import {
  AdvisoryUnavailableError,
  loadAdvisoryInputs,
  type AdvisoryInputs,
} from '../advisory/advisory-loader';

export interface FarmAdvice {
  actions: ActionItem[];
  /** The latest reading behind the advice, as stored; null without one. */
  reading: DocData | null;
  /** True when neither a scan nor a sensor of the grower's is behind the advice yet. */
  nothingYet: boolean;
  staleSince: Date | null;
  failed: boolean;
}

export interface FarmCards {
  tasks: TaskRecord[] | undefined;
  tasksFailed: boolean;
  advice: FarmAdvice | undefined;
  reloadAdvice(): void;
}

/** `latestScanId` names the newest scan: a new one reads the advice again. */
export function useFarmCards(uid: string | null, latestScanId: string): FarmCards {
  // The farm the grower works in: its readings and tasks.
  useObservable(farmSession);
  const farmId = uid ? (farmSession.current?.id ?? null) : null;
  // The advice waits for the farm to be asked for: before that no farm document can be read.
  const [farmAskedFor, setFarmAskedFor] = useState<string | null>(null);
  useEffect(() => {
    if (!uid) return;
    void farmSession
      .currentFarm()
      .catch(() => null)
      .finally(() => setFarmAskedFor(uid));
  }, [uid]);
  const { readings, tasks } = useFarmReadingsAndTasks(farmId, 1);
  const [inputs, setInputs] = useState<AdvisoryInputs | 'failed' | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const latestReadingId = readings.value?.[0]?.id ?? null;

  useEffect(() => {
    if (!uid || (farmId === null && farmAskedFor !== uid)) return;
    let shown = true;
    const documents = hasPort('documents') ? port('documents') : null;
    const boxes = hasPort('boxes') ? port('boxes') : null;
    loadAdvisoryInputs(documents, uid, boxes, new Date(), farmId).then(
      (loaded) => {
        if (shown) setInputs(loaded);
      },
      (error: unknown) => {
        if (!shown) return;
        if (!(error instanceof AdvisoryUnavailableError)) console.warn(error);
        setInputs('failed');
      },
    );
    return () => {
      shown = false;
    };
    // A new scan or a new reading changes the advice.
  }, [uid, farmId, farmAskedFor, latestScanId, latestReadingId, attempt]);

  const { i18n } = useTranslation();
  const language = i18n.language;
  const advice = useMemo(
    () => adviceFrom(inputs),
    // `language` is read by the texts' catalogue, not by this function's code.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [inputs, language],
  );

  return {
    tasks: tasks.value ? tasks.value.map((t) => taskFromDocument(t.id, t.data)) : undefined,
    tasksFailed: tasks.error !== null && tasks.value === null,
    advice,
    reloadAdvice: () => setAttempt((n) => n + 1),
  };
}

function adviceFrom(inputs: AdvisoryInputs | 'failed' | undefined): FarmAdvice | undefined {
  if (inputs === undefined) return undefined;
  if (inputs === 'failed')
    return { actions: [], reading: null, nothingYet: false, staleSince: null, failed: true };
  return {
    // Only actions from the grower's own scan and sensors; never from a sample.
    actions: actionsFromData(inputs.scan, inputs.iot)
      .filter((a) => !(a.source === 'scan' ? inputs.scan.isSample : inputs.iot.isSample))
      .slice(0, 3),
    reading: inputs.reading,
    nothingYet: inputs.scan.isSample && inputs.iot.isSample,
    staleSince: inputs.staleSince,
    failed: false,
  };
}
