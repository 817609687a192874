/**
 * Safe, general care advice for what the offline analyser can see. Cultural
 * and organic measures come first; for chemicals only how to decide and
 * apply safely, never a product or a dose, since the cause is unconfirmed.
 */
import type { Severity } from '../report-layout.js';

export type Symptom = 'yellowing' | 'necrosis' | 'dark-spots' | 'pale-patches';

export interface CareAdvice {
  general: string[];
  organic: string[];
  chemical: string[];
}

const BY_SYMPTOM: Record<Symptom, CareAdvice> = {
  yellowing: {
    general: [
      'Check soil moisture and drainage: both waterlogged and very dry soil turn leaves yellow.',
      'Note where the yellowing starts: older, lower leaves first often means too little nitrogen; young leaves first points to iron, sulphur or a high soil pH.',
      'Test soil pH and nutrients before adding fertiliser, so you add only what is missing.',
    ],
    organic: [
      'Work well-rotted compost or manure into the soil around the plants.',
      'Mulch to keep soil moisture even and feed the soil slowly.',
    ],
    chemical: [
      'If a soil or leaf test confirms a deficiency, use a fertiliser that supplies that nutrient at the rate on its label.',
    ],
  },
  necrosis: {
    general: [
      'Remove badly damaged leaves and take them away from the field; do not compost them.',
      'Check for water stress: brown, dry leaf edges often follow drought, heat or fertiliser burn.',
      'Water at the base of the plants early in the day and keep the leaves dry.',
    ],
    organic: [
      'Rotate crops and clear crop debris after harvest, so disease does not carry over.',
      'Control weeds around the crop; they shelter pests and keep the leaves damp.',
    ],
    chemical: [
      'Spray only after the cause is confirmed: a fungicide does nothing for scorch or a deficiency.',
    ],
  },
  'dark-spots': {
    general: [
      'Remove spotted leaves early and destroy them away from the field.',
      'Avoid overhead watering and working among wet plants, which spreads spots from leaf to leaf.',
      'Clean tools and hands between plants, and watch whether new spots appear over the next days.',
    ],
    organic: [
      'Improve air flow by spacing and pruning, and mulch to stop soil splashing onto the leaves.',
      'Use clean seed and, where you can, resistant varieties next season.',
    ],
    chemical: [
      'Ask a local extension officer or agronomist to confirm the disease before choosing a fungicide or bactericide.',
    ],
  },
  'pale-patches': {
    general: [
      'Rub a pale patch gently: a powder that wipes off is typical of mildew, while dust or spray residue washes off with water.',
      'Remove the worst leaves and keep good air flow around the plants.',
    ],
    organic: ['Avoid excess nitrogen fertiliser, which makes soft growth that mildew favours.'],
    chemical: [
      'If mildew is confirmed, use only a product registered for the crop, as its label directs.',
    ],
  },
};

const HEALTHY: CareAdvice = {
  general: [
    'Keep the usual watering and feeding routine.',
    'Check the plants, including the undersides of leaves, once a week for pests and spots.',
  ],
  organic: ['Keep the soil rich in organic matter with compost or mulch.'],
  chemical: ['No chemical treatment is needed for what this photo can show.'],
};

/** When the photo showed too little to judge. */
export const UNASSESSED: CareAdvice = {
  general: ['Until a clear photo is assessed, keep the usual watering and check the plants daily.'],
  organic: ['Remove any leaves that are clearly dying and keep the area around the plants weeded.'],
  chemical: ['Do not spray anything until the problem has been identified.'],
};

const CHEMICAL_SAFETY = [
  'Use only products registered for this crop in your country, and follow the label for rate, interval and pre-harvest interval.',
  'Wear the protective equipment the label asks for, and do not spray in wind, before rain or in the heat of the day.',
];

function unique(items: string[]): string[] {
  return [...new Set(items)];
}

/** Advice for the symptoms seen, most prominent first; the healthy routine when there are none. */
export function careAdvice(symptoms: Symptom[], severity: Severity): CareAdvice {
  if (symptoms.length === 0 || severity === 'low') return HEALTHY;
  const parts = symptoms.map((s) => BY_SYMPTOM[s]);
  return {
    general: unique(parts.flatMap((p) => p.general)).slice(0, 5),
    organic: unique(parts.flatMap((p) => p.organic)).slice(0, 4),
    chemical: unique([...parts.flatMap((p) => p.chemical), ...CHEMICAL_SAFETY]),
  };
}
