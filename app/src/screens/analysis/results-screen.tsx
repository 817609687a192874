/**
 * The results screen ("/results"): one diagnosis report in three tabs
 * (overview with the confidence, treatments, details), with the favourite
 * bookmark, a new analysis and the expert chat. Shows the analysis handed
 * as the route argument, else the last result; the photo only for the last
 * result. Who wrote the answer (an AI model or the offline estimate) is
 * always on screen.
 */
import { farmSession } from '../../core/services/farm-session';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addCircleOutline,
  bandage,
  bookmark,
  bookmarkOutline,
  bug,
  calendarOutline,
  cameraOutline,
  cloudOfflineOutline,
  flask,
  flaskOutline,
  headset,
  imageOutline,
  informationCircleOutline,
  leaf,
  leafOutline,
  location,
  removeCircleOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator } from '../../app/use-app-navigator';
import { AiDisclaimerBanner } from '../../core/ai-disclaimer-banner';
import { AnalysisResult, type Band, type Candidate } from '../../core/models/analysis-result';
import { favouriteId } from '../../core/providers/recent-analyses-provider';
import { useObservable } from '../../core/providers/use-observable';
import { ToolbarBack } from '../toolbar-back';
import {
  BRAND_GREEN,
  GREEN,
  ORANGE,
  answerSource,
  answeredByPhrase,
  bandLabel,
  confidenceColour,
  confidenceLabel,
  cropName,
  formatAnalysisDate,
  severityLook,
} from './analysis-format';
import { useScanThumbnail } from '../history/scan-thumbnail';
import { useSnack } from '../snack';
import { defaultTreatment, savePlan, treatmentChoices } from './plan-treatment';
import { hasPort, port } from '../../platform/platform';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { COMPARISON_LABEL } from '../../../../common/report/scan-comparison';
import { namesNoProblem } from '../../../../common/crop-health';
import { DEFAULT_RESCAN_DAYS } from '../../../../common/treatment/treatment-plan';
import { useScan } from './use-scan';
import './analysis-screens.css';
import './results-screen.css';
import { intlLocale, t, useTranslation } from '../../i18n/i18n';
import { formatDate } from '../../i18n/dates';

/**
 * Both may be given. The argument then counts if its request id equals `scanId`; otherwise the
 * scan is looked up by id.
 */
export interface ResultsScreenProps {
  /** The route argument: an analysis to show; anything else is ignored. */
  argument?: unknown;
  /** The scan an address "/results/<id>" names. */
  scanId?: string;
}

/**
 * These names are also the segment's values and the endings of the `results.tab.` text keys, so a
 * new tab needs all three.
 */
type Tab = 'overview' | 'treatments' | 'details';

/** The message the expert chat opens with for this analysis. */
export function expertQuestion(result: AnalysisResult): string {
  // Undefined when no crop is known; the question then uses the sentence that does not mention
  // one.
  const crop = cropName(result);
  return t(crop ? 'results.expertQuestionCrop' : 'results.expertQuestion', {
    crop,
    diagnosis: result.first.name,
    severity: t(`results.severity.${result.report.severity.toLowerCase()}`, {
      defaultValue: result.report.severity,
    }),
    confidence: confidenceLabel(result),
  });
}

/**
 * The level on its colour, in capitals. Hand in the severity as the report has it: the text key is
 * built in lower case here.
 */
export function SeverityBadge({ severity }: { severity: string }) {
  const look = severityLook(severity);
  // "MODERATE" and "moderate" both read `results.severity.moderate`. A level without a translation
  // falls back to the report's own word. Capitals are then made by the rules of the interface
  // language, as some languages capitalise letters differently.
  const level = t(`results.severity.${severity.toLowerCase()}`, { defaultValue: severity });
  return (
    <span className="severity-badge" style={{ background: look.colour }}>
      <IonIcon icon={look.icon} aria-hidden="true" />
      {t('results.severityBadge', { level: level.toLocaleUpperCase(intlLocale()) })}
    </span>
  );
}

/**
 * The title is both the visible heading and the section's accessible name, which makes each card a
 * named region for screen readers and for the tests.
 */
function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="info-card" aria-label={title}>
      <h3 className="info-card__title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * The colour goes to the icon alone, and the icon is hidden from screen readers, so whatever
 * matters has to be said in `text` or `subtitle`.
 */
function DetailRow({
  icon,
  colour,
  text,
  subtitle,
  className,
}: {
  icon: string;
  colour: string;
  text: string;
  subtitle?: string;
  className?: string;
}) {
  return (
    <div className="detail-row">
      <IonIcon icon={icon} style={{ color: colour }} aria-hidden="true" />
      <div>
        <div className={`detail-row__text ${className ?? ''}`}>{text}</div>
        {subtitle && <div className="detail-row__subtitle">{subtitle}</div>}
      </div>
    </div>
  );
}

/**
 * Draws the first candidate's confidence, a fraction from 0 to 1, as a bar. For 0.875 the fill is
 * 87.5% wide and the meter value is rounded to 88. The wording comes from `confidenceLabel`, both
 * on the page and for screen readers, so an offline estimate is described by its band.
 */
function ConfidenceBar({ result }: { result: AnalysisResult }) {
  const confidence = result.first.confidence;
  const colour = confidenceColour(confidence);
  return (
    <div className="confidence">
      <div
        className="confidence__track"
        role="meter"
        aria-label={t('results.confidenceLabel')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(confidence * 100)}
        aria-valuetext={confidenceLabel(result)}
      >
        <div
          className="confidence__fill"
          data-colour={colour}
          style={{ width: `${confidence * 100}%`, background: colour }}
        />
      </div>
      <div className="confidence__labels">
        <span>{t('results.low')}</span>
        <span className="confidence__value">{confidenceLabel(result)}</span>
        <span>{t('results.high')}</span>
      </div>
    </div>
  );
}

/**
 * The observations for and against one candidate, supporting ones first. The icons carry labels,
 * because a plus or minus sign is all that tells the two kinds apart.
 */
function Signs({ candidate }: { candidate: Candidate }) {
  // No signs at all means no list, so an empty one is never announced.
  if (candidate.supporting.length + candidate.against.length === 0) return null;
  return (
    <ul className="candidate__signs">
      {candidate.supporting.map((sign, i) => (
        <li key={`s${i}`} className="candidate__sign candidate__sign--for">
          <IonIcon icon={addCircleOutline} aria-label={t('results.supports')} />
          {sign}
        </li>
      ))}
      {candidate.against.map((sign, i) => (
        <li key={`a${i}`} className="candidate__sign candidate__sign--against">
          <IonIcon icon={removeCircleOutline} aria-label={t('results.against')} />
          {sign}
        </li>
      ))}
    </ul>
  );
}

/**
 * The band is part of the class name, so a new band needs a style of its own. `bandLabel` supplies
 * the words where the language has none.
 */
function BandPill({ band }: { band: Band }) {
  return (
    <span className={`band-pill band-pill--${band}`}>
      {t(`results.band.${band}`, { defaultValue: bandLabel(band) })}
    </span>
  );
}

/** The other candidates, most likely first. */
function CouldAlsoBe({ candidates }: { candidates: readonly Candidate[] }) {
  // Without other candidates the card disappears, heading included. The names serve as React keys
  // below, so they need to differ within one report.
  if (candidates.length === 0) return null;
  return (
    <InfoCard title={t('results.couldAlsoBe')}>
      <ul className="candidates">
        {candidates.map((candidate) => (
          <li key={candidate.name} className="candidate">
            <div className="candidate__head">
              <strong className="candidate__name">{candidate.name}</strong>
              <BandPill band={candidate.band} />
            </div>
            <Signs candidate={candidate} />
          </li>
        ))}
      </ul>
    </InfoCard>
  );
}

/** A re-scan: how it compares with the scan it follows up, and the way back to that one. */
function Comparison({ result }: { result: AnalysisResult }) {
  // Called ahead of the early return, since React needs the same hooks in the same order on each
  // render.
  const navigator = useAppNavigator();
  if (!result.rescan_of) return null;
  // Kept in a constant so that the click handler below sees a plain string; TypeScript drops the
  // check on `rescan_of` inside a callback. The id is encoded in the address, so a slash in it
  // cannot split the path. A re-scan without a verdict still shows the card, with the text that
  // the two cannot be compared.
  const first = result.rescan_of;
  return (
    <InfoCard title={t('results.sinceFirst')}>
      <div className={`comparison comparison--${result.comparison ?? 'unknown'}`}>
        <strong className="comparison__verdict">
          {result.comparison
            ? t(`results.comparison.${result.comparison}`, {
                defaultValue: COMPARISON_LABEL[result.comparison],
              })
            : t('results.cannotCompare')}
        </strong>
        <IonButton
          fill="outline"
          size="small"
          onClick={() => navigator.push(`/results/${encodeURIComponent(first)}`)}
        >
          {t('results.openFirst')}
        </IonButton>
      </div>
    </InfoCard>
  );
}

/**
 * The last resort of three: the report's own request comes first, then the translated general
 * advice, then this English sentence where the translation is missing.
 */
const DEFAULT_SETTLING_PHOTO =
  'A sharp close-up of the most affected leaf, front and back, in daylight.';

/** For an uncertain answer: the photo that would settle it. */
function BetterPhoto({ result }: { result: AnalysisResult }) {
  // A settled answer gets no card, even if its report names a photo.
  if (!result.isUncertain) return null;
  return (
    <InfoCard title={t('results.betterPhoto')}>
      <DetailRow
        icon={cameraOutline}
        colour="#1565C0"
        text={
          result.report.settlingPhoto ??
          t('results.defaultSettlingPhoto', { defaultValue: DEFAULT_SETTLING_PHOTO })
        }
        subtitle={t('results.uncertain')}
      />
    </InfoCard>
  );
}

/**
 * Icon, style, label and detail all follow one `answerSource` result. The offline badge in the
 * header reads the same function, so the two agree on who wrote the answer.
 */
function SourceNote({ result }: { result: AnalysisResult }) {
  const source = answerSource(result);
  return (
    <div className={`answer-source${source.offline ? ' answer-source--offline' : ''}`}>
      <IonIcon icon={source.offline ? cloudOfflineOutline : sparklesOutline} aria-hidden="true" />
      <div>
        <strong className="answer-source__label">{source.label}</strong>
        <p className="answer-source__detail">{source.detail}</p>
      </div>
    </div>
  );
}

/**
 * Runs from where the answer comes from, through how sure it is and why, to the facts of the scan.
 * Several cards decide for themselves whether they show, so they can be listed here without a
 * condition.
 */
function OverviewTab({ result }: { result: AnalysisResult }) {
  const crop = cropName(result);
  // The `!` takes for granted that a report holds at least one candidate.
  const first = result.report.candidates[0]!;
  return (
    <div className="results-tab">
      <InfoCard title={t('results.answerSource')}>
        <SourceNote result={result} />
      </InfoCard>
      <InfoCard title={t('results.confidenceScore')}>
        <AiDisclaimerBanner answeredBy={answeredByPhrase(result)} />
        <ConfidenceBar result={result} />
      </InfoCard>
      {first.supporting.length + first.against.length > 0 && (
        <InfoCard title={t('results.signs')}>
          <Signs candidate={first} />
        </InfoCard>
      )}
      <Comparison result={result} />
      <CouldAlsoBe candidates={result.otherCandidates} />
      <BetterPhoto result={result} />
      {crop !== undefined && (
        <InfoCard title={t('results.detectedCrop')}>
          <DetailRow
            icon={leafOutline}
            colour={GREEN}
            text={t(`crops.${crop}`, { defaultValue: crop })}
          />
        </InfoCard>
      )}
      <InfoCard title={t('results.analysisDate')}>
        <DetailRow
          icon={calendarOutline}
          colour="#616161"
          text={formatAnalysisDate(result, 'MMM dd, yyyy hh:mm a')}
        />
      </InfoCard>
      {result.report.notes && (
        <InfoCard title={t('results.notes')}>
          <p className="info-card__text">{result.report.notes}</p>
        </InfoCard>
      )}
    </div>
  );
}

/**
 * One entry for each list in the report. `key` must be the name of that list, since the tab reads
 * `result.report[section.key]`, and `as const` keeps those names exact for the type checker. Keep
 * the order in step with `treatmentChoices`, which promises the order of this tab. An entry with a
 * `warningKey` gets the warning line above its items.
 */
const TREATMENT_SECTIONS = [
  {
    key: 'treatments',
    titleKey: 'results.treatments',
    icon: bandage,
    colour: BRAND_GREEN,
  },
  { key: 'organicTreatments', titleKey: 'results.organic', icon: leaf, colour: GREEN },
  {
    key: 'chemicalTreatments',
    titleKey: 'results.chemical',
    icon: flask,
    colour: ORANGE,
    warningKey: 'results.chemicalWarning',
  },
] as const;

/**
 * The same pattern as the spray window in the task's notes, so the message and the saved task give
 * the time in one form.
 */
const PLAN_DATE = 'EEE, MMM d, h:mm a';

/** "Plan treatment": the chosen treatment as a task in the next spray window, and a re-scan after it. */
function PlanTreatmentCard({
  result,
  onPlanned,
}: {
  result: AnalysisResult;
  onPlanned(message: string, ok: boolean): void;
}) {
  // These three are taken without `useObservable`: the card draws nothing from them, and `plan`
  // reads what they hold when the button is pressed.
  const weather = useSharedState('weather');
  const fields = useSharedState('fields');
  const recent = useSharedState('recentAnalyses');
  // The general measures come first in this list, while `defaultTreatment` looks for a chemical
  // product first, so the preselected option need not be the top one.
  const choices = treatmentChoices(result);
  // The initialiser runs on the first render alone, so later renders keep the grower's choice. An
  // empty string stands for no choice and leaves the button disabled.
  const [chosen, setChosen] = useState(() => defaultTreatment(result) ?? '');
  const [busy, setBusy] = useState(false);
  // Placed after the hooks, which have to run on each render. A diagnosis that names no problem
  // hides the card even when the report lists measures, as there is nothing to treat.
  if (choices.length === 0 || namesNoProblem(result.first.name)) return null;

  // Gathers forecast, field and farm, saves the two tasks, and tells the outcome through
  // `onPlanned`, for success and failure alike. Nothing is written until all three have been
  // gathered.
  const plan = async () => {
    const uid = hasPort('identity') ? port('identity').currentUser?.uid : undefined;
    // Checked before the busy state is set, so this way out has nothing to undo. A missing
    // document store gets the same message as a missing user.
    if (!uid || !hasPort('documents')) {
      onPlanned(t('results.signInToPlan'), false);
      return;
    }
    // Disables the button while the save runs, so that a second press does not write a second pair
    // of tasks.
    setBusy(true);
    try {
      // The forecast decides the day: fetch it if this phone has none yet.
      await weather.fetchIfStale();
      // The analysis itself does not know its field; the held scan with the same request id does.
      // If none is held, or it has no field, the id stays empty, the name below does too, and the
      // task titles leave the field out.
      const fieldId =
        recent.allScans.find((s) => s.result.request_id === result.request_id)?.fieldId ?? '';
      const fieldName = fields.fields.find((f) => f.id === fieldId)?.name ?? '';
      // The tasks belong to the farm the grower works in.
      const farm = await farmSession.currentFarm();
      // Thrown rather than returned, so that a farm that is not loaded takes the same path as a
      // failed save: the message in `catch`, then the button enabled again.
      if (!farm) throw new Error(t('results.farmNotLoaded'));
      // With no forecast data an empty list goes in. The plan is still made, but without a spray
      // window, and its notes then ask the grower to check the weather.
      const saved = await savePlan(port('documents'), uid, farm.id, {
        result,
        treatment: chosen,
        forecast: weather.state.data?.forecast ?? [],
        fieldId,
        fieldName,
        now: new Date(),
      });
      // Both dates come from the saved plan, not from the request, so the message names the days
      // the tasks really carry. The re-scan is given by day alone.
      const when = formatDate(saved.treatment.dueDate, PLAN_DATE);
      const again = formatDate(saved.rescan.dueDate, 'EEE, MMM d');
      // Saving without a window is still a success; the other text tells the grower that no good
      // window was found.
      onPlanned(
        t(saved.window ? 'results.planned' : 'results.plannedNoWindow', { when, again }),
        true,
      );
    } catch (error) {
      onPlanned(AuthErrorParser.parse(error), false);
    } finally {
      // Runs after success and failure, so the card can be used again either way.
      setBusy(false);
    }
  };

  return (
    <section className="treatment-card plan-card" aria-label={t('results.planTreatment')}>
      <h3 className="treatment-card__title">
        <IonIcon icon={calendarOutline} style={{ color: BRAND_GREEN }} aria-hidden="true" />
        {t('results.planTreatment')}
      </h3>
      <label className="plan-card__choice">
        <span>{t('results.treatment')}</span>
        <select value={chosen} onChange={(event) => setChosen(event.target.value)}>
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
      </label>
      <p className="plan-card__hint">{t('results.planHint', { days: DEFAULT_RESCAN_DAYS })}</p>
      <IonButton expand="block" onClick={() => void plan()} disabled={busy || chosen === ''}>
        {t('results.planTreatment')}
      </IonButton>
    </section>
  );
}

function TreatmentsTab({
  result,
  onPlanned,
}: {
  result: AnalysisResult;
  onPlanned(message: string, ok: boolean): void;
}) {
  // Empty lists drop out here, so the code below can draw each section without checking its
  // length.
  const sections = TREATMENT_SECTIONS.filter((section) => result.report[section.key].length > 0);
  // This return also skips the planning card, which would have nothing to offer.
  if (sections.length === 0) {
    return (
      <div className="results-tab results-tab--centred">
        <p>{t('results.noTreatments')}</p>
      </div>
    );
  }
  // The number chips use the section's colour with `22` added as their background. On a six-digit
  // hex colour that is an alpha of 34 out of 255, about 13%, so a colour in another notation would
  // not work here.
  return (
    <div className="results-tab">
      <PlanTreatmentCard result={result} onPlanned={onPlanned} />
      {sections.map((section) => (
        <section key={section.key} className="treatment-card" aria-label={t(section.titleKey)}>
          <h3 className="treatment-card__title">
            <IonIcon icon={section.icon} style={{ color: section.colour }} aria-hidden="true" />
            {t(section.titleKey)}
          </h3>
          <hr className="treatment-card__divider" />
          {'warningKey' in section && (
            <p className="treatment-card__warning">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              {t(section.warningKey)}
            </p>
          )}
          <ol className="treatment-card__items">
            {result.report[section.key].map((item, index) => (
              <li key={index} className="treatment-item">
                <span
                  className="treatment-item__number"
                  style={{ color: section.colour, background: `${section.colour}22` }}
                >
                  {index + 1}
                </span>
                <span className="treatment-item__text">{item}</span>
              </li>
            ))}
          </ol>
        </section>
      ))}
    </div>
  );
}

/**
 * Shows the severity as the report stores it, where the badge in the header translates and
 * capitalises it. A missing request id leaves its card in place with an empty value.
 */
function DetailsTab({ result }: { result: AnalysisResult }) {
  const { report, first } = result;
  const look = severityLook(report.severity);
  return (
    <div className="results-tab">
      <InfoCard title={t('results.diagnosisInfo')}>
        <DetailRow icon={bug} colour="#212121" text={first.name} />
        {first.scientificName && (
          <DetailRow
            icon={flaskOutline}
            colour="#212121"
            text={first.scientificName}
            subtitle={t('results.scientificName')}
            className="detail-row__text--italic"
          />
        )}
        <DetailRow
          icon={location}
          colour={look.colour}
          text={report.severity}
          subtitle={t('results.severityLevel')}
        />
      </InfoCard>
      <InfoCard title={t('results.requestId')}>
        <code className="request-id">{result.request_id ?? ''}</code>
      </InfoCard>
    </div>
  );
}

/** The results screen without a report to show: its header, and a message or a spinner. */
function ResultsFrame({ onBack, children }: { onBack(): void; children: ReactNode }) {
  // Carries the same page class as the full screen, so both share their styles. The back action
  // comes from the caller.
  return (
    <IonPage className="results-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={onBack} />
          <IonTitle>{t('results.analysisResult')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/**
 * Used when an addressed scan cannot be shown. Passing `onRetry` adds a retry button, which
 * becomes the filled one while "Go Back" steps down to an outline; without it, going back is the
 * main action.
 */
function ResultsMessage({
  title,
  text,
  onBack,
  onRetry,
}: {
  title: string;
  text?: string;
  onBack(): void;
  onRetry?: () => void;
}) {
  // The alert role has screen readers announce the message as it replaces the spinner.
  return (
    <ResultsFrame onBack={onBack}>
      <div className="results-empty" role="alert">
        <IonIcon icon={imageOutline} className="results-empty__icon" aria-hidden="true" />
        <h1 className="results-empty__title">{title}</h1>
        {text && <p>{text}</p>}
        {onRetry && <IonButton onClick={onRetry}>{t('common.retry')}</IonButton>}
        <IonButton fill={onRetry ? 'outline' : 'solid'} onClick={onBack}>
          {t('scan.goBack')}
        </IonButton>
      </div>
    </ResultsFrame>
  );
}

/**
 * A status region, which screen readers announce without interrupting. The spinner is hidden from
 * them, so the text has to say that something is loading.
 */
function LoadingResults({ onBack }: { onBack(): void }) {
  return (
    <ResultsFrame onBack={onBack}>
      <div className="results-empty" role="status" aria-busy="true">
        <IonSpinner name="crescent" aria-hidden="true" />
        <p>{t('results.loading')}</p>
      </div>
    </ResultsFrame>
  );
}

/**
 * For opening the screen with neither an address nor a last result. That is an ordinary state and
 * not a failure, so it has no alert role and no retry.
 */
function EmptyResults({ onBack }: { onBack(): void }) {
  return (
    <ResultsFrame onBack={onBack}>
      <div className="results-empty">
        <IonIcon icon={imageOutline} className="results-empty__icon" aria-hidden="true" />
        <p>{t('results.none')}</p>
        <IonButton onClick={onBack}>{t('scan.goBack')}</IonButton>
      </div>
    </ResultsFrame>
  );
}

/**
 * Settles first which analysis to show, then which picture belongs to it, and then draws the
 * header, the chosen tab and the two actions. All hooks stand above the early returns for the
 * empty, loading and failed cases, and new ones must go there too.
 */
export default function ResultsScreen({ argument, scanId }: ResultsScreenProps) {
  // Re-renders every part in a new language; the parts read their texts from `t`.
  useTranslation();
  const navigator = useAppNavigator();
  // Observed, so a reset or a new result elsewhere renders this screen again; a screen showing the
  // last result then turns empty by itself.
  const analysisState = useObservable(useSharedState('analysis'));
  const recent = useObservable(useSharedState('recentAnalyses'));
  const [tab, setTab] = useState<Tab>('overview');
  const [snack, showSnack] = useSnack();
  // Holds the address that failed to load rather than a yes or no, so a different picture that
  // arrives later still gets its try.
  const [brokenPhoto, setBrokenPhoto] = useState<string | null>(null);
  const lookup = useScan(scanId, recent);
  const stored = lookup.state === 'found' ? lookup.scan : undefined;
  // The thumbnail is requested as present only if the stored scan says it has one; while the
  // lookup runs that counts as no.
  const thumbnail = useScanThumbnail(scanId, stored?.hasThumbnail ?? false);

  // A plain object with the same fields does not pass `instanceof` and is ignored. With an address
  // the ids must match as well: on "/results/scan-2", an argument for scan-1 is dropped and the
  // lookup decides.
  const handed =
    argument instanceof AnalysisResult && (!scanId || argument.request_id === scanId)
      ? argument
      : undefined;
  // The argument comes first, then the scan found by its address, then the last result. That last
  // step is barred when an address names a scan, as the page would otherwise show a different scan
  // under that address.
  const result = handed ?? stored?.result ?? (scanId ? undefined : analysisState.lastResult);
  const back = () => navigator.pop();
  if (!result) {
    // From here on `scanId` is set, so each further case is about the lookup.
    if (!scanId) return <EmptyResults onBack={back} />;
    if (lookup.state === 'loading') return <LoadingResults onBack={back} />;
    if (lookup.state === 'failed')
      return (
        <ResultsMessage
          title={t('results.loadFailed')}
          text={t('results.loadFailedText')}
          onBack={back}
          onRetry={lookup.retry}
        />
      );
    // Neither loading nor failed, and no result: the scan does not exist for this grower. Trying
    // again would not help, so no retry is offered.
    return (
      <ResultsMessage
        title={t('results.notFound')}
        text={t('results.notFoundText')}
        onBack={back}
      />
    );
  }

  // The photo just taken while it is held here, else the server's thumbnail of the scan.
  const held =
    result.request_id === analysisState.lastResult?.request_id
      ? analysisState.imagePath
      : undefined;
  // `null` from the thumbnail becomes undefined, which leaves the line below one kind of "no
  // picture" to test.
  const picture = held ?? thumbnail ?? undefined;
  // After a load error the address equals `brokenPhoto`, so the image and its class go away and
  // the plain header remains.
  const photo = picture !== undefined && picture !== brokenPhoto ? picture : undefined;
  // Reading and toggling the favourite both go through this one id, so the icon and the action
  // cannot mean different scans.
  const id = favouriteId(result);
  const favourite = recent.isFavourite(id);
  const look = severityLook(result.report.severity);
  const source = answerSource(result);

  // The message asks `recent` again after the toggle, because `favourite` still holds the value
  // from this render. It counts on the list having changed by the time the call returns, as the
  // promise is not awaited.
  const toggleFavourite = () => {
    void recent.toggleFavourite(id);
    showSnack(t(recent.isFavourite(id) ? 'results.favouriteAdded' : 'results.favouriteRemoved'), {
      kind: 'success',
      durationMs: 2000,
    });
  };

  // Clears the shared result and photo before leaving, so the screen underneath is reached without
  // the old scan.
  const analyseAnother = () => {
    analysisState.reset();
    navigator.pop();
  };

  const askExpert = () => {
    // To a person where the installation has one, with this scan attached.
    navigator.push('/chat', { initialMessage: expertQuestion(result), ask: 'expert' });
  };

  // One tab is mounted at a time, so changing tabs discards the treatment chosen in the planning
  // card. A save already under way goes on, and its message still appears, because the snack
  // belongs to this screen and not to the tab.
  return (
    <IonPage className="results-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} />
          <IonTitle>{t('results.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={toggleFavourite}
              title={t(favourite ? 'results.unfavourite' : 'results.favourite')}
              aria-label={t(favourite ? 'results.unfavourite' : 'results.favourite')}
              aria-pressed={favourite}
            >
              <IonIcon
                slot="icon-only"
                icon={favourite ? bookmark : bookmarkOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={`results-hero${photo ? ' results-hero--photo' : ''}`}>
          {photo && (
            <img
              className="results-hero__photo"
              src={photo}
              alt={t('results.photoAlt')}
              onError={() => setBrokenPhoto(photo)}
            />
          )}
          <div className="results-hero__overlay">
            <div className="results-hero__badges">
              <SeverityBadge severity={result.report.severity} />
              <BandPill band={result.band} />
              {source.offline && (
                <span className="source-badge">
                  <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
                  {t('results.offlineBadge')}
                </span>
              )}
            </div>
            <h1 className="results-hero__diagnosis">{result.first.name}</h1>
            {result.first.scientificName && (
              <p className="results-hero__scientific">{result.first.scientificName}</p>
            )}
          </div>
        </div>
        <IonSegment
          className="results-tabs"
          value={tab}
          onIonChange={(event) => setTab((event.detail.value as Tab) ?? 'overview')}
        >
          <IonSegmentButton value="overview">
            <IonLabel>{t('results.tab.overview')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="treatments">
            <IonLabel>{t('results.tab.treatments')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="details">
            <IonLabel>{t('results.tab.details')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <div
          role="tabpanel"
          aria-label={t(`results.tab.${tab}`)}
          data-severity-colour={look.colour}
        >
          {tab === 'overview' && <OverviewTab result={result} />}
          {tab === 'treatments' && (
            <TreatmentsTab
              result={result}
              onPlanned={(message, ok) =>
                showSnack(message, { kind: ok ? 'success' : 'error', durationMs: 5000 })
              }
            />
          )}
          {tab === 'details' && <DetailsTab result={result} />}
        </div>
      </IonContent>
      <IonFooter className="results-actions">
        <IonButton fill="outline" className="results-actions__new" onClick={analyseAnother}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          {t('results.newAnalysis')}
        </IonButton>
        <IonButton className="results-actions__expert" onClick={askExpert}>
          <IonIcon slot="start" icon={headset} aria-hidden="true" />
          {t('results.askExpert')}
        </IonButton>
      </IonFooter>
      {snack}
    </IonPage>
  );
}
