/**
 * "Plan treatment" on the results screen: the chosen treatment becomes a
 * task on the scan's field in the earliest good spray window of the
 * forecast, and a re-scan task a week later that links back to this scan.
 * Both tasks carry a reminder, which the server sends before they are due.
 */
import type { AnalysisResult } from '../../core/models/analysis-result';
import type { WeatherData } from '../../core/models/weather-data';
import {
  serverTimestamp,
  Timestamp,
  type DocumentPort,
  type WriteData,
} from '../../platform/documents';
import { earliestSprayWindow, type ForecastDay } from '../../../../common/treatment/spray-window';
import {
  ENGLISH_PLAN_WORDS,
  planTreatment,
  type PlannedTask,
  type PlanWords,
  type TreatmentPlan,
} from '../../../../common/treatment/treatment-plan';
import { currentLanguage, t } from '../../i18n/i18n';
import { formatDate } from '../../i18n/dates';

/** The plan's sentences in the grower's language (English keeps its own wording). */
function planWords(): PlanWords {
  if (currentLanguage() === 'en') return ENGLISH_PLAN_WORDS;
  const when = (d: Date) => formatDate(d, 'EEE, MMM d, h:mm a');
  return {
    sprayWindow: (start, end) =>
      t('results.plan.sprayWindow', { start: when(start), end: when(end) }),
    noSprayWindow: t('results.plan.noSprayWindow'),
    reEntry: (hours) => t('results.plan.reEntry', { hours }),
    preHarvest: (days) => t('results.plan.preHarvest', { days }),
    treatTitle: (diagnosis, field) =>
      t(field ? 'results.plan.treatTitleOn' : 'results.plan.treatTitle', { diagnosis, field }),
    rescanTitle: (field) =>
      t(field ? 'results.plan.rescanTitleOn' : 'results.plan.rescanTitle', { field }),
    rescanDescription: (diagnosis) => t('results.plan.rescanDescription', { diagnosis }),
    rescanNotes: (days) => t('results.plan.rescanNotes', { days }),
  };
}

/** The treatment offered first: a product to apply if the report names one, else the first measure. */
export function defaultTreatment(result: AnalysisResult): string | undefined {
  const { report } = result;
  return report.chemicalTreatments[0] ?? report.organicTreatments[0] ?? report.treatments[0];
}

/** Every treatment of the report, in the order the treatments tab lists them. */
export function treatmentChoices(result: AnalysisResult): string[] {
  const { report } = result;
  return [...report.treatments, ...report.organicTreatments, ...report.chemicalTreatments];
}

/** A forecast day as the spray window reads it (wind arrives in m/s). */
export function forecastDay(day: WeatherData): ForecastDay | null {
  if (!day.date) return null;
  const out: ForecastDay = { date: day.date, precipitationMm: day.totalRain ?? day.precipitation };
  if (day.rainProbability !== undefined) out.rainProbabilityPercent = day.rainProbability;
  if (day.windSpeed !== undefined) out.windKph = day.windSpeed * 3.6;
  if (day.minTemp !== undefined) out.minTempC = day.minTemp;
  if (day.maxTemp !== undefined) out.maxTempC = day.maxTemp;
  return out;
}

export interface PlanRequest {
  result: AnalysisResult;
  treatment: string;
  forecast: readonly WeatherData[];
  fieldId: string;
  fieldName: string;
  now: Date;
}

function taskFields(
  task: PlannedTask,
  uid: string,
  farmId: string,
  request: PlanRequest,
): WriteData {
  return {
    farmId,
    title: task.title,
    description: task.description,
    notes: task.notes,
    priority: task.priority,
    category: task.category,
    assignedTo: '',
    assigneeName: '',
    estimatedHours: 1,
    iotLinked: false,
    dueDate: Timestamp.fromDate(task.dueDate),
    reminderMinutes: task.reminderMinutes,
    fieldName: request.fieldName,
    fieldId: request.fieldId,
    userId: uid,
    status: 'pending',
    createdAt: serverTimestamp(),
  };
}

/** Works out the plan for a request, without writing it. */
export function planFor(request: PlanRequest): TreatmentPlan {
  const days = request.forecast.map(forecastDay).filter((d): d is ForecastDay => d !== null);
  return planTreatment(
    {
      diagnosis: request.result.first.name,
      treatment: request.treatment,
      alongside: request.result.report.treatments,
      window: earliestSprayWindow(days, request.now),
      fieldName: request.fieldName,
      now: request.now,
    },
    planWords(),
  );
}

/** Writes the treatment task and the re-scan task; the re-scan names this scan. */
export async function savePlan(
  documents: DocumentPort,
  uid: string,
  farmId: string,
  request: PlanRequest,
): Promise<TreatmentPlan> {
  const plan = planFor(request);
  const scanId = request.result.request_id ?? '';
  await documents.add('tasks', { ...taskFields(plan.treatment, uid, farmId, request), scanId });
  await documents.add('tasks', {
    ...taskFields(plan.rescan, uid, farmId, request),
    scanId,
    rescanOf: scanId,
  });
  return plan;
}
