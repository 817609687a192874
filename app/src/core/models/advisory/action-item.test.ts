/*
 * Exercises the rules that turn one scan and one sensor reading into a list of actions: which
 * rules fire, in what order, how urgent their actions are and how the texts read. Most tests start
 * from the same sample scan and reading and override just the fields under test. The last group
 * also switches the farm's place and the language, which are shared state and are put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { farmUnits } from '../../../i18n/farm-units';
import { applyLanguage } from '../../../i18n/i18n';
import { actionFieldId, actionsFromData, yourCrop } from './action-item';
import { IoTData } from './iot-data';
import { ScanResult } from './scan-result';
import { sampleScan as builtInSample } from './sample-scan';

/**
 * A fixed moment, handed to both sample builders in place of the current time. Without a zone
 * suffix it is read as local time.
 */
const now = new Date('2026-06-01T10:00:00');
const sampleScan = builtInSample(now);
const sampleIot = IoTData.demo(now);

function reading(overrides: Partial<IoTData>): IoTData {
  return new IoTData({ ...sampleIot, ...overrides });
}

function scan(overrides: Partial<ScanResult>): ScanResult {
  // Goes through the constructor so the result is a real ScanResult: the rules read isCertain,
  // which has to follow an overridden band or source.
  return new ScanResult({ ...sampleScan, ...overrides });
}

function summary(s: ScanResult, r: IoTData) {
  return actionsFromData(s, r).map((a) => [a.title, a.urgency, a.subtitle]);
}

describe('actionsFromData', () => {
  // The sample fires every rule but the soil one. Moisture 65 is below 70 but not below 40, hence
  // "soon"; humidity 78 with 28°C exceeds both airflow limits. The spray rule alone yields the
  // first two actions.
  it('gives the five sample actions in rule order, ending with the daily walk', () => {
    expect(summary(sampleScan, sampleIot)).toEqual([
      ['Spray Fungicide', 'critical', 'For Powdery Mildew on your maize'],
      ['Remove Sick Leaves', 'critical', 'Stop the disease from spreading'],
      ['Add More Water', 'soon', 'Soil moisture is 65% — needs water'],
      ['Improve Field Air Circulation', 'soon', 'High humidity (78%) increases disease risk'],
      ['Daily Field Walk', 'later', 'Check crop health and track treatment progress'],
    ]);
    expect(actionsFromData(sampleScan, sampleIot).every((a) => !a.isDone)).toBe(true);
  });

  // The rows sit on and just beside each threshold. Urgency compares the raw value while the text
  // rounds it, so 39.9 is critical yet reads 40%, the same figure as the merely "soon" 40. An
  // undefined urgency means the rule did not fire and no such action was found.
  it.each([
    // [reading, expected action ids besides the scan's and the walk, detail]
    [{ soilMoisture: 39.9 }, 'add_water', 'critical', 'Soil moisture is 40% — needs water'],
    [{ soilMoisture: 40 }, 'add_water', 'soon', 'Soil moisture is 40% — needs water'],
    [{ soilMoisture: 70 }, 'add_water', undefined, undefined],
    [{ humidity: 76, temperature: 24 }, 'improve_airflow', undefined, undefined],
    [
      { humidity: 76, temperature: 24.1 },
      'improve_airflow',
      'soon',
      'High humidity (76%) increases disease risk',
    ],
    [{ humidity: 75, temperature: 30 }, 'improve_airflow', undefined, undefined],
    [{ soilPH: 5.5 }, 'soil_ph', undefined, undefined],
    [{ soilPH: 7.5 }, 'soil_ph', undefined, undefined],
    [{ soilPH: 5.25 }, 'soil_ph', 'later', 'Soil pH 5.3 is out of optimal range (5.5–7.5)'],
    [{ soilPH: 8 }, 'soil_ph', 'later', 'Soil pH 8.0 is out of optimal range (5.5–7.5)'],
  ] as const)('at %o the %s action is %s', (overrides, id, urgency, subtitle) => {
    const action = actionsFromData(sampleScan, reading(overrides)).find((a) => a.actionId === id);
    expect(action?.urgency).toBe(urgency);
    expect(action?.subtitle).toBe(subtitle);
  });

  it('limes acid soil and acidifies alkaline soil with their own steps', () => {
    const acid = actionsFromData(sampleScan, reading({ soilPH: 5.25 })).find(
      (a) => a.actionId === 'soil_ph',
    );
    const alkaline = actionsFromData(sampleScan, reading({ soilPH: 8 })).find(
      (a) => a.actionId === 'soil_ph',
    );
    expect(acid?.title).toBe('Apply Agricultural Lime');
    expect(acid?.steps).toHaveLength(5);
    expect(alkaline?.title).toBe('Acidify Soil');
    expect(alkaline?.steps).toHaveLength(4);
  });

  // One rule builds both the spraying and the leaf removal, so an empty treatment list removes the
  // two together. Severity is compared case-sensitively: "High" is no known severity and, on this
  // certain scan, ends as "soon" just like "low".
  it('sprays only when the scan has treatments, critical only for exact "critical"/"high"', () => {
    expect(actionsFromData(scan({ treatments: [] }), sampleIot).map((a) => a.actionId)).toEqual([
      'add_water',
      'improve_airflow',
      'monitor',
    ]);
    const urgencyAt = (severity: string) =>
      actionsFromData(scan({ severity }), sampleIot).find((a) => a.actionId === 'spray_fungicide')
        ?.urgency;
    expect([urgencyAt('critical'), urgencyAt('high'), urgencyAt('High'), urgencyAt('low')]).toEqual(
      ['critical', 'critical', 'soon', 'soon'],
    );
  });

  it('always ends with the daily walk, so the list is never empty', () => {
    // Each value lies outside its rule's range: 75 is not below 70, 50 is not above 75, and 6.5 is
    // within 5.5 to 7.5.
    const calm = reading({ soilMoisture: 75, humidity: 50, soilPH: 6.5 });
    expect(actionsFromData(scan({ treatments: [] }), calm).map((a) => a.actionId)).toEqual([
      'monitor',
    ]);
  });

  it('does not call a disease a powdery fungus or quote local prices in its explanation', () => {
    const blight = scan({ diseaseName: 'Bacterial Leaf Blight', cropName: 'Rice' });
    // The spray rule comes first, so index 0 is its action whenever the scan has treatments.
    const why = actionsFromData(blight, sampleIot)[0]!.why;
    expect(why).toContain('Bacterial Leaf Blight on your rice');
    expect(why).toContain('(78% RH, 28°C)');
    expect(why).not.toMatch(/is a fungal disease|KES|Kenya/);
  });

  // Certainty needs a "likely" band and a source other than "offline". Losing it lowers a high
  // severity from critical to soon and a low one from soon to later.
  it.each([
    // severity, band, source, urgency of the scan's actions
    ['high', 'likely', 'vision-large', 'critical'],
    ['high', 'possible', 'vision-large', 'soon'],
    ['high', 'possible', 'offline', 'soon'],
    ['high', 'likely', 'offline', 'soon'],
    ['moderate', 'likely', 'vision-large', 'soon'],
    ['low', 'likely', 'vision-large', 'soon'],
    ['low', 'possible', 'offline', 'later'],
  ] as const)(
    'a %s scan, first candidate %s, by %s, is acted on %s',
    (severity, band, source, urgency) => {
      const actions = actionsFromData(scan({ severity, band, source }), sampleIot);
      // The daily walk also has the source "scan" but ignores the scan's severity and certainty,
      // so it is left out by id. Two actions remain, hence the urgency expected twice.
      const ofScan = actions.filter((a) => a.actionId !== 'monitor' && a.source === 'scan');
      expect(ofScan.map((a) => a.urgency)).toEqual([urgency, urgency]);
      const certain = band === 'likely' && source !== 'offline';
      expect(ofScan.every((a) => a.steps[0]!.startsWith('Confirm the cause'))).toBe(!certain);
    },
  );

  // The disease name matches none of the fungal words, so title and steps come from the scan's own
  // treatments. Being uncertain, the scan also gets a confirming step in front, which is why the
  // treatment is looked for anywhere in the list.
  it('treats a diagnosis that is no fungus with its own treatments, not a fungicide', () => {
    const insects = scan({
      diseaseName: 'Chewing insects, such as caterpillars or beetles (offline estimate)',
      cropName: 'Tomato',
      severity: 'moderate',
      source: 'offline',
      band: 'possible',
      treatments: ['Pick off and destroy the pests you find.'],
    });
    const [treat] = actionsFromData(insects, sampleIot);
    expect(treat!.title).toBe('Treat as Your Scan Advises');
    expect(treat!.steps.join(' ')).not.toMatch(/fungicide/i);
    expect(treat!.steps).toContain('Pick off and destroy the pests you find.');
    expect(treat!.subtitle).toBe(
      'For Chewing insects, such as caterpillars or beetles (offline estimate) on your tomatoes',
    );
  });

  // English plurals by rule: a final "o" takes "es", bulk crops such as maize stay as they are,
  // others take "s". Placeholder names, and blanks once trimmed, count as no crop.
  it.each([
    ['Tomato', 'your tomatoes'],
    ['Maize', 'your maize'],
    ['Bean', 'your beans'],
    ['Your Crop', 'your crop'],
    ['Unknown', 'your crop'],
    ['  ', 'your crop'],
  ])('names the crop %j as "%s"', (cropName, phrase) => {
    expect(yourCrop(cropName)).toBe(phrase);
  });

  // Completion is set in place on the action, so a list sharing objects or step arrays with an
  // earlier one would show stale marks. Six steps, not seven, also shows that the pushed entry did
  // not carry over.
  it('derives fresh objects, so marking one list done leaves the next untouched', () => {
    const first = actionsFromData(sampleScan, sampleIot);
    first[0]!.isDone = true;
    first[0]!.steps.push('changed');
    const second = actionsFromData(sampleScan, sampleIot);
    expect(second[0]!.isDone).toBe(false);
    expect(second[0]!.steps).toHaveLength(6);
  });
});

describe('actionFieldId', () => {
  const scan = { fieldId: 'scanned' };
  const iot = { fieldId: 'sensed' };
  // The action's source alone picks the input. When that input names no field the answer is null,
  // even if the other one has a field: a scan action with only a sensed field gives null.
  it.each([
    ['scan', scan, iot, 'scanned'],
    ['iot', scan, iot, 'sensed'],
    ['scan', {}, iot, null],
    ['iot', scan, {}, null],
    ['scan', null, null, null],
  ] as const)('a %s action with %o and %o is about %s', (source, s, i, expected) => {
    expect(actionFieldId({ source }, s, i)).toBe(expected);
  });
});

describe('the advice in the farm’s units and the grower’s language', () => {
  // Place and language outlive a test, so without this the Iowa units or the French texts would
  // leak into later ones.
  afterEach(async () => {
    farmUnits.setPlace(null);
    await applyLanguage('en');
  });

  // Builds the action at call time, so the place or language must be set before calling it. The pH
  // must lie outside 5.5 to 7.5, or there is no soil action to find.
  const soil = (pH: number) =>
    actionsFromData(sampleScan, reading({ soilPH: pH })).find((a) => a.actionId === 'soil_ph')!;

  // The imperial figures are converted, then rounded: 2 tonnes per hectare is about 0.89 tons per
  // acre, shown as 0.9; 15 cm is 5.9 in, shown as 6; 100 kg per hectare is about 89 lb per acre.
  it.each<[string | null, string, string, string]>([
    [
      'Nakuru, Kenya',
      'Apply at 2–4 tonnes per hectare depending on current pH reading.',
      'Incorporate lime into soil by tilling 15–20 cm deep.',
      'Rate: 100–200 kg sulphur per hectare for every 1 unit pH reduction needed.',
    ],
    [
      'Ames, Iowa',
      'Apply at 0.9–1.8 tons per acre depending on current pH reading.',
      'Incorporate lime into soil by tilling 6–8 in deep.',
      'Rate: 89–178 lb sulphur per acre for every 1 unit pH reduction needed.',
    ],
  ])('a farm at %s reads its rates and depths in its units', (place, rate, depth, sulphur) => {
    farmUnits.setPlace(place);
    // pH 5 takes the liming branch with its rate and depth, pH 8 the sulphur branch.
    expect(soil(5).steps).toEqual(expect.arrayContaining([rate, depth]));
    expect(soil(8).steps).toContain(sulphur);
  });

  it('an imperial farm reads its temperatures in °F', () => {
    farmUnits.setPlace('Ames, Iowa');
    const water = actionsFromData(sampleScan, sampleIot).find((a) => a.actionId === 'add_water')!;
    // The sample's 28°C is 82.4°F, shown without decimals.
    expect(water.why).toContain('current temperature of 82°F');
  });

  it('speaks the grower’s language, crop names included', async () => {
    await applyLanguage('fr');
    const actions = actionsFromData(scan({ cropName: 'Tomato' }), sampleIot);
    // Outside English the crop is looked up by name and lower-cased, with no English plural added:
    // "Tomato" becomes "tomate".
    expect(actions.find((a) => a.actionId === 'add_water')!.steps).toContain(
      'Visez une humidité du sol de 70 à 80 % pour votre culture de tomate.',
    );
    // Number format follows the language as well: 5.25 is rounded to one decimal and written with
    // a comma.
    expect(soil(5.25).subtitle).toBe('pH du sol 5,3 hors de la plage idéale (5,5–7,5)');
  });
});
