/**
 * The farm the asker works in, as the assistant sees it for one question:
 * its place (the owner's) and that country's area unit, its fields with
 * crop and growth stage, the latest scans and sensor reading of each, the
 * open tasks, and the forecast for the next days. Everything is read by the
 * farm's id and cut to what the asker's role reads there (a worker: the
 * farm's fields, sensors and tasks, but only their own scans), so no other
 * farm's documents can reach a question; the lists are cut to a few entries
 * each (the text sent to a model is bounded again where it is written). A
 * member's view of a farm is kept between the questions of a conversation
 * and forgotten at any write to the farm's documents or its team.
 */
import { Timestamp, type DocData, type DocValue } from '../../../../common/document-values.js';
import {
  ANY_COLLECTION,
  type DocumentChange,
  type DocumentStore,
  type StoredDocument,
} from '../../documents/document-store.js';
import { FarmRecords } from '../../farms/farm-records.js';
import {
  FARMS,
  TEAM_MEMBERS,
  membershipId,
  readScope,
  type FarmCollection,
  type FarmRole,
} from '../../farms/farm-roles.js';
import { growthStage } from '../../providers/knowledge/growth-stages.js';
import { countryOf } from '../../../../common/regions.js';
import type {
  FarmContext,
  FieldFact,
  ForecastDayFact,
  ReadingFact,
  ScanFact,
  WeatherObservation,
} from '../../providers/types.js';
import { describeWeatherCode } from '../../providers/wmo-codes.js';

/** Fields described; a farm with more lists the first ones by name. */
export const MAX_FIELDS = 12;
/** Scans kept for the field asked about, and for each other field. */
export const FOCUS_SCANS = 3;
export const OTHER_SCANS = 1;
export const MAX_TASKS = 5;
export const FORECAST_DAYS = 3;
/** Documents read per collection for one question, newest first. */
const READ_LIMIT = 200;

export interface ForecastSource {
  /** Forecast days starting today for the place (the grower's place name, or the default place). */
  outlook(place: string | null): Promise<{ days: WeatherObservation[]; source: string }>;
}

export interface FarmQuestion {
  fieldId: string | null;
  topic: string | null;
}

function text(value: DocValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function num(value: DocValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function date(value: DocValue | undefined): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'string') {
    const parsed = new Date(value);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  return null;
}

/** Candidate names a report kept: texts, or objects naming a diagnosis. */
function candidatesOf(value: DocValue | undefined, main: string): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.flatMap((c) => {
    if (typeof c === 'string') return [c];
    if (c && typeof c === 'object' && !(c instanceof Timestamp) && !Array.isArray(c)) {
      const record = c as Record<string, DocValue>;
      const name = text(record.name) ?? text(record.diagnosis) ?? text(record.label);
      return name ? [name] : [];
    }
    return [];
  });
  return names.filter((n) => n.toLowerCase() !== main.toLowerCase()).slice(0, 3);
}

/** The candidates of the structured report a scan keeps (report.structured.candidates). */
function structuredCandidates(report: DocValue | undefined): DocValue | undefined {
  const record = (value: DocValue | undefined) =>
    value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
      ? (value as Record<string, DocValue>)
      : null;
  return record(record(report)?.structured)?.candidates;
}

function scanOf(data: DocData): ScanFact | null {
  const at = date(data.createdAt);
  const diagnosis = text(data.diseaseName) ?? text(data.diagnosis);
  if (!at || !diagnosis) return null;
  const confidence = num(data.confidence) ?? 0;
  return {
    at: at.toISOString(),
    diagnosis,
    severity: text(data.severity) ?? 'unknown',
    confidence: confidence > 1 ? confidence / 100 : confidence,
    candidates: candidatesOf(data.candidates ?? structuredCandidates(data.report), diagnosis),
  };
}

const MEASURES = ['soilMoisture', 'temperature', 'humidity', 'soilPH'] as const;

function readingOf(data: DocData, now: Date): ReadingFact | null {
  const at = date(data.updatedAt);
  if (!at) return null;
  const reading: ReadingFact = {
    at: at.toISOString(),
    ageHours: Math.max(0, Math.round(((now.getTime() - at.getTime()) / 3_600_000) * 10) / 10),
  };
  let any = false;
  for (const measure of MEASURES) {
    const value = num(data[measure]);
    if (value !== null) {
      reading[measure] = value;
      any = true;
    }
  }
  return any ? reading : null;
}

function weatherWords(code: WeatherObservation['weatherCode']) {
  const look = describeWeatherCode(code, true);
  return { summary: look.description, condition: look.condition };
}

function forecastDay(day: WeatherObservation): ForecastDayFact {
  return {
    date: day.time.slice(0, 10),
    ...weatherWords(day.weatherCode),
    tempMinC: day.tempMinC,
    tempMaxC: day.tempMaxC ?? day.temperatureC,
    rainMm: day.precipitationMm,
    rainChancePercent: day.precipitationProbabilityPercent,
    windKph: day.windSpeedKph,
  };
}

/** The documents one member's context of a farm is built from, as read. */
interface FarmDocuments {
  farmId: string;
  uid: string;
  /** The farm's owner, whose profile gives the farm's place. */
  ownerId: string | null;
  farmName: string | null;
  profile: DocData | null;
  fields: StoredDocument[];
  analyses: StoredDocument[];
  readings: StoredDocument[];
  tasks: StoredDocument[];
  readAt: number;
}

/** The farm collections a context reads, and the list of a copy each is kept in. */
const KEPT_LIST = {
  fields: 'fields',
  analyses: 'analyses',
  iot_readings: 'readings',
  tasks: 'tasks',
} as const;
const isReadCollection = (collection: string): collection is keyof typeof KEPT_LIST =>
  Object.hasOwn(KEPT_LIST, collection);
/**
 * A member's view of a farm is kept this long between questions, since a
 * conversation asks several in a row. Writes committed through any server
 * on the database forget the copy as soon as they are heard; the limit
 * bounds how late a write is seen that no server announces (the admin
 * command on an embedded installation).
 */
export const FARM_CACHE_MS = 15_000;
const MAX_CACHED_FARMS = 500;

const cacheKey = (farmId: string, uid: string) => `${farmId}\u0000${uid}`;

export class FarmContextService {
  private readonly cache = new Map<string, FarmDocuments>();
  private readonly farms: FarmRecords;

  constructor(
    private readonly deps: {
      documents: DocumentStore;
      forecast: ForecastSource;
      defaultLocation: string;
      now?: () => Date;
    },
  ) {
    this.farms = new FarmRecords(deps.documents);
    deps.documents.onChange(
      (changes) => {
        for (const change of changes) this.forgetChanged(change);
      },
      // With no copy kept there is nothing to forget.
      (collection) =>
        this.cache.size > 0 &&
        (collection === FARMS ||
          collection === 'users' ||
          collection === TEAM_MEMBERS ||
          isReadCollection(collection)),
    );
  }

  /**
   * Forgets the copies a committed write (through any server on the
   * database) may have made stale. A change tells the document after the
   * write only, so a document that left a farm or was deleted is found by
   * its id among the copies.
   */
  private forgetChanged({ collection, id, data }: DocumentChange): void {
    const stale = (kept: FarmDocuments): boolean => {
      switch (collection) {
        case ANY_COLLECTION:
          return true;
        case FARMS:
          return kept.farmId === id;
        case 'users':
          return kept.uid === id || kept.ownerId === id;
        case TEAM_MEMBERS:
          return kept.farmId === data?.farmId || membershipId(kept.farmId, kept.uid) === id;
        default:
          return (
            isReadCollection(collection) &&
            (kept.farmId === data?.farmId || kept[KEPT_LIST[collection]].some((d) => d.id === id))
          );
      }
    };
    for (const [key, kept] of this.cache) if (stale(kept)) this.cache.delete(key);
  }

  /** The farm's documents of one collection the role reads, newest first by `orderKey`. */
  private farmDocuments(
    farmId: string,
    uid: string,
    role: FarmRole,
    collection: FarmCollection,
    orderKey?: string,
  ) {
    return this.deps.documents.query({
      collection,
      where: [
        ['farmId', farmId],
        ...(readScope(role, collection) === 'own' ? [['userId', uid] as [string, string]] : []),
      ],
      ...(orderKey ? { orderBy: { field: orderKey, direction: 'desc' as const } } : {}),
      limit: READ_LIMIT,
    });
  }

  /** What the member reads of the farm: the copy of the last question, or read anew. */
  private async documentsOf(farmId: string, uid: string, nowMs: number): Promise<FarmDocuments> {
    const key = cacheKey(farmId, uid);
    const kept = this.cache.get(key);
    if (kept && nowMs - kept.readAt < FARM_CACHE_MS && nowMs >= kept.readAt) return kept;
    const farm = await this.farms.farm(farmId);
    const role = (await this.farms.member(farmId, uid))?.role ?? null;
    const read = async (collection: FarmCollection, orderKey?: string) =>
      role ? this.farmDocuments(farmId, uid, role, collection, orderKey) : [];
    const fields = await read('fields');
    // Readings and tasks are told per field: a farm without fields needs neither.
    const hasFields = fields.length > 0;
    const ownerId = farm?.ownerId ?? null;
    const docs: FarmDocuments = {
      farmId,
      uid,
      ownerId,
      farmName: role ? (farm?.name ?? null) : null,
      profile: await this.deps.documents.get('users', role && ownerId ? ownerId : uid),
      fields,
      analyses: await read('analyses', 'createdAt'),
      readings: hasFields ? await read('iot_readings', 'updatedAt') : [],
      tasks: hasFields ? await read('tasks', 'dueDate') : [],
      readAt: nowMs,
    };
    this.cache.delete(key);
    this.cache.set(key, docs);
    while (this.cache.size > MAX_CACHED_FARMS) {
      this.cache.delete(this.cache.keys().next().value as string);
    }
    return docs;
  }

  /** The context of a question `uid` asks about the farm `farmId` (nothing of it unless a member). */
  async build(uid: string, farmId: string, question: FarmQuestion): Promise<FarmContext> {
    const now = this.deps.now?.() ?? new Date();
    const docs = await this.documentsOf(farmId, uid, now.getTime());
    const profile = docs.profile;
    const place = text(profile?.farmLocation) ?? text(profile?.location);
    const country = countryOf(place ?? this.deps.defaultLocation);

    const fieldDocs = docs.fields;
    const focusId =
      question.fieldId && fieldDocs.some((f) => f.id === question.fieldId)
        ? question.fieldId
        : null;
    // The field asked about first, then by name.
    const ordered = [...fieldDocs].sort((a, b) => {
      if (a.id === focusId) return -1;
      if (b.id === focusId) return 1;
      return (text(a.data.name) ?? '').localeCompare(text(b.data.name) ?? '');
    });

    const scansByField = new Map<string, ScanFact[]>();
    for (const doc of docs.analyses) {
      const scan = scanOf(doc.data);
      if (!scan) continue;
      const key = text(doc.data.fieldId) ?? '';
      const list = scansByField.get(key) ?? [];
      list.push(scan);
      scansByField.set(key, list);
    }
    const readingByField = new Map<string, ReadingFact>();
    for (const doc of docs.readings) {
      const key = text(doc.data.fieldId) ?? '';
      if (readingByField.has(key)) continue;
      const reading = readingOf(doc.data, now);
      if (reading) readingByField.set(key, reading);
    }
    const tasks = docs.tasks.filter((t) => text(t.data.status) !== 'completed');

    const fields: FieldFact[] = ordered.slice(0, MAX_FIELDS).map((doc) => {
      const name = text(doc.data.name) ?? 'Unnamed field';
      const crop = text(doc.data.cropType);
      const planted = date(doc.data.plantingDate);
      const focus = doc.id === focusId || (focusId === null && fieldDocs.length === 1);
      const fieldTasks = tasks
        .filter((t) => (text(t.data.fieldName) ?? '').toLowerCase() === name.toLowerCase())
        // Oldest due date first: the most pressing.
        .reverse()
        .slice(0, focus ? MAX_TASKS : 2)
        .map((t) => ({
          title: text(t.data.title) ?? 'Untitled task',
          due: date(t.data.dueDate)?.toISOString().slice(0, 10) ?? null,
        }));
      return {
        id: doc.id,
        name,
        crop,
        areaHa: num(doc.data.area),
        growth: planted ? growthStage(crop, planted, now) : null,
        scans: (scansByField.get(doc.id) ?? []).slice(0, focus ? FOCUS_SCANS : OTHER_SCANS),
        reading: readingByField.get(doc.id) ?? null,
        openTasks: fieldTasks,
      };
    });

    let forecast: ForecastDayFact[] = [];
    let forecastSource: string | null = null;
    try {
      const outlook = await this.deps.forecast.outlook(place);
      forecast = outlook.days.slice(0, FORECAST_DAYS).map(forecastDay);
      forecastSource = outlook.source;
    } catch {
      // No forecast: the context says so, and the answers do without it.
    }

    return {
      now: now.toISOString(),
      farmName: docs.farmName ?? text(profile?.farmName),
      location: place ?? this.deps.defaultLocation,
      country: country?.code ?? null,
      countryName: country?.name ?? null,
      areaUnit: country?.areaUnit ?? 'hectare',
      fields,
      focusFieldId: focusId,
      unassignedScans: (scansByField.get('') ?? []).slice(0, FOCUS_SCANS),
      forecast,
      forecastSource,
      topic: question.topic,
    };
  }
}
