/**
 * The recommended actions of the advisory, derived on the device from the
 * latest scan and sensor reading by fixed rules (no server is asked), in
 * the grower's language and the farm's units (rates per hectare or per
 * acre, °C or °F).
 */
import {
  mmToInches,
  perHectareToPerAcre,
  tonnesPerHectareToTonsPerAcre,
} from '../../../../../common/units';
import { formatNumber, percentText } from '../../../i18n/dates';
import { farmUnits, showMeasure } from '../../../i18n/farm-units';
import { currentLanguage, intlLocale, t } from '../../../i18n/i18n';
import type { IoTData } from './iot-data';
import { fixed } from './number-format';
import type { ScanResult } from './scan-result';
import type { Urgency } from './urgency';

export type ActionSource = 'scan' | 'iot';

/** Semantic icon names; the screen maps them to its icon set. */
export type ActionIcon =
  'science' | 'content_cut' | 'water_drop' | 'air' | 'terrain' | 'visibility';

export interface ActionItem {
  actionId: string;
  title: string;
  subtitle: string;
  source: ActionSource | string;
  urgency: Urgency;
  icon: ActionIcon;
  /** Accent colour, "#RRGGBB". */
  color: string;
  /** Background of the icon tile, "#RRGGBB". */
  tint: string;
  steps: string[];
  why: string;
  /** Set in place when the grower completes the action; nothing else changes. */
  isDone: boolean;
}

type Rule = (scan: ScanResult, iot: IoTData) => Omit<ActionItem, 'isDone'>[];

/**
 * How soon to act on a scan: today only for a severe problem the scan is
 * sure of; an uncertain answer (an offline estimate, a "possible" first
 * candidate) is first confirmed, so it waits up to three days; a mild one is
 * good practice.
 */
export function scanUrgency(scan: ScanResult): Urgency {
  const severe = scan.severity === 'critical' || scan.severity === 'high';
  if (severe && scan.isCertain) return 'critical';
  if (severe || scan.severity === 'moderate' || scan.severity === 'medium') return 'soon';
  return scan.isCertain ? 'soon' : 'later';
}

/** Diagnoses a fungicide may treat; others get their own scan's treatments instead. */
const FUNGAL = /mildew|blight|rust|fung|leaf spot|rot\b|mou?ld|scab|anthracnose/i;

const UNNAMED_CROPS = new Set(['', 'your crop', 'unknown', 'auto', 'crop']);
/** Crops counted in bulk, never with a plural "s". */
const MASS_CROPS = new Set([
  'maize',
  'wheat',
  'rice',
  'barley',
  'corn',
  'sorghum',
  'millet',
  'cotton',
  'coffee',
  'tea',
  'sugarcane',
  'cassava',
  'lettuce',
  'kale',
  'spinach',
]);

/** An English crop name as the texts count it: "tomatoes", "maize", "berries". */
function englishPlural(crop: string): string {
  if (MASS_CROPS.has(crop) || crop.endsWith('s')) return crop;
  if (crop.endsWith('o')) return `${crop}es`;
  if (/[^aeiou]y$/.test(crop)) return `${crop.slice(0, -1)}ies`;
  return `${crop}s`;
}

/** The crop's name in the grower's language, lower case; null when the scan named none. */
function cropWord(cropName: string, plural: boolean): string | null {
  const crop = cropName.trim().toLowerCase();
  if (UNNAMED_CROPS.has(crop)) return null;
  const language = currentLanguage();
  if (language === 'en') return plural ? englishPlural(crop) : crop;
  const key = crop.charAt(0).toUpperCase() + crop.slice(1);
  return t(`crops.${key}`, { defaultValue: cropName.trim() }).toLocaleLowerCase(intlLocale());
}

/** "your tomatoes" for the crop the grower named, "your crop" without one. */
export function yourCrop(cropName: string): string {
  const crop = cropWord(cropName, true);
  return crop === null ? t('advice.crop.yours') : t('advice.crop.yoursNamed', { crop });
}

/** "your tomato field", or "your field" without a crop. */
function yourField(cropName: string): string {
  const crop = cropWord(cropName, false);
  return crop === null ? t('advice.crop.field') : t('advice.crop.fieldNamed', { crop });
}

/** "Most crops, your tomatoes among them," or "Most crops". */
function mostCrops(cropName: string): string {
  return cropWord(cropName, true) === null
    ? t('advice.crop.most')
    : t('advice.crop.mostNamed', { yours: yourCrop(cropName) });
}

/** The texts of an action's numbered steps, "advice.spray.steps.s1" onwards. */
function steps(key: string, count: number, values: Record<string, string> = {}): string[] {
  return Array.from({ length: count }, (_, i) => t(`${key}.s${i + 1}`, values));
}

const imperial = () => farmUnits.system === 'imperial';

/** A figure in the grower's digits, with at most `digits` decimals. */
const figure = (value: number, digits: number) => formatNumber(value, digits);

/** The fungicide's mix: per litre, or per US gallon on an imperial farm. */
const fungicideDose = () =>
  t(imperial() ? 'advice.rates.fungicideImperial' : 'advice.rates.fungicideMetric');

/** A span of rates given per hectare, per acre on an imperial farm. */
function rateSpan(kind: 'lime' | 'sulphur', low: number, high: number): string {
  if (!imperial())
    return t(`advice.rates.${kind}Metric`, { low: figure(low, 0), high: figure(high, 0) });
  const convert =
    kind === 'lime' ? tonnesPerHectareToTonsPerAcre : (kg: number) => perHectareToPerAcre(kg, 'kg');
  const digits = kind === 'lime' ? 1 : 0;
  return t(`advice.rates.${kind}Imperial`, {
    low: figure(convert(low), digits),
    high: figure(convert(high), digits),
  });
}

/** A working depth in centimetres, in inches on an imperial farm. */
function depth(lowCm: number, highCm?: number): string {
  const inches = (cm: number) => figure(mmToInches(cm * 10), 0);
  if (highCm === undefined)
    return imperial()
      ? t('advice.rates.topImperial', { depth: inches(lowCm) })
      : t('advice.rates.topMetric', { depth: figure(lowCm, 0) });
  return imperial()
    ? t('advice.rates.depthImperial', { low: inches(lowCm), high: inches(highCm) })
    : t('advice.rates.depthMetric', { low: figure(lowCm, 0), high: figure(highCm, 0) });
}

const humidityText = (iot: IoTData) => percentText(iot.humidity);
const moistureText = (iot: IoTData) => percentText(iot.soilMoisture);
const temperatureText = (iot: IoTData) => showMeasure('temperature', iot.temperature);

const spray: Rule = (scan, iot) => [
  {
    actionId: 'spray_fungicide',
    ...(FUNGAL.test(scan.diseaseName)
      ? {
          title: t('advice.spray.titleFungicide'),
          steps: steps('advice.spray.steps', 6, { dose: fungicideDose() }),
        }
      : // A fungicide would contradict a diagnosis of pests, thirst or hunger.
        { title: t('advice.spray.titleScan'), steps: scan.treatments.slice(0, 6) }),
    subtitle: t('advice.spray.subtitle', {
      disease: scan.diseaseName,
      yourCrop: yourCrop(scan.cropName),
    }),
    source: 'scan',
    urgency: scanUrgency(scan),
    icon: 'science',
    color: '#D32F2F',
    tint: '#FF8A80',
    // Says only what the scan and the sensors know: the scan may have found any
    // disease, so it is not described as a powdery fungus, and no local prices.
    why: t('advice.spray.why', {
      disease: scan.diseaseName,
      yourCrop: yourCrop(scan.cropName),
      humidity: humidityText(iot),
      temperature: temperatureText(iot),
    }),
  },
  {
    actionId: 'remove_sick_leaves',
    title: t('advice.remove.title'),
    subtitle: t('advice.remove.subtitle'),
    source: 'scan',
    urgency: scanUrgency(scan),
    icon: 'content_cut',
    color: '#F57C00',
    tint: '#FFB74D',
    steps: steps('advice.remove.steps', 6, { yourField: yourField(scan.cropName) }),
    why: t('advice.remove.why', { disease: scan.diseaseName }),
  },
];

const water: Rule = (scan, iot) => [
  {
    actionId: 'add_water',
    title: t('advice.water.title'),
    subtitle: t('advice.water.subtitle', { moisture: moistureText(iot) }),
    source: 'iot',
    urgency: iot.soilMoisture < 40 ? 'critical' : 'soon',
    icon: 'water_drop',
    color: '#1976D2',
    tint: '#42A5F5',
    steps: steps('advice.water.steps', 6, { yourCrop: yourCrop(scan.cropName) }),
    why: t('advice.water.why', {
      moisture: moistureText(iot),
      yourCrop: yourCrop(scan.cropName),
      temperature: temperatureText(iot),
    }),
  },
];

const airflow: Rule = (_scan, iot) => [
  {
    actionId: 'improve_airflow',
    title: t('advice.airflow.title'),
    subtitle: t('advice.airflow.subtitle', { humidity: humidityText(iot) }),
    source: 'iot',
    urgency: 'soon',
    icon: 'air',
    color: '#388E3C',
    tint: '#388E3C',
    steps: steps('advice.airflow.steps', 5),
    why: t('advice.airflow.why'),
  },
];

const soilPh: Rule = (scan, iot) => {
  const acid = iot.soilPH < 5.5;
  const ph = formatNumber(Number(fixed(iot.soilPH, 1)), 1, 1);
  return [
    {
      actionId: 'soil_ph',
      title: t(acid ? 'advice.soil.titleLime' : 'advice.soil.titleAcidify'),
      subtitle: t('advice.soil.subtitle', { ph }),
      source: 'iot',
      urgency: 'later',
      icon: 'terrain',
      color: '#F57C00',
      tint: '#FFB74D',
      steps: acid
        ? steps('advice.soil.lime', 5, { rate: rateSpan('lime', 2, 4), depth: depth(15, 20) })
        : steps('advice.soil.acidify', 4, {
            rate: rateSpan('sulphur', 100, 200),
            depth: depth(15),
          }),
      why: t('advice.soil.why', { mostCrops: mostCrops(scan.cropName), ph }),
    },
  ];
};

const dailyWalk: Rule = () => [
  {
    actionId: 'monitor',
    title: t('advice.monitor.title'),
    subtitle: t('advice.monitor.subtitle'),
    source: 'scan',
    urgency: 'later',
    icon: 'visibility',
    color: '#616161',
    tint: '#FAFAFA',
    steps: steps('advice.monitor.steps', 6),
    why: t('advice.monitor.why'),
  },
];

/** The rules in the order their actions are listed; thresholds are strict. */
const RULES: { applies: (scan: ScanResult, iot: IoTData) => boolean; build: Rule }[] = [
  { applies: (scan) => scan.treatments.length > 0, build: spray },
  { applies: (_s, iot) => iot.soilMoisture < 70, build: water },
  { applies: (_s, iot) => iot.humidity > 75 && iot.temperature > 24, build: airflow },
  { applies: (_s, iot) => iot.soilPH < 5.5 || iot.soilPH > 7.5, build: soilPh },
  { applies: () => true, build: dailyWalk },
];

export function actionsFromData(scan: ScanResult, iot: IoTData): ActionItem[] {
  return RULES.filter((rule) => rule.applies(scan, iot)).flatMap((rule) =>
    rule.build(scan, iot).map((action) => ({
      ...action,
      // An uncertain scan's own actions start by confirming what it found.
      steps:
        action.source === 'scan' && action.actionId !== 'monitor' && !scan.isCertain
          ? [t('advice.confirmFirst'), ...action.steps]
          : [...action.steps],
      isDone: false,
    })),
  );
}

export const ActionItem = { fromData: actionsFromData };

/**
 * The field an action is about: a scan's action is about the field the scan
 * was of, a sensor's about the field the reading came from; none when the
 * input named no field (the assistant then looks at the whole farm).
 */
export function actionFieldId(
  action: Pick<ActionItem, 'source'>,
  scan: Pick<ScanResult, 'fieldId'> | null,
  iot: Pick<IoTData, 'fieldId'> | null,
): string | null {
  const input = action.source === 'scan' ? scan : iot;
  return input?.fieldId ?? null;
}
