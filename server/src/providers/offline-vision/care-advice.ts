/**
 * What the offline analyser can tell apart in a photo (spots with halos,
 * spots without, a powdery coating, even yellowing, wilting, holes, burnt
 * edges), and for each: the problems it may be, with the signs for and
 * against them, safe advice that fits those problems and no others, and the
 * photo that would settle which one it is. Cultural and organic measures
 * come first; a product is named only as a kind to ask for once the cause is
 * confirmed, never with a dose. The sentences are the server catalogue's
 * `photoReport` texts, in the grower's language; this module keeps what
 * does not change with it (how sure each cause is, which view settles it).
 */

import type { Language } from '../../../../common/languages.js';
import type { PhotoView } from '../../../../common/photo/photo-views.js';
import {
  serverText,
  serverTextGroup,
  serverTextList,
  type TextGroup,
} from '../../i18n/server-text.js';

export type Pattern =
  | 'haloed-spots'
  | 'dark-patches'
  | 'powdery-coating'
  | 'uniform-yellowing'
  | 'wilting'
  | 'holes'
  | 'edge-burn';

export interface PossibleCause {
  name: string;
  band: 'possible' | 'unlikely';
  supporting: string[];
  against: string[];
}

export interface CareAdvice {
  general: string[];
  organic: string[];
  chemical: string[];
}

export interface PatternAdvice extends CareAdvice {
  /** What the photo shows, as the report names it. */
  seen: string;
  causes: [PossibleCause, PossibleCause, PossibleCause];
  /** The view that tells the causes apart, and what it tells ("A photo of <view> would tell <tells>."). */
  settling: { view: PhotoView; tells: string };
  /** The photo to ask for once that view has been sent and the answer is still uncertain. */
  settlingPhoto: string;
}

type Bands = [PossibleCause['band'], PossibleCause['band'], PossibleCause['band']];

/**
 * Per pattern: how likely each of its three causes is, the view that tells
 * them apart, and how many of the shared spot-hygiene steps (and whether
 * the air-flow step) lead its own advice.
 */
const PATTERN_SHAPE: Record<
  Pattern,
  { bands: Bands; view: PhotoView; hygiene?: number; airFlow?: boolean }
> = {
  'haloed-spots': {
    bands: ['possible', 'possible', 'unlikely'],
    view: 'leaf-back',
    hygiene: 3,
    airFlow: true,
  },
  'dark-patches': {
    bands: ['possible', 'possible', 'unlikely'],
    view: 'whole-plant',
    hygiene: 2,
    airFlow: true,
  },
  'powdery-coating': { bands: ['possible', 'possible', 'unlikely'], view: 'leaf-back' },
  'uniform-yellowing': { bands: ['possible', 'possible', 'unlikely'], view: 'whole-plant' },
  wilting: { bands: ['possible', 'possible', 'possible'], view: 'whole-plant' },
  holes: { bands: ['possible', 'possible', 'unlikely'], view: 'leaf-back' },
  'edge-burn': { bands: ['possible', 'possible', 'possible'], view: 'whole-plant' },
};

export const PATTERNS = Object.keys(PATTERN_SHAPE) as Pattern[];

const text = (group: TextGroup, key: string): string => {
  const value = group[key];
  return typeof value === 'string' ? value : '';
};
const sub = (group: TextGroup, key: string): TextGroup => {
  const value = group[key];
  return value !== undefined && typeof value === 'object' ? value : {};
};

/** The advice for one pattern, in `language`. */
export function patternAdvice(pattern: Pattern, language: Language): PatternAdvice {
  const shape = PATTERN_SHAPE[pattern];
  const words = serverTextGroup(language, `photoReport.patterns.${pattern}`);
  const causes = sub(words, 'causes');
  const cause = (i: number): PossibleCause => {
    const c = sub(causes, String(i + 1));
    return {
      name: text(c, 'name'),
      band: shape.bands[i]!,
      supporting: serverTextList(c.supporting),
      against: serverTextList(c.against),
    };
  };
  const hygiene = serverTextList(serverTextGroup(language, 'photoReport.hygiene'));
  const airFlow = shape.airFlow ? [serverText(language, 'photoReport.airFlow')] : [];
  return {
    seen: text(words, 'seen'),
    causes: [cause(0), cause(1), cause(2)],
    general: [...hygiene.slice(0, shape.hygiene ?? 0), ...serverTextList(words.general)],
    organic: [...airFlow, ...serverTextList(words.organic)],
    chemical: serverTextList(words.chemical),
    settling: { view: shape.view, tells: text(words, 'tells') },
    settlingPhoto: text(words, 'settlingPhoto'),
  };
}

function careOf(language: Language, key: 'healthy' | 'unassessed'): CareAdvice {
  const words = serverTextGroup(language, `photoReport.${key}`);
  return {
    general: serverTextList(words.general),
    organic: serverTextList(words.organic),
    chemical: serverTextList(words.chemical),
  };
}

/** The care for a plant the photo shows healthy. */
export const healthyCare = (language: Language) => careOf(language, 'healthy');

/** When the photo showed too little to judge. */
export const unassessedCare = (language: Language) => careOf(language, 'unassessed');

export const chemicalSafety = (language: Language) =>
  serverTextList(serverTextGroup(language, 'photoReport.chemicalSafety'));
