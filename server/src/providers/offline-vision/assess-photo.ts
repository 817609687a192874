/**
 * Turns photo measures into the offline report: the pattern the photo shows
 * most (spots with halos, a coating, even yellowing, wilting, holes, burnt
 * edges), its three possible causes with their signs, a severity from the
 * damaged share of the plant tissue, a deliberately low confidence that
 * never reaches "likely", and a request to retake the photo when it cannot
 * show enough. Every sentence is written in the grower's language; the
 * layout the report parse reads stays the same in all of them.
 */
import type { Language } from '../../../../common/languages.js';
import type { PhotoView } from '../../../../common/photo/photo-views.js';
import type { Candidate, StructuredReport } from '../../../../common/report/structured-report.js';
import type { ReportFields, Severity } from '../report-layout.js';
import type { PhotoMeasures } from './measure-photo.js';
import { serverText } from '../../i18n/server-text.js';
import {
  chemicalSafety,
  healthyCare,
  patternAdvice,
  unassessedCare,
  type CareAdvice,
  type Pattern,
} from './care-advice.js';

/** The offline analyser never claims more than this. */
export const MAX_CONFIDENCE = 0.4;
const MIN_CONFIDENCE = 0.05;

/** Below these the photo cannot show enough to judge. */
export const LIMITS = {
  /** Variance of the Laplacian at the analysed size. */
  blurred: 25,
  soft: 80,
  tooDark: 0.12,
  tooBright: 0.88,
  clipped: 0.4,
  noPlant: 0.03,
  littlePlant: 0.12,
} as const;

export type PhotoProblem = 'blurred' | 'too-dark' | 'too-bright' | 'no-plant' | 'little-plant';

export function photoProblems(m: PhotoMeasures): PhotoProblem[] {
  const problems: PhotoProblem[] = [];
  if (m.meanLuminance < LIMITS.tooDark || m.clippedDark > LIMITS.clipped) problems.push('too-dark');
  if (m.meanLuminance > LIMITS.tooBright || m.clippedBright > LIMITS.clipped) {
    problems.push('too-bright');
  }
  if (m.plantCoverage < LIMITS.noPlant) problems.push('no-plant');
  else if (m.plantCoverage < LIMITS.littlePlant) problems.push('little-plant');
  // A blank or badly exposed frame has no edges either; blur only matters on a visible plant.
  if (m.sharpness < LIMITS.blurred && problems.length === 0) problems.push('blurred');
  return problems;
}

/** A pattern counts once it covers this share of the plant tissue. */
const SYMPTOM_SHARE = 0.04;
/** Holes count from a smaller share: each one is all that is left of the tissue there. */
const HOLE_SHARE = 0.015;
/** Share of the spots ringed by yellow (or lying on the edge) that marks haloed spots (or edge burn). */
const HALOED = 0.4;
const ON_EDGE = 0.6;
/** Share of the green tissue that is dull and dark, for wilting. */
const DULL = 0.5;

/** The patterns the photo shows, strongest first, each with the share it covers. */
export function patternsOf(m: PhotoMeasures): Array<[Pattern, number]> {
  const found: Array<[Pattern, number]> = [];
  const lesions = m.brown + m.darkSpots;
  if (lesions >= SYMPTOM_SHARE) {
    if (m.edgeBrown >= ON_EDGE) found.push(['edge-burn', lesions]);
    else if (m.haloedSpots >= HALOED) found.push(['haloed-spots', lesions]);
    else found.push(['dark-patches', lesions]);
  }
  if (m.pale >= SYMPTOM_SHARE) found.push(['powdery-coating', m.pale]);
  // Yellow that only rings spots is their halo, not a yellowing of its own.
  const ownYellow = found.some(([p]) => p === 'haloed-spots') ? m.yellow - lesions : m.yellow;
  if (ownYellow >= 0.2) found.push(['uniform-yellowing', ownYellow]);
  if (m.holes >= HOLE_SHARE) found.push(['holes', m.holes * 3]);
  if (m.dullGreen >= DULL) found.push(['wilting', m.dullGreen * m.green * 0.5]);
  return found.sort((a, b) => b[1] - a[1]);
}

export interface Assessment {
  problems: PhotoProblem[];
  /** The photo shows too little to judge the plant at all. */
  unusable: boolean;
  patterns: Pattern[];
  damagedShare: number;
  severity: Severity;
  confidence: number;
}

export function severityFor(damagedShare: number): Severity {
  if (damagedShare >= 0.3) return 'high';
  if (damagedShare >= 0.1) return 'moderate';
  return 'low';
}

/** Confidence falls with every reason the photo is hard to read. */
function confidenceFor(m: PhotoMeasures, problems: PhotoProblem[], unusable: boolean): number {
  if (unusable) return MIN_CONFIDENCE;
  let confidence = 0.35;
  if (problems.includes('blurred')) confidence *= 0.5;
  else if (m.sharpness < LIMITS.soft) confidence *= 0.8;
  if (problems.includes('too-dark') || problems.includes('too-bright')) confidence *= 0.6;
  if (problems.includes('little-plant')) confidence *= 0.6;
  return Math.min(MAX_CONFIDENCE, Math.max(MIN_CONFIDENCE, confidence));
}

export function assess(m: PhotoMeasures): Assessment {
  const problems = photoProblems(m);
  const unusable = problems.includes('no-plant');
  const found = unusable ? [] : patternsOf(m);
  const damagedShare = unusable ? 0 : found.reduce((sum, [, share]) => sum + share, 0);
  return {
    problems,
    unusable,
    patterns: found.map(([p]) => p),
    damagedShare: Math.min(1, damagedShare),
    severity: severityFor(damagedShare),
    confidence: confidenceFor(m, problems, unusable),
  };
}

/** The report's sentences in one language. */
function wording(language: Language) {
  const say = (key: string, vars?: Record<string, string | number>) =>
    serverText(language, `photoReport.${key}`, vars);
  return {
    say,
    seen: (patterns: Pattern[]) =>
      patterns.map((p) => patternAdvice(p, language).seen).join(say('listJoin')),
    offline: (name: string) => say('nameOffline', { name }),
    /** The name without the "(offline estimate)" mark, to match a cause across photos. */
    plain: (name: string) => {
      const [before = '', after = ''] = say('nameOffline', { name: '\u0000' }).split('\u0000');
      return name.startsWith(before) && name.endsWith(after) && name.length > before.length
        ? name.slice(before.length, name.length - after.length)
        : name;
    },
    view: (view: PhotoView) => say(`view.label.${view}`),
  };
}
type Wording = ReturnType<typeof wording>;

const percent = (share: number) => Math.round(share * 100);

function observations(m: PhotoMeasures, a: Assessment, w: Wording): string[] {
  if (a.unusable) return [w.say('tooLittleTissue')];
  const lines = [w.say('coverage', { percent: percent(m.plantCoverage) })];
  lines.push(w.say('healthyGreen', { percent: percent(m.green) }));
  for (const pattern of a.patterns) lines.push(w.say('seenLine', { seen: w.seen([pattern]) }));
  return lines;
}

function retakeAdvice(problems: PhotoProblem[], w: Wording): string | null {
  if (problems.length === 0) return null;
  const reasons = problems.map((p) => w.say(`problem.${p}`));
  return w.say('retake', { reasons: reasons.join(w.say('reasonJoin')) });
}

function cropPhrase(cropType: string, w: Wording): string {
  const crop = cropType.trim().toLowerCase();
  return crop === '' || crop === 'auto' ? '' : ` ${w.say('cropGiven', { crop })}`;
}

interface Finding {
  candidates: Candidate[];
  care: CareAdvice;
  settlingPhoto?: string;
  description: string;
}

function finding(
  a: Assessment,
  retake: string | null,
  views: readonly PhotoView[],
  language: Language,
): Finding {
  const w = wording(language);
  const sure = (share: number) => Math.round(a.confidence * share * 100) / 100;
  if (a.unusable) {
    return {
      candidates: [
        {
          name: w.offline(w.say('notClear')),
          band: 'unlikely',
          confidence: a.confidence,
          supporting: [],
          against: [w.say('notEnoughPlant')],
        },
      ],
      care: unassessedCare(language),
      settlingPhoto: w.say('closeUpFrame'),
      description: retake ?? '',
    };
  }
  const primary = a.patterns[0];
  if (primary === undefined || a.severity === 'low') {
    const traces = w.seen(a.patterns);
    return {
      candidates: [
        {
          name: w.offline(w.say('noSymptoms')),
          band: 'possible',
          confidence: a.confidence,
          supporting: [w.say('evenGreen')],
          against: traces ? [w.say('smallTraces', { traces })] : [],
        },
      ],
      care: healthyCare(language),
      ...(retake ? { settlingPhoto: w.say('closeUpLeaves') } : {}),
      description: traces ? w.say('onlyTraces', { traces }) : w.say('nothingFound'),
    };
  }
  const advice = patternAdvice(primary, language);
  const { view, tells } = advice.settling;
  return {
    candidates: advice.causes.map((cause, i) => ({
      name: i === 0 ? w.offline(cause.name) : cause.name,
      band: cause.band,
      // Less sure of each further cause; never "likely": colour cannot tell them apart.
      confidence: sure(cause.band === 'unlikely' ? 0.3 : [1, 0.8, 0.6][i]!),
      supporting: cause.supporting,
      against: cause.against,
    })),
    care: { ...advice, chemical: [...advice.chemical, ...chemicalSafety(language)] },
    // The view that tells the causes apart, unless it was among the photos already.
    settlingPhoto: views.includes(view)
      ? advice.settlingPhoto
      : w.say('settlingView', { view: w.say(`view.phrase.${view}`), tells }),
    description: w.say('seenInPhoto', { seen: w.seen(a.patterns) }),
  };
}

export interface OfflineReport {
  fields: ReportFields;
  report: StructuredReport;
}

export function composeReport(
  m: PhotoMeasures,
  cropType: string,
  views: readonly PhotoView[] = ['leaf-front'],
  language: Language = 'en',
): OfflineReport {
  const w = wording(language);
  const a = assess(m);
  const retake = retakeAdvice(a.problems, w);
  const found = finding(a, retake, views, language);
  const treatments = retake ? [retake, ...found.care.general] : found.care.general;
  const notes = [
    w.say('noteOffline'),
    w.say('noteMeasures'),
    `${retake ? w.say('noteClearer') : ''}${cropPhrase(cropType, w)}`,
    w.say('noteConfirm'),
  ];
  const first = found.candidates[0]!;
  const report: StructuredReport = {
    candidates: found.candidates,
    severity: a.severity,
    treatments,
    organicTreatments: found.care.organic,
    chemicalTreatments: found.care.chemical,
    notes: notes
      .map((n) => n.trim())
      .filter((n) => n !== '')
      .join(' '),
    ...(found.settlingPhoto ? { settlingPhoto: found.settlingPhoto } : {}),
  };
  return {
    report,
    fields: {
      diagnosis: first.name,
      description: [w.say('notDiagnosis'), found.description],
      severity: a.severity,
      severityDetail: a.unusable
        ? w.say('notAssessed')
        : w.say('damaged', { percent: percent(a.damagedShare) }),
      confidence: a.confidence,
      confidenceDetail: w.say('neverConfident'),
      observations: observations(m, a, w),
      treatments,
      organicTreatments: found.care.organic,
      chemicalTreatments: found.care.chemical,
      notes,
    },
  };
}

export interface MeasuredPhoto {
  view: PhotoView;
  measures: PhotoMeasures;
}

const BAND_RANK = { likely: 0, possible: 1, unlikely: 2 } as const;

/**
 * One report from several photos of one plant. The photo that shows most of
 * the problem leads: its pattern names the diagnosis and the care, so the
 * advice never contradicts it. Each cause's score from the other photos is
 * combined with the lead's (the chance that at least one photo is right),
 * still capped at the offline ceiling; a cause a photo shows gets that
 * photo's signs, and a cause only another photo shows may take the place of
 * the lead's least likely one.
 */
export function composePlantReport(
  photos: readonly MeasuredPhoto[],
  cropType: string,
  language: Language = 'en',
): OfflineReport {
  const w = wording(language);
  const views = photos.map((p) => p.view);
  const composed = photos.map((p) => ({
    view: p.view,
    assessment: assess(p.measures),
    ...composeReport(p.measures, cropType, views, language),
  }));
  const lead = [...composed].sort(
    (a, b) =>
      Number(a.assessment.unusable) - Number(b.assessment.unusable) ||
      b.assessment.damagedShare - a.assessment.damagedShare ||
      a.assessment.problems.length - b.assessment.problems.length,
  )[0]!;
  if (composed.length === 1) return lead;
  const others = composed.filter((c) => c !== lead && !c.assessment.unusable);
  const plain = w.plain;
  const tag = (view: PhotoView, sign: string) => w.say('viewTag', { view: w.view(view), sign });
  const merged = lead.report.candidates.map((c) => ({
    ...c,
    supporting: c.supporting.map((s) => tag(lead.view, s)),
    against: [...c.against],
  }));
  for (const other of others) {
    for (const c of other.report.candidates) {
      const same = merged.find((m) => plain(m.name) === plain(c.name));
      if (same) {
        same.confidence = Math.min(MAX_CONFIDENCE, 1 - (1 - same.confidence) * (1 - c.confidence));
        same.confidence = Math.round(same.confidence * 100) / 100;
        for (const sign of c.supporting) same.supporting.push(tag(other.view, sign));
        if (BAND_RANK[c.band] < BAND_RANK[same.band]) same.band = c.band;
      } else {
        merged.push({
          ...c,
          name: plain(c.name),
          supporting: c.supporting.map((s) => tag(other.view, s)),
        });
      }
    }
  }
  const [first, ...rest] = merged;
  // The lead's diagnosis stays first: its care is the one given.
  const candidates = [
    first!,
    ...rest
      .sort((a, b) => BAND_RANK[a.band] - BAND_RANK[b.band] || b.confidence - a.confidence)
      .slice(0, 2),
  ];
  const severities = composed.filter((c) => !c.assessment.unusable).map((c) => c.report.severity);
  const severity = (['high', 'moderate', 'low'] as const).find((s) => severities.includes(s));
  const from = w.say('fromPhotos', {
    number: photos.length,
    views: views.map((v) => w.view(v).toLocaleLowerCase(language)).join(w.say('listJoin')),
  });
  const report: StructuredReport = {
    ...lead.report,
    candidates,
    severity: severity ?? lead.report.severity,
    notes: [from, lead.report.notes ?? ''].join(' ').trim(),
  };
  return {
    report,
    fields: {
      ...lead.fields,
      severity: report.severity,
      confidence: first!.confidence,
      description: [...(lead.fields.description ?? []), from],
      observations: composed.flatMap((c) =>
        observations(photos.find((p) => p.view === c.view)!.measures, c.assessment, w).map((line) =>
          tag(c.view, line),
        ),
      ),
    },
  };
}
