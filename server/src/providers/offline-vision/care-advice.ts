/**
 * What the offline analyser can tell apart in a photo (spots with halos,
 * spots without, a powdery coating, even yellowing, wilting, holes, burnt
 * edges), and for each: the problems it may be, with the signs for and
 * against them, safe advice that fits those problems and no others, and the
 * photo that would settle which one it is. Cultural and organic measures
 * come first; a product is named only as a kind to ask for once the cause is
 * confirmed, never with a dose.
 */

import type { PhotoView } from '../../../../common/photo/photo-views.js';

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

const SPOT_HYGIENE = [
  'Remove spotted leaves early and destroy them away from the field; do not compost them.',
  'Avoid overhead watering and working among wet plants, which carries spots from leaf to leaf.',
  'Clean tools and hands between plants, and check over the next 3–5 days whether new spots appear.',
];

export const PATTERNS: Record<Pattern, PatternAdvice> = {
  'haloed-spots': {
    seen: 'dark spots ringed by yellow halos',
    causes: [
      {
        name: 'Fungal leaf spot, such as early blight or Septoria',
        band: 'possible',
        supporting: ['Dark spots with yellow halos are typical of fungal leaf spots.'],
        against: ['Colour alone cannot tell one fungus from another, or from a bacterium.'],
      },
      {
        name: 'Bacterial leaf spot',
        band: 'possible',
        supporting: ['Bacterial spots also carry yellow halos.'],
        against: ['Bacterial spots tend to look greasy and angular between the veins.'],
      },
      {
        name: 'Nutrient deficiency',
        band: 'unlikely',
        supporting: [],
        against: ['Deficiencies discolour whole areas between the veins rather than ringed spots.'],
      },
    ],
    general: SPOT_HYGIENE,
    organic: [
      'Space and prune for air flow, and mulch to stop soil splashing onto the leaves.',
      'Copper-based sprays are allowed in organic growing against both fungal and bacterial spots: use one registered for the crop, as its label directs.',
    ],
    chemical: [
      'Once a local adviser has confirmed the disease, use a product registered against it on this crop: a fungicide for a fungal spot, a copper product for bacterial spot.',
    ],
    settling: {
      view: 'leaf-back',
      tells:
        'a fungal spot (fine growth or tiny dark dots underneath) from a bacterial one (greasy, angular patches between the veins)',
    },
    settlingPhoto:
      'A sharp close-up of one spot in daylight, with a hand lens held to it if you have one.',
  },
  'dark-patches': {
    seen: 'dark or brown spots and patches without halos',
    causes: [
      {
        name: 'Leaf spot or blight disease',
        band: 'possible',
        supporting: ['Dead spots and patches inside the leaf often come from a leaf disease.'],
        against: ['No yellow halos were seen, which many leaf spot diseases show.'],
      },
      {
        name: 'Sunscald or spray damage',
        band: 'possible',
        supporting: ['Scald and spray burn leave dead patches without halos.'],
        against: ['Scald is usually on the leaves most exposed to the sun.'],
      },
      {
        name: 'Insect feeding marks',
        band: 'unlikely',
        supporting: [],
        against: ['Feeding marks are usually small, pale stipples or scraped areas.'],
      },
    ],
    general: [
      ...SPOT_HYGIENE.slice(0, 2),
      'Note whether the patches follow recent spraying, hot sun or cold nights, and whether new ones appear.',
    ],
    organic: ['Space and prune for air flow, and mulch to stop soil splashing onto the leaves.'],
    chemical: [
      'Spray only after a local adviser has named the cause: a fungicide does nothing for scald or spray damage.',
    ],
    settling: {
      view: 'whole-plant',
      tells:
        'a spreading disease (patches on many leaves) from sunscald or spray damage (only the exposed side)',
    },
    settlingPhoto: 'A close-up of one patch, and the whole plant to show which leaves have them.',
  },
  'powdery-coating': {
    seen: 'a white, powdery coating on the leaf',
    causes: [
      {
        name: 'Powdery mildew',
        band: 'possible',
        supporting: ['White, powdery patches on the upper side of the leaf.'],
        against: [],
      },
      {
        name: 'Downy mildew',
        band: 'possible',
        supporting: ['Downy mildew also shows as a pale coating.'],
        against: ['Downy mildew grows mostly on the underside, under yellow patches above.'],
      },
      {
        name: 'Dust or spray residue',
        band: 'unlikely',
        supporting: [],
        against: ['Residue washes off with water; mildew stays.'],
      },
    ],
    general: [
      'Rub a patch gently: a powder that wipes off is typical of mildew, while dust or residue washes off with water.',
      'Remove the worst leaves and keep good air flow around the plants.',
      'Water at the base in the morning, so the leaves dry before night.',
    ],
    organic: [
      'Avoid excess nitrogen fertiliser, which makes the soft growth mildew favours.',
      'Sulphur or potassium bicarbonate sprays registered for the crop work against powdery mildew, as their label directs.',
    ],
    chemical: [
      'If mildew is confirmed, use a fungicide registered against that mildew on this crop.',
    ],
    settling: {
      view: 'leaf-back',
      tells:
        'powdery mildew (coating on top only) from downy mildew (grey or purple growth underneath)',
    },
    settlingPhoto:
      'A close-up of the coating in daylight, beside a spot wiped with a finger (powdery mildew rubs off).',
  },
  'uniform-yellowing': {
    seen: 'yellowing spread evenly over the leaf',
    causes: [
      {
        name: 'Nitrogen deficiency',
        band: 'possible',
        supporting: ['Even yellowing of whole leaves is typical of too little nitrogen.'],
        against: ['Nitrogen shortage yellows the older, lower leaves first.'],
      },
      {
        name: 'Waterlogging or root damage',
        band: 'possible',
        supporting: ['Roots that cannot take up water or food turn leaves evenly yellow.'],
        against: [],
      },
      {
        name: 'Viral yellowing',
        band: 'unlikely',
        supporting: [],
        against: ['Viruses usually leave a mottled or mosaic pattern, not an even colour.'],
      },
    ],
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
      'No spray cures yellowing: if a soil or leaf test confirms a deficiency, use a fertiliser that supplies that nutrient at the rate on its label.',
    ],
    settling: {
      view: 'whole-plant',
      tells:
        'a nitrogen shortage (older, lower leaves first) from waterlogging or a virus (young leaves, or patches, first)',
    },
    settlingPhoto:
      'The whole plant, showing whether the older (lower) or the younger (upper) leaves turned yellow first.',
  },
  wilting: {
    seen: 'dull, darkened leaves that may be wilting',
    causes: [
      {
        name: 'Water stress',
        band: 'possible',
        supporting: ['Dull, dark leaves are an early sign of too little water.'],
        against: ['Waterlogged soil makes leaves wilt too.'],
      },
      {
        name: 'Root rot or a wilt disease',
        band: 'possible',
        supporting: ['Wilt diseases and rotting roots make leaves droop in moist soil.'],
        against: [],
      },
      {
        name: 'Heat stress',
        band: 'possible',
        supporting: ['Leaves droop in the heat of the day and recover by evening.'],
        against: [
          'Heat stress passes overnight; a plant still drooping at dawn needs a closer look.',
        ],
      },
    ],
    general: [
      'Check the soil at root depth: water deeply at the base early in the day if it is dry, and let it drain if it is wet.',
      'Look again at dawn: a plant that recovers overnight was short of water or hot; one that stays limp may have a root or wilt disease.',
      'Cut a wilted stem near the base: brown streaks inside point to a wilt disease; pull and destroy such plants away from the field.',
    ],
    organic: [
      'Mulch to keep the soil cool and moist.',
      'Where a wilt disease is confirmed, do not plant the same crop family there for three years.',
    ],
    chemical: [
      'No spray revives a wilting plant, and fungicide sprays do not cure wilt diseases: ask an adviser before any soil treatment.',
    ],
    settling: {
      view: 'whole-plant',
      tells:
        'thirst or heat (the whole plant droops evenly) from a root or wilt disease (one side or one branch first)',
    },
    settlingPhoto: 'The whole plant, and the base of its stem cut lengthwise.',
  },
  holes: {
    seen: 'holes eaten through the leaf',
    causes: [
      {
        name: 'Chewing insects, such as caterpillars or beetles',
        band: 'possible',
        supporting: ['Holes through the leaf are typical of chewing insects, slugs and snails.'],
        against: [],
      },
      {
        name: 'Shot-hole disease',
        band: 'possible',
        supporting: ['Some leaf spots drop out and leave round holes.'],
        against: ['Shot holes have a brown or reddish rim.'],
      },
      {
        name: 'Hail or mechanical damage',
        band: 'unlikely',
        supporting: [],
        against: ['Hail tears leaves on the exposed side of many plants at once.'],
      },
    ],
    general: [
      'Look under the leaves and along the stems at dawn or dusk for caterpillars, beetles, slugs and their droppings.',
      'Pick off and destroy the pests you find, and count how many plants are damaged.',
      'Remove leaves that are badly eaten.',
    ],
    organic: [
      'Against caterpillars, a Bacillus thuringiensis (Bt) spray as its label directs.',
      'A neem-based spray deters beetles and young caterpillars.',
    ],
    chemical: [
      'Use an insecticide only once the pest is identified and the damage is past the local threshold, choosing one registered for the crop.',
    ],
    settling: {
      view: 'leaf-back',
      tells:
        'insects at work (caterpillars, eggs or droppings underneath) from shot-hole disease or hail',
    },
    settlingPhoto: 'Any insect, eggs or droppings found on the plant, close up.',
  },
  'edge-burn': {
    seen: 'brown, burnt leaf edges',
    causes: [
      {
        name: 'Leaf scorch from heat, drought or wind',
        band: 'possible',
        supporting: ['Brown edges are where a leaf dries out first.'],
        against: [],
      },
      {
        name: 'Fertiliser or salt burn',
        band: 'possible',
        supporting: ['Too much fertiliser or salty water burns leaf edges.'],
        against: ['Salt burn follows recent feeding or salty irrigation water.'],
      },
      {
        name: 'Potassium deficiency',
        band: 'possible',
        supporting: ['Too little potassium browns the edges of older leaves.'],
        against: ['It starts on the older leaves; young leaves with burnt edges point elsewhere.'],
      },
    ],
    general: [
      'Water deeply and regularly at the base, so the soil does not dry out between waterings.',
      'Think back over the last feeds: if fertiliser was heavy, water the bed well on a well-drained soil to wash out the salt.',
      'Shelter young plants from hot, dry wind where you can.',
    ],
    organic: ['Mulch to keep soil moisture even.', 'Feed with compost rather than strong salts.'],
    chemical: [
      'No fungicide helps scorch: only if a leaf test shows too little potassium, use a potassium fertiliser at its label rate.',
    ],
    settling: {
      view: 'whole-plant',
      tells:
        'a potassium shortage (older leaves first) from scorch or salt burn (the exposed or all leaves alike)',
    },
    settlingPhoto:
      'The whole plant, showing whether the older or the younger leaves burn at the edges.',
  },
};

export const HEALTHY: CareAdvice = {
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

export const CHEMICAL_SAFETY = [
  'Use only products registered for this crop in your country, and follow the label for rate, re-entry interval and pre-harvest interval.',
  'Wear the protective equipment the label asks for, and do not spray in wind, before rain or in the heat of the day.',
];
