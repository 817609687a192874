/**
 * The recommended actions of the advisory, derived on the device from the
 * latest scan and sensor reading by fixed rules (no server is asked).
 */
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

/** "your tomatoes" for the crop the grower named, "your crop" without one. */
export function yourCrop(cropName: string): string {
  const crop = cropName.trim().toLowerCase();
  if (UNNAMED_CROPS.has(crop)) return 'your crop';
  if (MASS_CROPS.has(crop) || crop.endsWith('s')) return `your ${crop}`;
  if (crop.endsWith('o')) return `your ${crop}es`;
  if (/[^aeiou]y$/.test(crop)) return `your ${crop.slice(0, -1)}ies`;
  return `your ${crop}s`;
}

/** "your tomato field", or "your field" without a crop. */
function yourField(cropName: string): string {
  const crop = cropName.trim().toLowerCase();
  return UNNAMED_CROPS.has(crop) ? 'your field' : `your ${crop} field`;
}

const FUNGICIDE_STEPS = [
  'Mix sulphur-based fungicide (Kumulus / Thiovit) at 2g per litre of water.',
  'Fill sprayer and check nozzle for even spray pattern.',
  'Apply in the early morning or late afternoon — avoid midday heat.',
  'Cover upper AND lower leaf surfaces thoroughly.',
  'Wash hands and equipment after application.',
  'Re-inspect after 5 days. Re-apply if white powdery patches remain.',
];

const CONFIRM_FIRST =
  'Confirm the cause first: the scan is not sure — take the photo it asks for, or ask a local adviser.';

const spray: Rule = (scan, iot) => [
  {
    actionId: 'spray_fungicide',
    ...(FUNGAL.test(scan.diseaseName)
      ? { title: 'Spray Fungicide', steps: FUNGICIDE_STEPS }
      : // A fungicide would contradict a diagnosis of pests, thirst or hunger.
        { title: 'Treat as Your Scan Advises', steps: scan.treatments.slice(0, 6) }),
    subtitle: `For ${scan.diseaseName} on ${yourCrop(scan.cropName)}`,
    source: 'scan',
    urgency: scanUrgency(scan),
    icon: 'science',
    color: '#D32F2F',
    tint: '#FF8A80',
    // Says only what the scan and the sensors know: the scan may have found any
    // disease, so it is not described as a powdery fungus, and no local prices.
    why:
      `Your latest scan found ${scan.diseaseName} on ${yourCrop(scan.cropName)}. Most leaf diseases ` +
      `spread fastest in warm, humid weather like your current field readings ` +
      `(${fixed(iot.humidity, 0)}% RH, ${fixed(iot.temperature, 0)}°C), so treating early ` +
      'keeps the infection from reaching healthy plants. Sulphur-based fungicides work against ' +
      "fungal leaf diseases such as mildews; follow your scan's treatment advice and the " +
      'product label for your crop, and ask a local adviser when the disease is not fungal.',
  },
  {
    actionId: 'remove_sick_leaves',
    title: 'Remove Sick Leaves',
    subtitle: 'Stop the disease from spreading',
    source: 'scan',
    urgency: scanUrgency(scan),
    icon: 'content_cut',
    color: '#F57C00',
    tint: '#FFB74D',
    steps: [
      `Walk through ${yourField(scan.cropName)} and identify visibly infected plants.`,
      'Using clean scissors or a sharp knife, cut off leaves showing white patches.',
      'Place removed leaves in a bag — do NOT leave on the ground or compost heap.',
      'Burn or bury removed leaves far from the field to prevent spore spread.',
      'Disinfect cutting tool with diluted bleach (1:10) between plants.',
      'Mark affected zones with sticks — monitor these areas daily.',
    ],
    why:
      'Physical removal of infected tissue is the fastest way to reduce the spore load in your ' +
      'field. Combined with fungicide spraying, this two-pronged approach can stop ' +
      `${scan.diseaseName} from spreading to healthy plants within 3–5 days. Never leave ` +
      'infected leaves on the soil — fungal spores can survive and re-infect your crop.',
  },
];

const water: Rule = (scan, iot) => [
  {
    actionId: 'add_water',
    title: 'Add More Water',
    subtitle: `Soil moisture is ${fixed(iot.soilMoisture, 0)}% — needs water`,
    source: 'iot',
    urgency: iot.soilMoisture < 40 ? 'critical' : 'soon',
    icon: 'water_drop',
    color: '#1976D2',
    tint: '#42A5F5',
    steps: [
      'Check current soil moisture reading on the Fernlark sensor strip.',
      'Open your irrigation valve or start your drip system.',
      `Target soil moisture of 70–80% for ${yourCrop(scan.cropName)}.`,
      'Run irrigation for 30–45 minutes, then recheck sensor reading.',
      'If flow sensor shows < 0.5 L/min, check for blocked emitters or pipe kinks.',
      'Schedule next irrigation based on weather forecast — avoid over-watering.',
    ],
    why:
      `Your soil moisture sensor is reading ${fixed(iot.soilMoisture, 0)}%, which is below the ` +
      `optimal range of 70–80% for ${yourCrop(scan.cropName)}. Combined with the current temperature of ` +
      `${fixed(iot.temperature, 0)}°C, water stress is likely slowing crop growth and reducing ` +
      'disease resistance. Well-hydrated plants are 40% more resistant to fungal infections.',
  },
];

const airflow: Rule = (_scan, iot) => [
  {
    actionId: 'improve_airflow',
    title: 'Improve Field Air Circulation',
    subtitle: `High humidity (${fixed(iot.humidity, 0)}%) increases disease risk`,
    source: 'iot',
    urgency: 'soon',
    icon: 'air',
    color: '#388E3C',
    tint: '#388E3C',
    steps: [
      'Walk the field and identify areas with dense crop canopy.',
      'Remove any dead or overcrowded lower leaves to improve air movement.',
      'Avoid watering from above (sprinklers) — use drip irrigation instead.',
      'If spacing allows, thin out rows in the most crowded sections.',
      'Schedule chemical spraying for early morning when humidity is lower.',
    ],
    why:
      'Humidity above 75% combined with warm temperatures creates ideal conditions for fungal ' +
      'spore germination and spread. Improving air circulation through the crop canopy can ' +
      'reduce local humidity by 5–10%, significantly slowing disease progression.',
  },
];

const LIME_STEPS = [
  'Purchase agricultural lime (calcium carbonate) from your local agrovet.',
  'Apply at 2–4 tonnes per hectare depending on current pH reading.',
  'Incorporate lime into soil by tilling 15–20 cm deep.',
  'Wait 4–6 weeks before re-testing soil pH.',
  'Repeat application if pH remains below 5.5 after 8 weeks.',
];

const ACIDIFY_STEPS = [
  'Apply sulphur powder or ammonium sulphate fertiliser to lower pH.',
  'Rate: 100–200 kg sulphur per hectare for every 1 unit pH reduction needed.',
  'Incorporate into the top 15 cm of soil.',
  'Re-test pH after 6–8 weeks.',
];

const soilPh: Rule = (scan, iot) => {
  const acid = iot.soilPH < 5.5;
  const ph = fixed(iot.soilPH, 1);
  return [
    {
      actionId: 'soil_ph',
      title: acid ? 'Apply Agricultural Lime' : 'Acidify Soil',
      subtitle: `Soil pH ${ph} is out of optimal range (5.5–7.5)`,
      source: 'iot',
      urgency: 'later',
      icon: 'terrain',
      color: '#F57C00',
      tint: '#FFB74D',
      steps: acid ? LIME_STEPS : ACIDIFY_STEPS,
      why:
        `${mostCrops(scan.cropName)} grow best in soil with pH between 5.5 and 7.0. At pH ${ph}, key ` +
        'nutrients like phosphorus, calcium, and magnesium become unavailable to plant roots, ' +
        'reducing yield by up to 30% even with adequate fertilisation.',
    },
  ];
};

const dailyWalk: Rule = () => [
  {
    actionId: 'monitor',
    title: 'Daily Field Walk',
    subtitle: 'Check crop health and track treatment progress',
    source: 'scan',
    urgency: 'later',
    icon: 'visibility',
    color: '#616161',
    tint: '#FAFAFA',
    steps: [
      'Walk your entire field every morning before 9 AM.',
      'Look for new white patches, yellowing leaves, or pest damage.',
      "Take a photo of any new symptoms using Fernlark's Scan feature.",
      "Record observations — compare with yesterday's status.",
      'Check IoT sensor dashboard for overnight soil and weather changes.',
      'Note any areas improving or worsening and adjust treatments accordingly.',
    ],
    why:
      'Daily field monitoring is the single most important practice for early disease ' +
      'detection. Farmers who walk their fields daily catch outbreaks 3–5 days earlier, ' +
      'reducing chemical use by up to 50% and yield losses by up to 30%.',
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
          ? [CONFIRM_FIRST, ...action.steps]
          : [...action.steps],
      isDone: false,
    })),
  );
}

/** "Most crops, your tomatoes among them," or "Most crops". */
function mostCrops(cropName: string): string {
  const yours = yourCrop(cropName);
  return yours === 'your crop' ? 'Most crops' : `Most crops, ${yours} among them,`;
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
