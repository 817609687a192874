/**
 * The offline assistant's farming notes: short, general passages that hold
 * for most smallholder and commercial farms. Rates are given only where
 * they are general rules of thumb; product doses always come from the label
 * or a local adviser, so none are written here.
 */

export type Topic =
  | 'watering'
  | 'soil'
  | 'fertiliser'
  | 'pests'
  | 'diseases'
  | 'ipm'
  | 'weather'
  | 'harvest'
  | 'planting';

export interface Passage {
  id: string;
  title: string;
  topic: Topic;
  /** Crops the passage is about; empty when it holds for most crops. */
  crops: string[];
  /** Words a grower might use for this subject, beyond those in the text. */
  keywords: string[];
  /**
   * Countries (ISO codes) the passage's figures hold for; absent when they
   * hold anywhere. A regional passage answers a farm elsewhere only with a
   * warning that names its region.
   */
  regions?: string[];
  /**
   * Markdown: a sentence or two, then bullets. A rate is written
   * {{rate:50:kg:acre}} (or a range, {{rate:120-160:lb N:acre}}) and shown
   * in the farm's own area unit.
   */
  text: string;
}

export const PASSAGES: Passage[] = [
  // Watering
  {
    id: 'watering-basics',
    title: 'How often to water vegetables',
    topic: 'watering',
    crops: ['tomato', 'pepper', 'cucumber', 'bean', 'cabbage'],
    keywords: ['water', 'watering', 'irrigate', 'often', 'frequency', 'schedule', 'how much'],
    text: `Water deeply and less often rather than a little every day: deep watering grows deep roots.
- Check the soil first: push a finger or stick 5 cm into it, and water when it is dry at that depth.
- Most vegetables need roughly 25–40 mm of water a week from rain and irrigation together; more in hot, windy or sandy conditions, less in cool weather and heavy soils.
- Water in the early morning at the base of the plants, so leaves dry quickly and less water evaporates.
- Young transplants need light, frequent watering for the first week or two, then less often and deeper.`,
  },
  {
    id: 'watering-fruiting-crops',
    title: 'Watering tomatoes, peppers and other fruiting crops',
    topic: 'watering',
    crops: ['tomato', 'pepper', 'eggplant', 'cucumber', 'melon', 'watermelon'],
    keywords: ['water', 'watering', 'irrigation', 'fruit', 'flowering', 'even moisture'],
    text: `Fruiting crops need even soil moisture from flowering to harvest; swings between dry and wet cause blossom-end rot, fruit cracking and flower drop.
- In warm weather that usually means watering every 2–4 days on loam, daily on sand, with enough water to wet the root zone (about 20–30 cm deep).
- Mulch with straw or dry grass to keep moisture even and the soil cool.
- Drip lines or watering at the base keep the leaves dry and reduce leaf diseases such as blight.
- Reduce watering slightly when fruit ripens to improve flavour and limit cracking.`,
  },
  {
    id: 'watering-signs',
    title: 'Signs of over-watering and under-watering',
    topic: 'watering',
    crops: [],
    keywords: ['overwatering', 'underwatering', 'wilting', 'waterlogged', 'too much water', 'dry'],
    text: `Wilting can mean too little or too much water, so check the soil before watering again.
- Under-watering: soil dry at root depth, leaves wilt in the afternoon and recover overnight, leaf edges dry and crisp.
- Over-watering: soil wet and sour-smelling, lower leaves yellow, plants wilt even when wet, roots brown and soft.
- Waterlogged roots cannot breathe and invite root rots; improve drainage with raised beds or ridges.`,
  },
  {
    id: 'irrigation-methods',
    title: 'Choosing an irrigation method',
    topic: 'watering',
    crops: [],
    keywords: ['drip', 'sprinkler', 'furrow', 'irrigation system', 'efficiency'],
    text: `The method decides how much water reaches the roots and how wet the leaves get.
- Drip irrigation puts water at the roots, uses the least water and keeps leaves dry; filter the water to stop clogging.
- Sprinklers cover large areas but wet the leaves, which favours leaf diseases; run them early in the day.
- Furrow and basin irrigation are cheap but need level land and lose water to runoff and deep drainage.
- Whatever the method, water when the soil needs it, not by the calendar alone.`,
  },
  {
    id: 'watering-cereals',
    title: 'Water at critical stages of maize, wheat and rice',
    topic: 'watering',
    crops: ['maize', 'wheat', 'rice'],
    keywords: ['water', 'irrigation', 'tasseling', 'silking', 'flowering', 'flooding', 'paddy'],
    text: `Cereals tolerate some dry spells, but not at flowering and grain filling.
- Maize is most sensitive from two weeks before tasseling to two weeks after silking; drought then costs the most yield.
- Wheat needs water most at booting, flowering and early grain fill.
- Rice grows well with alternate wetting and drying: let the field dry until the water is about 15 cm below the surface, then re-flood; keep it flooded around flowering.`,
  },
  {
    id: 'drought-stress',
    title: 'Helping crops through dry spells',
    topic: 'watering',
    crops: [],
    keywords: ['drought', 'dry spell', 'water shortage', 'heat', 'conserve water'],
    text: `When water is short, put it where and when it matters most.
- Give the available water to crops at flowering and fruit set first.
- Mulch bare soil and remove weeds, which compete for water.
- Water less often but deeply, at dawn or dusk, and avoid fertilising stressed plants.
- For the next season, consider drought-tolerant varieties, earlier planting and water harvesting such as tied ridges or planting pits.`,
  },
  // Soil and pH
  {
    id: 'soil-ph',
    title: 'Soil pH and why it matters',
    topic: 'soil',
    crops: ['tomato', 'potato', 'maize', 'bean', 'cassava', 'citrus', 'rice', 'wheat'],
    keywords: ['ph', 'acid', 'acidic', 'alkaline', 'soil test', 'sour soil'],
    text: `Soil pH controls how well roots can take up nutrients; most crops do best between pH 6.0 and 7.0.
- Potatoes tolerate pH 5.0–6.5 (lower pH also reduces common scab); cassava copes with acid soils down to about 4.5.
- Beans, maize, tomatoes and wheat prefer 6.0–7.0; citrus 6.0–7.5.
- Below about 5.5, aluminium and manganese can poison roots and phosphorus becomes locked up; above 7.5, iron, zinc and manganese become scarce.
- Measure pH with a soil test before liming or acidifying.`,
  },
  {
    id: 'raising-ph',
    title: 'Correcting acid soil with lime',
    topic: 'soil',
    crops: [],
    keywords: ['lime', 'liming', 'acid soil', 'raise ph', 'dolomite', 'calcium'],
    text: `Agricultural lime raises the pH of acid soil; the amount depends on the soil test and the soil type (clay soils need more than sands).
- Apply lime two to three months before planting and work it into the topsoil, because it acts slowly.
- Dolomitic lime also supplies magnesium, useful where magnesium is low.
- Do not apply lime together with ammonium fertilisers or fresh manure: nitrogen is lost as ammonia.
- Re-test every two to three years rather than liming by habit.`,
  },
  {
    id: 'lowering-ph',
    title: 'Lowering soil pH in alkaline soils',
    topic: 'soil',
    crops: [],
    keywords: ['alkaline', 'lower ph', 'sulphur', 'sulfur', 'high ph', 'calcareous'],
    text: `Alkaline soils are slow to change; it is often easier to work with them than against them.
- Elemental sulphur lowers pH over months as soil bacteria turn it into acid; use the rate a soil test advises.
- Ammonium-based fertilisers and plenty of compost acidify the root zone gradually.
- Soils with free lime (they fizz when acid is dropped on them) cannot be acidified economically: choose tolerant crops and treat iron or zinc shortages directly.`,
  },
  {
    id: 'organic-matter',
    title: 'Building soil organic matter',
    topic: 'soil',
    crops: [],
    keywords: ['compost', 'organic matter', 'soil health', 'cover crop', 'mulch', 'humus'],
    text: `Organic matter holds water and nutrients, feeds soil life and keeps soil crumbly.
- Add compost or well-rotted manure every season; fresh manure can burn plants and carry weed seeds.
- Keep the soil covered with mulch or a cover crop between crops; legumes such as cowpea or mucuna also add nitrogen.
- Leave crop residues in the field unless they carry disease, and avoid burning them.
- Reduce tillage where you can: every ploughing burns off organic matter.`,
  },
  {
    id: 'soil-testing',
    title: 'Taking a soil sample for testing',
    topic: 'soil',
    crops: [],
    keywords: ['soil test', 'soil sample', 'laboratory', 'analysis', 'nutrients'],
    text: `A soil test tells you the pH and which nutrients are short, so you buy only the fertiliser you need.
- Take 10–20 small samples in a zigzag across one field, from the top 15–20 cm, and mix them into one sample.
- Keep samples from different fields, soils or cropping histories apart.
- Avoid spots near manure heaps, paths or where fertiliser was just spread.
- Sample at the same time of year each time, ideally a few months before planting, and test every two to three years.`,
  },
  {
    id: 'drainage',
    title: 'Waterlogging and drainage',
    topic: 'soil',
    crops: [],
    keywords: ['waterlogging', 'drainage', 'flooded field', 'standing water', 'raised beds'],
    text: `Most crops other than rice suffer when roots sit in water for more than a day or two.
- Grow on raised beds or ridges in heavy or low-lying soils.
- Open drainage furrows along the slope so water leaves the field after storms.
- Avoid working wet soil: it compacts and drains even worse afterwards.
- Yellowing and wilting after heavy rain are often waterlogging, not disease.`,
  },
  {
    id: 'salinity',
    title: 'Salty soil and irrigation water',
    topic: 'soil',
    crops: [],
    keywords: ['salinity', 'salt', 'saline', 'white crust', 'leaf burn'],
    text: `Salts in soil or water make it hard for roots to take up water: plants look drought-stressed and leaf edges burn even when the soil is moist.
- A white crust on the soil surface is a common sign; a soil or water test confirms it.
- Leach salts below the root zone with occasional heavy irrigation where drainage allows.
- Prefer drip irrigation, mulch, and salt-tolerant crops or varieties; avoid excess fertiliser, which adds salts.`,
  },
  // Fertiliser and deficiencies
  {
    id: 'npk-basics',
    title: 'What N, P and K do and how to read a fertiliser bag',
    topic: 'fertiliser',
    crops: [],
    keywords: [
      'npk',
      'fertiliser',
      'fertilizer',
      'nitrogen',
      'phosphorus',
      'potassium',
      'label',
      'ratio',
    ],
    text: `The three numbers on a fertiliser bag are the percentages of nitrogen (N), phosphate (P₂O₅) and potash (K₂O); a 50 kg bag of 17-17-17 holds 8.5 kg of each.
- Nitrogen drives leafy growth; phosphorus helps roots, flowering and early growth; potassium strengthens stems, fruit quality and resistance to stress.
- Base the rate on a soil test and the crop's expected yield; the bag or a local adviser gives the recommended rates.
- Too much nitrogen gives soft, leafy plants that attract pests and diseases and delays fruiting.`,
  },
  {
    id: 'fertiliser-timing',
    title: 'When and how to apply fertiliser',
    topic: 'fertiliser',
    crops: ['maize', 'wheat', 'rice', 'tomato'],
    keywords: [
      'top dressing',
      'side dressing',
      'basal',
      'split application',
      'fertiliser burn',
      'urea',
      'timing',
    ],
    text: `Give fertiliser when the crop can use it.
- Phosphorus and potassium go in at planting (basal), placed near but not touching the seed.
- Split nitrogen: some at planting, the rest as top-dressing when growth is fast (for maize at knee height, about 4–6 weeks after emergence).
- Apply to moist soil and cover or water it in; urea left on the surface loses nitrogen to the air.
- Keep granules off leaves and stems to avoid burning them.`,
  },
  {
    id: 'nitrogen-deficiency',
    title: 'Nitrogen deficiency: pale, yellow older leaves',
    topic: 'fertiliser',
    crops: ['maize', 'wheat', 'rice', 'tomato'],
    keywords: [
      'yellow leaves',
      'yellowing',
      'pale',
      'chlorosis',
      'nitrogen',
      'deficiency',
      'lower leaves',
    ],
    text: `Nitrogen moves within the plant, so shortage shows first on the older, lower leaves: they turn pale green, then yellow, while young leaves stay greener.
- In maize the yellowing runs as a V from the leaf tip along the midrib.
- Causes: poor soil, heavy rain washing nitrogen away, waterlogging, or a lot of undecomposed straw in the soil.
- Remedy: top-dress with a nitrogen fertiliser or well-rotted manure, and split the next applications.
- Rule out waterlogging first: it yellows leaves the same way.`,
  },
  {
    id: 'phosphorus-deficiency',
    title: 'Phosphorus deficiency: purple tints and slow growth',
    topic: 'fertiliser',
    crops: ['maize', 'tomato', 'bean'],
    keywords: ['purple leaves', 'reddish', 'stunted', 'phosphorus', 'phosphate', 'deficiency'],
    text: `Phosphorus shortage stunts plants and gives older leaves a dark green to purple or reddish tint, strongest in cold, wet weather and on acid soils.
- Young maize and tomato plants show it most clearly; it often fades as the soil warms.
- Apply phosphate at planting, placed near the seed row, because it barely moves in soil.
- On acid soils, liming makes the existing phosphorus more available.`,
  },
  {
    id: 'potassium-deficiency',
    title: 'Potassium deficiency: scorched leaf edges',
    topic: 'fertiliser',
    crops: ['tomato', 'potato', 'banana', 'maize', 'citrus'],
    keywords: [
      'brown edges',
      'leaf margins',
      'scorch',
      'potassium',
      'potash',
      'deficiency',
      'uneven ripening',
    ],
    text: `Potassium shortage shows on older leaves first: their edges and tips turn yellow, then brown and dry, as if scorched.
- Tomatoes ripen unevenly, with green or yellow patches on the fruit; potatoes and fruit crops lose size and storage quality.
- Sandy soils and heavy cropping without returning residues are common causes.
- Apply potash (for example muriate or sulphate of potash) at the rate a soil test advises, and return crop residues and manure.`,
  },
  {
    id: 'magnesium-deficiency',
    title: 'Magnesium deficiency: yellow between the veins of old leaves',
    topic: 'fertiliser',
    crops: ['tomato', 'potato', 'citrus', 'maize'],
    keywords: [
      'interveinal chlorosis',
      'yellow between veins',
      'magnesium',
      'epsom',
      'deficiency',
      'older leaves',
    ],
    text: `Magnesium shortage yellows the tissue between the veins of older leaves while the veins stay green, sometimes with reddish or brown patches later.
- It is common on acid, sandy soils and after heavy potassium fertiliser.
- Quick fix: a foliar spray of magnesium sulphate (Epsom salt) as the product label directs.
- Longer term: dolomitic lime on acid soils, or a fertiliser containing magnesium.`,
  },
  {
    id: 'iron-deficiency',
    title: 'Iron deficiency: yellow young leaves with green veins',
    topic: 'fertiliser',
    crops: ['citrus', 'bean', 'rice'],
    keywords: [
      'young leaves yellow',
      'interveinal',
      'iron',
      'chlorosis',
      'high ph',
      'deficiency',
      'lime induced',
    ],
    text: `Iron does not move within the plant, so its shortage yellows the newest leaves first, with a fine net of green veins.
- It is usually caused by high soil pH or waterlogging, not by a lack of iron in the soil.
- Improve drainage, add organic matter and avoid over-liming.
- Chelated iron applied to the soil or leaves gives a quick response; use it as its label directs.`,
  },
  {
    id: 'calcium-blossom-end-rot',
    title: 'Blossom-end rot of tomatoes and peppers',
    topic: 'fertiliser',
    crops: ['tomato', 'pepper', 'watermelon'],
    keywords: ['blossom end rot', 'black bottom', 'calcium', 'fruit rot', 'sunken patch'],
    text: `A dark, leathery, sunken patch at the flower end of the fruit is blossom-end rot: the fruit did not get enough calcium, almost always because watering was uneven.
- Keep soil moisture even with regular watering and mulch; avoid letting pots or beds dry out.
- Avoid heavy nitrogen and potassium fertiliser, which compete with calcium uptake.
- On acid soils, liming adds calcium and raises pH.
- Remove affected fruit; later fruit will be healthy once watering is steady.`,
  },
  {
    id: 'organic-fertilisers',
    title: 'Manure, compost and other organic fertilisers',
    topic: 'fertiliser',
    crops: [],
    keywords: [
      'manure',
      'compost',
      'organic fertiliser',
      'green manure',
      'chicken manure',
      'liquid manure',
    ],
    text: `Organic fertilisers release nutrients slowly and improve the soil at the same time.
- Use manure that has rotted for a few months; fresh poultry manure is strong enough to burn seedlings.
- Compost crop residues, manure and kitchen waste in a moist, turned heap until it is dark and crumbly.
- Green manures (legumes grown and dug in before they set seed) add nitrogen and organic matter.
- Organic sources vary in strength; combine them with a soil test and, where needed, a mineral fertiliser.`,
  },
  // Planting times
  {
    id: 'planting-times-general',
    title: 'When to plant: soil temperature and the rains',
    topic: 'planting',
    crops: ['maize', 'bean', 'tomato', 'potato', 'wheat', 'sorghum'],
    keywords: ['plant', 'planting', 'sow', 'sowing', 'when to plant', 'season', 'calendar', 'date'],
    text: `Planting dates depend on the region: where winters are cold the soil temperature and the last frost decide, in the tropics the start of the rains. Ask your local extension office for the dates of your area.
- Maize: sow once the soil at 5 cm stays at 10 °C or warmer; in the tropics, at the onset of the rains, when the topsoil is moist to about 30 cm.
- Beans: sow after the last frost, in soil of about 15 °C or warmer, or at the onset of the rains; they rot in cold, wet soil.
- Tomatoes and peppers: transplant after the last frost, when nights stay above about 10 °C.
- Planting late in the season usually costs yield: every week of delay past the local window shortens the growing season.`,
  },
  {
    id: 'planting-times-kenya',
    title: 'Planting seasons in Kenya',
    topic: 'planting',
    crops: ['maize', 'bean', 'potato', 'sorghum'],
    keywords: [
      'plant',
      'planting',
      'sow',
      'when to plant',
      'long rains',
      'short rains',
      'season',
      'nakuru',
      'kenya',
    ],
    regions: ['KE'],
    text: `Most of Kenya has two rainy seasons, and crops are planted at the onset of each, once the soil is moist.
- Long rains: plant from about mid-March to April (in the Rift Valley highlands, such as Nakuru and Uasin Gishu, usually March–April).
- Short rains: plant from about mid-October to November; short-season beans, potatoes and early maize varieties suit it best.
- Beans: plant at the onset of either season; they mature in about 2½–3 months.
- Highland maize (Trans Nzoia, Uasin Gishu) is long-season and planted once a year, in March–April.
- Dates shift with the rains each year: follow the county's seasonal forecast and plant with the first good rains rather than by the calendar.`,
  },
  {
    id: 'planting-times-us-midwest',
    title: 'Planting dates in the US Corn Belt (Iowa, Illinois, Nebraska)',
    topic: 'planting',
    crops: ['maize', 'soybean', 'bean'],
    keywords: [
      'plant',
      'planting',
      'sow',
      'when to plant',
      'corn belt',
      'iowa',
      'midwest',
      'soybeans',
    ],
    regions: ['US'],
    text: `In the Corn Belt, soil temperature and field conditions decide, within a window that university trials put at roughly mid-April to mid-May.
- Corn: plant from about mid-April to mid-May, once the soil at 2 inches stays near 50 °F (10 °C) and the field is dry enough to work; yields fall when planting runs past mid-May.
- Soybeans: about late April to late May; early planting gives the highest yields where frost risk allows.
- Dry beans: late May to early June, after the risk of frost, in soil near 60 °F (15 °C).
- Check your state extension service (for Iowa, Iowa State University Extension) for the dates of your county.`,
  },
  // Fertiliser rates
  {
    id: 'fertiliser-rates-maize-kenya',
    title: 'Fertiliser rates for maize in Kenya (DAP and CAN)',
    topic: 'fertiliser',
    crops: ['maize'],
    keywords: [
      'dap',
      'can',
      'rate',
      'per acre',
      'per hectare',
      'how much fertiliser',
      'bags',
      'top dress',
      'planting fertiliser',
    ],
    regions: ['KE'],
    text: `The common extension recommendation for maize in Kenya, to adjust with a soil test:
- At planting: DAP (18-46-0) at {{rate:50:kg:acre}} (one 50 kg bag per acre), placed in the planting hole and mixed with soil so it does not touch the seed.
- Top-dressing: CAN at {{rate:50:kg:acre}} when the maize is knee-high (about 4–6 weeks after emergence), on moist soil, a small handful beside each plant.
- On acid soils (pH below about 5.5) a non-acidifying planting fertiliser and lime give more than extra DAP.
- A soil test from the county or KALRO gives the rate for your own field.`,
  },
  {
    id: 'fertiliser-rates-corn-us',
    title: 'Nitrogen and phosphorus rates for corn in the US Corn Belt',
    topic: 'fertiliser',
    crops: ['maize'],
    keywords: [
      'dap',
      'nitrogen rate',
      'rate',
      'per acre',
      'how much fertiliser',
      'mrtn',
      'phosphorus',
      'iowa',
    ],
    regions: ['US'],
    text: `In the Corn Belt, nitrogen rates come from the crop before and the economics, and phosphorus (such as DAP) only from a soil test.
- Nitrogen, corn after soybeans: typically {{rate:120-160:lb N:acre}}; corn after corn: {{rate:160-200:lb N:acre}}. Iowa State's maximum return to nitrogen (MRTN) calculator gives the rate for your prices.
- Phosphorus: apply DAP or MAP only where the soil test is low or very low in P; an optimum or high test needs little or none.
- Count the nitrogen in DAP (18 %) and in manure towards the total.`,
  },
  {
    id: 'fertiliser-rates-general',
    title: 'How much fertiliser: rates depend on your soil and region',
    topic: 'fertiliser',
    crops: ['maize', 'bean', 'wheat', 'tomato'],
    keywords: [
      'rate',
      'per acre',
      'per hectare',
      'how much fertiliser',
      'dap',
      'urea',
      'dose',
      'bags',
    ],
    text: `Fertiliser rates depend on the soil, the region and the yield you expect, so they are set by a soil test and your local extension service.
- Maize in much of East Africa is commonly given {{rate:50:kg:acre}} of DAP at planting and the same of CAN or about half as much urea at knee height (the Kenyan recommendation).
- Beans fix their own nitrogen: a little phosphorus at planting (often a starter of DAP or TSP at a lower rate than for maize) is usually enough.
- In intensive systems, such as the US Corn Belt, maize gets far more nitrogen ({{rate:120-200:lb N:acre}}), because the expected yields are much higher.`,
  },
  // Pests
  {
    id: 'aphids',
    title: 'Aphids',
    topic: 'pests',
    crops: ['pepper', 'bean', 'cucumber', 'melon', 'citrus', 'tomato', 'cabbage', 'wheat'],
    keywords: [
      'aphid',
      'greenfly',
      'blackfly',
      'sticky leaves',
      'honeydew',
      'curled leaves',
      'sooty mould',
    ],
    text: `Aphids are small soft-bodied insects that cluster under young leaves and shoots, curling them and leaving sticky honeydew and black sooty mould; they also spread viruses, especially in peppers, beans and cucurbits.
- Check the undersides of leaves weekly; act when colonies spread, not at the first few.
- Ladybirds, lacewings and hoverflies control aphids well: avoid broad-spectrum sprays that kill them.
- Knock colonies off with a strong jet of water, or spray insecticidal soap or neem, covering the undersides of leaves.
- Remove heavily infested shoots, control weeds that host aphids, and avoid excess nitrogen.
- If you use an insecticide, choose one registered for the crop that spares beneficial insects, and follow the label.`,
  },
  {
    id: 'whiteflies',
    title: 'Whiteflies',
    topic: 'pests',
    crops: ['tomato', 'cassava', 'bean', 'pepper', 'cucumber'],
    keywords: ['whitefly', 'white flies', 'tiny white insects', 'virus', 'leaf curl', 'honeydew'],
    text: `Whiteflies are tiny white insects that fly up when a plant is shaken; they suck sap and spread viruses such as tomato yellow leaf curl and cassava mosaic.
- Hang yellow sticky traps to monitor them and catch adults.
- Use insect-proof nets on nurseries and remove weeds and old crop residues that host them.
- Spray insecticidal soap or neem on the undersides of leaves; repeated sprays of one chemical group quickly make whiteflies resistant.
- Uproot plants with virus symptoms early, and plant virus-resistant varieties where available.`,
  },
  {
    id: 'spider-mites',
    title: 'Spider mites',
    topic: 'pests',
    crops: ['tomato', 'bean', 'cassava', 'cucumber', 'citrus', 'pepper'],
    keywords: ['mites', 'red spider', 'webbing', 'stippling', 'bronzed leaves', 'two spotted'],
    text: `Spider mites are barely visible specks under the leaves; they cause fine pale stippling, bronzing and, in bad cases, fine webbing. Hot, dry, dusty weather favours them.
- Tap a leaf over white paper to see the moving specks.
- Keep plants well watered and spray the undersides of leaves with water to raise humidity.
- Predatory mites and other natural enemies control them; broad-spectrum insecticides often make mites worse by killing those enemies.
- Insecticidal soap or horticultural oil can help; if a miticide is needed, use one registered for the crop and follow the label.`,
  },
  {
    id: 'fall-armyworm',
    title: 'Fall armyworm in maize',
    topic: 'pests',
    crops: ['maize', 'sorghum', 'rice'],
    keywords: [
      'armyworm',
      'caterpillar',
      'worm',
      'whorl',
      'ragged leaves',
      'holes in leaves',
      'frass',
      'spodoptera',
    ],
    text: `Fall armyworm caterpillars feed inside the maize whorl, leaving ragged holes, window-pane patches and sawdust-like droppings; older caterpillars have an inverted Y on the head.
- Scout twice a week from emergence: check 20 plants in a W pattern across the field.
- Early on, crush egg masses and young caterpillars by hand; applying sand, ash or soil into the whorl is a traditional control.
- Natural enemies (parasitic wasps, earwigs, ants) and biopesticides such as Bacillus thuringiensis or neem are effective on young larvae.
- If damage passes local thresholds, use an insecticide registered for fall armyworm, aimed into the whorl, and rotate chemical groups.
- Plant early and at the same time as neighbours, and intercrop with legumes (push-pull systems reduce damage).`,
  },
  {
    id: 'stem-borers',
    title: 'Stem borers in maize and rice',
    topic: 'pests',
    crops: ['maize', 'rice', 'sorghum'],
    keywords: [
      'stem borer',
      'dead heart',
      'white heads',
      'tunnels',
      'holes in stem',
      'caterpillar',
    ],
    text: `Stem borer caterpillars tunnel inside stems: young plants show a dead central shoot ("dead heart"), older rice plants empty white heads, and maize stems break.
- Destroy or chop crop residues after harvest, where larvae survive the dry season.
- Push-pull (desmodium between maize rows, Napier grass around the field) reduces borer damage.
- Early, synchronised planting and balanced fertiliser help plants escape damage.
- Granular or spray treatments into the whorl work only against young larvae before they enter the stem; follow local advice and the label.`,
  },
  {
    id: 'tomato-leafminer',
    title: 'Tomato leafminer (Tuta absoluta)',
    topic: 'pests',
    crops: ['tomato', 'potato'],
    keywords: ['tuta', 'leafminer', 'mines', 'blotches', 'holes in fruit', 'caterpillar'],
    text: `Tuta absoluta caterpillars mine tomato leaves, making pale blotches, and bore into stems and fruit; it can destroy a crop quickly.
- Use pheromone traps to detect it early and catch males.
- Remove and destroy mined leaves and infested fruit in sealed bags; clear crop residues after harvest.
- Raise seedlings under insect-proof net and rotate away from tomato, potato and other nightshades.
- Biological products (Bacillus thuringiensis, neem) work on young larvae; it becomes resistant to many insecticides, so rotate chemical groups as local advisers recommend.`,
  },
  {
    id: 'thrips',
    title: 'Thrips',
    topic: 'pests',
    crops: ['pepper', 'onion', 'tomato', 'bean', 'citrus', 'cucumber'],
    keywords: ['thrips', 'silvery', 'scarring', 'distorted', 'tospovirus', 'spotted wilt'],
    text: `Thrips are slender insects of about 1 mm that rasp leaves and flowers, leaving silvery streaks, scarred fruit and distorted growth; they spread tomato spotted wilt virus.
- Use blue or yellow sticky traps to monitor them.
- Overhead watering and mulch reduce numbers; remove weeds and old crop residues.
- Predatory mites and minute pirate bugs are useful natural enemies.
- Spinosad or other products registered for the crop can be used when numbers build, following the label.`,
  },
  {
    id: 'cutworms',
    title: 'Cutworms',
    topic: 'pests',
    crops: ['maize', 'tomato', 'cabbage', 'bean', 'potato', 'pepper'],
    keywords: ['cutworm', 'seedlings cut', 'cut at the base', 'grubs', 'night feeding'],
    text: `Cutworms are fat grey or brown caterpillars that hide in the soil by day and cut seedlings at ground level at night.
- Dig around a freshly cut plant to find the curled caterpillar and destroy it.
- Plough or dig the land well before planting and keep it weed-free for two weeks beforehand.
- Protect transplants with a collar of cardboard or a plastic bottle pushed into the soil.
- Baits or soil treatments registered for cutworms can be used where damage is heavy.`,
  },
  {
    id: 'fruit-flies',
    title: 'Fruit flies in cucurbits, mangoes and citrus',
    topic: 'pests',
    crops: ['cucumber', 'melon', 'watermelon', 'pumpkin', 'citrus', 'mango', 'pepper'],
    keywords: ['fruit fly', 'maggots', 'rotting fruit', 'stings', 'fruit drop'],
    text: `Fruit flies lay eggs under the skin of ripening fruit; maggots rot the fruit from inside and it drops early.
- Collect and destroy fallen and infested fruit every few days: bury it deep or seal it in bags in the sun.
- Monitor with lure traps, and use bait sprays (a protein bait with a registered insecticide) applied as spots, not cover sprays.
- Bag high-value fruit, and harvest promptly once mature.
- Area-wide control with neighbours works far better than one farm alone.`,
  },
  {
    id: 'cassava-pests',
    title: 'Cassava mealybug, green mite and whitefly',
    topic: 'pests',
    crops: ['cassava'],
    keywords: ['mealybug', 'green mite', 'bunchy top', 'cassava pests', 'white waxy insects'],
    text: `Cassava mealybug causes bunched, stunted shoot tips; cassava green mite makes young leaves small, mottled and distorted in the dry season; whiteflies spread mosaic and brown streak viruses.
- Plant clean cuttings from healthy plants, dipped or inspected before planting.
- Released natural enemies control mealybug and green mite in much of Africa: avoid insecticides that kill them.
- Plant at the start of the rains so plants are vigorous before the dry season.
- Use tolerant varieties recommended locally.`,
  },
  {
    id: 'citrus-pests',
    title: 'Common citrus pests',
    topic: 'pests',
    crops: ['citrus', 'orange', 'lemon'],
    keywords: [
      'scale insects',
      'leafminer',
      'psyllid',
      'citrus pests',
      'false codling moth',
      'orange tree',
    ],
    text: `Citrus is attacked by scale insects and mealybugs (sticky leaves, sooty mould), the citrus leafminer (silvery tunnels in young flush), psyllids (which spread greening disease) and fruit flies.
- Inspect new flushes of growth, where most pests start.
- Ants protect scales and mealybugs from their enemies: band trunks with a sticky barrier and control ants.
- Horticultural oil sprays control scales and mites with little harm to natural enemies.
- Report psyllids and greening symptoms to local advisers: control is coordinated by area.`,
  },
  {
    id: 'bean-pests',
    title: 'Bean fly, aphids and pod borers on beans',
    topic: 'pests',
    crops: ['bean', 'cowpea'],
    keywords: ['bean fly', 'bean stem maggot', 'pod borer', 'beans pests', 'seedlings wilt'],
    text: `Bean fly (bean stem maggot) larvae tunnel in the stem of young plants, which wilt and die; aphids and pod borers attack later.
- Plant early in the season, on fertile soil, and earth up the stems to help plants outgrow bean fly damage.
- Rotate with cereals and remove volunteer beans.
- Check flowers and pods for pod borer caterpillars; neem or Bacillus thuringiensis products work on young larvae.
- Use seed treatments or sprays only as local advisers recommend, following the label.`,
  },
  // Diseases
  {
    id: 'sorghum-pests',
    title: 'Common pests of sorghum',
    topic: 'pests',
    crops: ['sorghum'],
    keywords: ['sorghum pests', 'shoot fly', 'midge', 'birds', 'quelea', 'head bug', 'aphid'],
    text: `The main pests of sorghum are stem borers, shoot fly, sorghum midge, head bugs, aphids and grain-eating birds.
- Shoot fly kills the central shoot of young plants ("dead heart"): plant early and evenly, at the start of the season, so seedlings outgrow it.
- Sorghum midge lays eggs in the flowers and leaves empty grains: an even, early crop flowers together and escapes it.
- Birds (in Africa often quelea) take grain from soft dough to harvest: bird-scaring, nets on small plots, or brown, tannin-rich varieties where they are acceptable.
- Stem borers and fall armyworm are managed as in maize; scout the whorls weekly in the first six weeks.`,
  },
  {
    id: 'soybean-pests',
    title: 'Common pests of soybean',
    topic: 'pests',
    crops: ['soybean'],
    keywords: [
      'soybean pests',
      'stink bug',
      'pod borer',
      'aphid',
      'bean leaf beetle',
      'defoliation',
    ],
    text: `Soybean pests differ by region; the common groups are leaf feeders, pod feeders and aphids.
- Leaf feeders (caterpillars, beetles such as the bean leaf beetle) rarely cost yield unless they strip much of the canopy during pod fill; judge by the share of leaf lost, not by the holes seen.
- Stink bugs and pod borers damage the seeds inside the pods from flowering on: check pods during pod fill.
- Soybean aphids (in North America) build up in mid-summer; natural enemies often keep them down, so count them before spraying, using your extension service's threshold.
- Rotate with cereals and control volunteer soybeans to break pest and disease cycles.`,
  },
  {
    id: 'cotton-pests',
    title: 'Common pests of cotton',
    topic: 'pests',
    crops: ['cotton'],
    keywords: ['cotton pests', 'bollworm', 'jassid', 'aphid', 'whitefly', 'stainer', 'bolls'],
    text: `Bollworms are the most damaging cotton pests; sucking pests (aphids, jassids, whiteflies) and cotton stainers follow.
- Bollworms bore into squares and bolls: scout twice a week from first squares and act on the thresholds of your extension service.
- Jassids curl and redden leaf edges; hairy varieties resist them.
- Whiteflies and aphids leave sticky honeydew that spoils the lint: keep natural enemies by avoiding early broad-spectrum sprays.
- Destroy crop residues after harvest and keep a closed season where the rules ask for one, to break the pests' cycle.`,
  },
  {
    id: 'sunflower-pests',
    title: 'Common pests of sunflower',
    topic: 'pests',
    crops: ['sunflower'],
    keywords: ['sunflower pests', 'birds', 'bollworm', 'head moth', 'cutworm', 'heads'],
    text: `Sunflower's main pests are birds at seed fill, caterpillars in the heads, and cutworms at establishment.
- Birds take seed from the ripening heads: plant blocks rather than strips, harvest promptly, and scare birds in the last weeks.
- Caterpillars (such as the African bollworm or the sunflower head moth) feed in the heads during flowering: inspect the heads from the start of flowering.
- Cutworms cut seedlings at the soil line: see the cutworm notes.`,
  },
  {
    id: 'rice-pests',
    title: 'Common pests of rice',
    topic: 'pests',
    crops: ['rice'],
    keywords: ['rice pests', 'planthopper', 'rice bug', 'gall midge', 'stem borer', 'hopper burn'],
    text: `The main rice pests are stem borers, planthoppers and leafhoppers, rice bugs and gall midge.
- Planthoppers suck the stems at the base; heavy numbers cause "hopper burn", patches of dried plants. Too much nitrogen and early broad-spectrum sprays, which kill their natural enemies, make outbreaks worse.
- Rice bugs suck the grains at the milk stage, leaving empty or spotted grains.
- Gall midge turns tillers into hollow "onion leaves" that bear no panicle; resistant varieties are the main defence.
- Stem borers: see the stem borer notes. Synchronised planting across neighbouring fields lowers every one of these pests.`,
  },
  {
    id: 'early-blight',
    title: 'Early blight of tomato and potato',
    topic: 'diseases',
    crops: ['tomato', 'potato'],
    keywords: [
      'early blight',
      'target spots',
      'concentric rings',
      'brown spots',
      'alternaria',
      'lower leaves',
    ],
    text: `Early blight makes brown spots with concentric rings, like a target, usually with a yellow halo, starting on the oldest leaves; it is worst in warm, wet weather and on stressed plants.
- Remove the lowest infected leaves and keep leaves dry by watering at the base.
- Stake and prune tomatoes for air flow, mulch to stop soil splashing, and keep plants well fed.
- Rotate away from tomato, potato and eggplant for at least two years and clear residues.
- Copper-based or other fungicides registered for the crop protect healthy leaves; start at the first spots and follow the label.`,
  },
  {
    id: 'late-blight',
    title: 'Late blight of tomato and potato',
    topic: 'diseases',
    crops: ['tomato', 'potato'],
    keywords: [
      'late blight',
      'phytophthora',
      'water soaked',
      'white mould underneath',
      'plants collapse',
      'cool wet',
    ],
    text: `Late blight spreads fast in cool, wet, humid weather: dark, water-soaked patches on leaves and stems, often with white mould on the underside, and brown, firm rot in fruit and tubers. A field can collapse within a week.
- Check crops every few days in cool, rainy spells and act at the first patches.
- Remove and destroy infected plants; never compost them, and destroy cull piles of potatoes.
- Plant certified seed potatoes and resistant varieties; hill up potatoes to protect the tubers.
- Protective fungicides registered for late blight must be applied before or at the first signs and renewed in wet weather; follow the label and local spray advice.`,
  },
  {
    id: 'bacterial-wilt',
    title: 'Bacterial wilt of tomato, potato and pepper',
    topic: 'diseases',
    crops: ['tomato', 'potato', 'pepper', 'eggplant'],
    keywords: ['bacterial wilt', 'sudden wilting', 'wilts green', 'ooze', 'ralstonia'],
    text: `Plants wilt suddenly while the leaves are still green, often first in the heat of the day; a cut stem placed in clear water releases milky strands of bacteria.
- There is no chemical cure: uproot and destroy wilted plants with the soil around the roots.
- Rotate with cereals or other non-host crops for three years or more.
- Use clean seed potatoes and transplants, and resistant or grafted varieties where available.
- Avoid moving soil and water from infected fields, and clean tools and boots.`,
  },
  {
    id: 'powdery-mildew',
    title: 'Powdery mildew',
    topic: 'diseases',
    crops: ['cucumber', 'pumpkin', 'melon', 'squash', 'pepper', 'bean', 'wheat'],
    keywords: ['powdery mildew', 'white powder', 'white coating', 'mildew', 'dusty leaves'],
    text: `Powdery mildew covers leaves with white, flour-like patches that rub off; leaves yellow and dry. Unlike most diseases it thrives in dry weather with humid nights.
- Plant resistant varieties and give plants room and sun.
- Remove the worst leaves early and avoid excess nitrogen.
- Sulphur, potassium bicarbonate or horticultural oil sprays help when started early; do not apply sulphur in hot weather or close to an oil spray.
- Fungicides registered for powdery mildew can be used if it spreads; rotate groups and follow the label.`,
  },
  {
    id: 'downy-mildew',
    title: 'Downy mildew of cucurbits',
    topic: 'diseases',
    crops: ['cucumber', 'melon', 'pumpkin', 'squash', 'watermelon'],
    keywords: [
      'downy mildew',
      'angular yellow patches',
      'grey mould underneath',
      'cucurbit disease',
    ],
    text: `Downy mildew makes angular yellow patches between the leaf veins, with grey-purple mould on the underside in humid mornings; leaves brown and die quickly.
- Water at the base in the morning and space plants for air flow.
- Grow resistant varieties and remove old cucurbit crops promptly.
- Protective fungicides registered for downy mildew work only before it spreads; start when weather is humid and follow the label.`,
  },
  {
    id: 'maize-diseases',
    title: 'Leaf diseases of maize',
    topic: 'diseases',
    crops: ['maize'],
    keywords: [
      'grey leaf spot',
      'northern leaf blight',
      'maize streak',
      'lethal necrosis',
      'maize rust',
      'leaf spots',
      'streaks',
    ],
    text: `The main maize leaf diseases: grey leaf spot (long, narrow, rectangular grey-brown lesions between veins), northern leaf blight (long cigar-shaped grey-green lesions), common rust (rusty pustules), maize streak virus (fine yellow streaks along the veins, spread by leafhoppers) and maize lethal necrosis (yellowing and drying from the leaf edges, dead hearts).
- Plant resistant or tolerant varieties recommended locally: the most effective control for all of them.
- Rotate with legumes and bury or remove infected residues.
- For virus diseases, uproot infected plants early, control weeds and avoid planting next to older maize.
- Fungicides are rarely economic on maize; ask a local adviser first.`,
  },
  {
    id: 'wheat-rusts',
    title: 'Rusts of wheat',
    topic: 'diseases',
    crops: ['wheat', 'barley'],
    keywords: [
      'rust',
      'stem rust',
      'stripe rust',
      'yellow rust',
      'leaf rust',
      'orange pustules',
      'powder on hands',
    ],
    text: `Rusts make powdery pustules that come off on your fingers: yellow-orange stripes along the leaf (stripe or yellow rust), scattered orange-brown pustules (leaf rust) or dark red-brown pustules on stems (stem rust).
- Grow resistant varieties; new rust races appear, so follow current local recommendations.
- Remove volunteer wheat, where rust survives between seasons.
- Scout from tillering; fungicides registered for rusts protect the flag leaf when applied at early infection, following the label.`,
  },
  {
    id: 'rice-blast',
    title: 'Rice blast and brown spot',
    topic: 'diseases',
    crops: ['rice'],
    keywords: ['blast', 'diamond spots', 'neck rot', 'brown spot', 'rice disease', 'lesions'],
    text: `Rice blast makes diamond-shaped lesions with grey centres and brown edges on leaves, and can rot the neck of the panicle so grains stay empty. Brown spot gives small oval brown spots and is a sign of poor soil fertility.
- Use resistant varieties and clean, treated seed.
- Avoid excess nitrogen, split nitrogen applications, and keep fields flooded where possible: blast is worse on dry-land and drought-stressed rice.
- Correct potassium and silicon shortages, which reduce brown spot.
- Fungicides registered for blast can protect the panicle at booting in high-risk fields; follow local advice and the label.`,
  },
  {
    id: 'bean-diseases',
    title: 'Common bean diseases',
    topic: 'diseases',
    crops: ['bean', 'cowpea'],
    keywords: [
      'anthracnose',
      'angular leaf spot',
      'bean rust',
      'root rot',
      'common blight',
      'bean disease',
    ],
    text: `Beans suffer from anthracnose (dark sunken lesions on pods and leaf veins), angular leaf spot (angular brown spots bounded by veins), rust (brown pustules), common bacterial blight (brown spots with yellow edges) and root rots in wet soils.
- Use clean, certified seed: most bean diseases travel with the seed.
- Rotate with cereals for two seasons and plant on raised beds where soils are wet.
- Do not work among wet plants, which spreads bacteria and spores.
- Grow resistant varieties; fungicides registered for the crop can help with rust and angular leaf spot when used as the label directs.`,
  },
  {
    id: 'cassava-diseases',
    title: 'Cassava mosaic and brown streak disease',
    topic: 'diseases',
    crops: ['cassava'],
    keywords: [
      'mosaic',
      'brown streak',
      'cmd',
      'cbsd',
      'distorted leaves',
      'root necrosis',
      'virus',
    ],
    text: `Cassava mosaic disease makes leaves mottled yellow-green and distorted; cassava brown streak disease causes yellow blotches along the veins of older leaves and brown, corky rot inside the roots. Both are viruses spread by whiteflies and infected cuttings.
- Plant only cuttings from healthy, symptom-free plants, or certified clean planting material.
- Uproot plants with symptoms early in the season and replace them.
- Grow tolerant varieties recommended locally.
- No spray cures a virus; controlling whiteflies alone does not stop spread.`,
  },
  {
    id: 'pepper-diseases',
    title: 'Pepper diseases',
    topic: 'diseases',
    crops: ['pepper', 'chilli'],
    keywords: [
      'anthracnose',
      'bacterial spot',
      'phytophthora blight',
      'pepper disease',
      'fruit rot',
      'leaf spots',
    ],
    text: `Peppers commonly suffer from bacterial spot (small dark water-soaked leaf spots, leaf drop), anthracnose (sunken circular rot on ripe fruit), Phytophthora blight (sudden wilting and dark stem rot near the soil in wet conditions) and viruses spread by aphids and thrips.
- Use clean seed and healthy transplants; rotate away from peppers, tomatoes and eggplant for two to three years.
- Plant on raised beds with good drainage and water at the base.
- Pick and destroy rotting fruit and infected plants.
- Copper products registered for the crop slow bacterial spot; follow the label.`,
  },
  {
    id: 'citrus-diseases',
    title: 'Citrus greening, canker and gummosis',
    topic: 'diseases',
    crops: ['citrus', 'orange', 'lemon'],
    keywords: [
      'greening',
      'hlb',
      'canker',
      'gummosis',
      'blotchy mottle',
      'lopsided fruit',
      'citrus disease',
    ],
    text: `Citrus greening (huanglongbing) gives blotchy, asymmetric yellow mottling of leaves and small, lopsided, bitter fruit; it has no cure and spreads by psyllids. Canker makes raised corky spots with yellow halos on leaves and fruit. Gummosis oozes gum from cracked bark near the ground.
- Buy certified disease-free nursery trees.
- Remove trees with confirmed greening and control psyllids together with neighbours.
- Prune out canker-infected twigs in dry weather and use copper sprays as advised locally.
- Keep irrigation water off the trunk and improve drainage against gummosis.`,
  },
  {
    id: 'virus-diseases',
    title: 'Virus diseases: mosaic, leaf curl and stunting',
    topic: 'diseases',
    crops: ['tomato', 'pepper', 'bean', 'cucumber', 'cassava', 'maize'],
    keywords: [
      'virus',
      'mosaic',
      'leaf curl',
      'mottled leaves',
      'stunted',
      'yellow patches',
      'distorted leaves',
    ],
    text: `Mottled yellow-green leaves, curling, crinkling and stunted plants often mean a virus; these spread by insects (aphids, whiteflies, thrips, leafhoppers), infected seed or cuttings, and hands and tools.
- No spray cures a plant of a virus: uproot and destroy infected plants early.
- Use clean seed and planting material and resistant varieties.
- Control the insect vector early, raise seedlings under net, and remove weeds that host viruses.
- Wash hands and tools after handling infected plants.`,
  },
  {
    id: 'damping-off',
    title: 'Damping-off of seedlings',
    topic: 'diseases',
    crops: ['tomato', 'pepper', 'cabbage', 'onion'],
    keywords: ['damping off', 'seedlings collapse', 'seedlings die', 'nursery', 'stem rot'],
    text: `Seedlings that collapse at soil level, with a thin, dark, water-soaked stem, have damping-off, caused by soil fungi in wet, cool or crowded nurseries.
- Use clean, well-drained seedling mix or sterilised soil, and clean trays.
- Sow thinly, water in the morning only as needed, and give light and air flow.
- Remove collapsed seedlings and the soil around them at once.
- Seed treated by the supplier, or a biological product such as Trichoderma, helps prevent it.`,
  },
  {
    id: 'potato-seed-health',
    title: 'Potato seed, scab and storage rots',
    topic: 'diseases',
    crops: ['potato'],
    keywords: [
      'seed potatoes',
      'common scab',
      'blackleg',
      'potato virus',
      'tuber rot',
      'certified seed',
    ],
    text: `Many potato problems arrive with the seed tubers: viruses, blackleg (black, slimy stem base), bacterial wilt and tuber rots.
- Plant certified seed, or select seed from the healthiest plants marked during the season.
- Rotate potatoes with cereals or legumes for at least three years.
- Common scab (corky patches on the skin) is worse in dry, alkaline soils: keep soil moist at tuber set and do not lime before potatoes.
- Handle tubers gently at harvest; wounds are where storage rots start.`,
  },
  // Integrated pest management
  {
    id: 'ipm-principles',
    title: 'Integrated pest management (IPM)',
    topic: 'ipm',
    crops: [],
    keywords: [
      'ipm',
      'integrated pest management',
      'pest control',
      'reduce pesticides',
      'prevention',
    ],
    text: `Integrated pest management combines several methods so that pesticides are the last resort, not the first.
- Prevent: healthy soil, resistant varieties, clean seed, crop rotation, the right planting date and spacing.
- Monitor: scout regularly and identify the pest or disease before acting.
- Decide: act when numbers or damage pass an economic threshold, not at the first insect.
- Control: start with cultural, physical and biological methods; use a selective pesticide registered for the crop when needed, following the label.
- Review: record what worked for next season.`,
  },
  {
    id: 'scouting',
    title: 'Scouting fields for pests and diseases',
    topic: 'ipm',
    crops: [],
    keywords: [
      'scouting',
      'monitoring',
      'inspect',
      'threshold',
      'check plants',
      'traps',
      'records',
    ],
    text: `Regular scouting finds problems while they are small and cheap to control.
- Walk the field once or twice a week in a W or zigzag pattern and inspect at least 20 plants spread across it.
- Look at both sides of leaves, growing tips, stems, flowers and fruit, and the soil at the base.
- Use sticky traps and pheromone traps to follow flying pests.
- Write down what you find and where; a problem that grows from week to week needs action, one that stays stable may not.`,
  },
  {
    id: 'biological-control',
    title: 'Beneficial insects and biological control',
    topic: 'ipm',
    crops: [],
    keywords: [
      'beneficial insects',
      'natural enemies',
      'ladybird',
      'predators',
      'parasitoids',
      'biological control',
      'biopesticide',
    ],
    text: `Ladybirds, lacewings, hoverflies, parasitic wasps, spiders and predatory mites keep many pests below damaging levels for free.
- Avoid broad-spectrum insecticides; when a spray is needed, choose a selective one and spray only where the pest is.
- Keep flowering plants and hedges around fields to feed and shelter natural enemies.
- Biopesticides such as Bacillus thuringiensis (for caterpillars), Beauveria and Metarhizium fungi, and neem work best on young pests and need good coverage.`,
  },
  {
    id: 'crop-rotation',
    title: 'Crop rotation',
    topic: 'ipm',
    crops: [],
    keywords: ['rotation', 'rotate crops', 'crop sequence', 'intercropping', 'continuous cropping'],
    text: `Growing the same crop family in the same place year after year builds up its soil pests and diseases.
- Rotate between families: nightshades (tomato, potato, pepper, eggplant), cucurbits, legumes (beans, peas, groundnuts), cereals (maize, wheat, rice, sorghum) and brassicas.
- Leave two to three years before the same family returns; longer for soil diseases such as bacterial wilt.
- Legumes before cereals add nitrogen; deep-rooted crops break up the soil.
- Intercropping (for example maize with beans) also reduces pests and spreads risk.`,
  },
  {
    id: 'pesticide-safety',
    title: 'Using pesticides safely',
    topic: 'ipm',
    crops: [],
    keywords: [
      'pesticide safety',
      'protective equipment',
      'ppe',
      'label',
      'pre-harvest interval',
      'poisoning',
      'spraying safely',
    ],
    text: `The label is the law for a pesticide: it gives the crops, the rate, the interval between sprays, the pre-harvest interval and the protection to wear.
- Use only products registered for the crop in your country, from a trusted dealer, in the original container.
- Wear gloves, boots, long sleeves and eye protection, and a mask where the label asks; do not eat, drink or smoke while spraying.
- Respect the pre-harvest interval and keep people and animals out of the field for the re-entry period.
- Store pesticides locked away from food and children; never reuse empty containers.
- In case of poisoning, take the label to a health worker.`,
  },
  {
    id: 'resistance-management',
    title: 'Preventing pesticide resistance',
    topic: 'ipm',
    crops: [],
    keywords: ['resistance', 'not working', 'mode of action', 'rotate pesticides', 'spray failure'],
    text: `Pests and fungi become resistant when the same chemical group is sprayed again and again.
- Rotate products from different mode-of-action groups (the IRAC number for insecticides, FRAC for fungicides, printed on many labels).
- Use the full label rate: under-dosing selects resistant survivors.
- Combine sprays with non-chemical controls so fewer sprays are needed.
- If a product stops working, do not simply spray more: ask a local adviser.`,
  },
  {
    id: 'weed-management',
    title: 'Managing weeds',
    topic: 'ipm',
    crops: ['maize', 'bean', 'rice', 'cassava'],
    keywords: ['weeds', 'weeding', 'herbicide', 'striga', 'grass weeds'],
    text: `Weeds compete hardest in the first four to six weeks after the crop emerges; keeping fields clean then gives the biggest return.
- Weed early and shallowly, before weeds set seed.
- Mulch, close spacing and cover crops shade weeds out.
- Striga (witchweed) in maize and sorghum: use tolerant varieties, rotate with legumes, add manure and pull striga before it flowers.
- Herbicides must be chosen for the crop and weeds and applied as the label directs; never spray near sensitive crops in wind.`,
  },
  // Weather and spraying
  {
    id: 'spraying-wind',
    title: 'Wind and spraying',
    topic: 'weather',
    crops: [],
    keywords: ['wind', 'windy', 'drift', 'spray', 'spraying', 'when to spray', 'wind speed'],
    text: `Spray drift wastes product and harms neighbours, bees and water.
- Spray when the wind is light and steady, roughly 3–15 km/h (leaves rustle, small twigs move).
- Do not spray in stronger wind, or in dead calm early mornings and evenings, when fine droplets hang in the air and drift far.
- Use coarser nozzles and lower boom or lance height to reduce drift, and keep buffer zones to water and homes.`,
  },
  {
    id: 'spraying-rain',
    title: 'Rain and spraying',
    topic: 'weather',
    crops: [],
    keywords: [
      'rain',
      'rainfast',
      'spray before rain',
      'washed off',
      'spray',
      'spraying',
      'forecast',
    ],
    text: `Rain soon after spraying washes products off leaves before they work.
- Check the forecast: most products need a dry period of one to several hours after spraying (the label gives the rainfast time).
- Do not spray onto wet leaves, which makes the spray run off.
- Do not spray before heavy rain on sloping or waterlogged land, where runoff carries pesticide into streams.
- Protective fungicides should go on before a wet spell, because disease spreads during rain.`,
  },
  {
    id: 'spraying-temperature',
    title: 'Temperature, time of day and bees',
    topic: 'weather',
    crops: [],
    keywords: [
      'hot weather',
      'temperature',
      'time of day',
      'bees',
      'pollinators',
      'spray',
      'spraying',
      'evening',
    ],
    text: `Heat and sun change how sprays behave.
- Spray in the cool of the early morning or late afternoon; above about 30 °C or in low humidity droplets evaporate and many products scorch leaves.
- Do not spray plants that are wilting from heat or drought.
- Protect bees: avoid spraying open flowers, spray when bees are not foraging (late evening), and tell beekeepers nearby.
- Oil and sulphur products burn leaves in hot weather; follow their label limits.`,
  },
  {
    id: 'frost',
    title: 'Protecting crops from frost',
    topic: 'weather',
    crops: ['potato', 'tomato', 'bean', 'citrus'],
    keywords: ['frost', 'cold', 'freezing', 'cold night', 'frost damage'],
    text: `Frost is most likely on clear, still nights after a cold day, and in low spots where cold air collects.
- Plant frost-tender crops (tomato, bean, pepper, cucurbits) only after the last expected frost.
- Cover seedlings overnight with cloth or plastic that does not touch the leaves, and remove it in the morning.
- Moist soil holds more heat than dry soil: water the day before a frost.
- Wait a few days before pruning damaged plants: new growth shows what survived.`,
  },
  {
    id: 'heat-stress',
    title: 'Crops in hot weather',
    topic: 'weather',
    crops: ['tomato', 'pepper', 'bean', 'maize', 'wheat'],
    keywords: ['heat', 'heatwave', 'hot', 'flower drop', 'sunscald', 'high temperature'],
    text: `Above about 32–35 °C many crops drop flowers and set poor fruit; tomatoes and beans are especially sensitive, and maize pollination fails in heat and drought.
- Keep soil moist and mulched; water early in the morning.
- Shade nets (30–40 %) protect vegetables during heatwaves.
- Keep leaf cover over fruit to prevent sunscald; do not prune heavily in hot spells.
- Choose heat-tolerant varieties and planting dates that avoid flowering in the hottest weeks.`,
  },
  {
    id: 'disease-weather',
    title: 'Weather that favours plant diseases',
    topic: 'weather',
    crops: [],
    keywords: [
      'humidity',
      'humid',
      'wet weather',
      'leaf wetness',
      'disease risk',
      'rainy season',
      'fog',
    ],
    text: `Most fungal and bacterial diseases need wet leaves: long spells of rain, dew, fog or high humidity raise the risk sharply.
- In humid weather, scout more often for leaf spots, blights and mildews.
- Water in the morning so leaves dry by evening, and space and prune for air flow.
- Apply protective treatments before a forecast wet spell rather than after disease is visible.
- Powdery mildew is the exception: it thrives in warm, dry days with humid nights.`,
  },
  // Harvest and storage
  {
    id: 'tomato-harvest',
    title: 'Harvesting and storing tomatoes',
    topic: 'harvest',
    crops: ['tomato'],
    keywords: ['harvest', 'picking', 'ripe', 'ripening', 'when to pick', 'storage', 'shelf life'],
    text: `Pick tomatoes at the breaker stage (first pink colour) for transport, or fully coloured for local sale.
- Harvest in the cool morning, handle gently and keep fruit in the shade.
- Store ripening tomatoes at about 12–20 °C; below 10 °C they lose flavour and ripen badly.
- Sort out damaged fruit, which rots and spreads rot to the rest.
- Use shallow crates rather than deep sacks to avoid bruising.`,
  },
  {
    id: 'grain-storage',
    title: 'Drying and storing maize, wheat, rice and beans',
    topic: 'harvest',
    crops: ['maize', 'wheat', 'rice', 'bean', 'sorghum'],
    keywords: [
      'grain storage',
      'drying',
      'moisture content',
      'aflatoxin',
      'mould',
      'store grain',
      'silo',
    ],
    text: `Grain and beans store safely only when dry: about 13 % moisture for maize and wheat, 14 % for rice and 12–13 % for beans.
- Dry on tarpaulins or raised racks, not on bare soil, and protect from rain.
- Test dryness: dry grain cracks between the teeth and rattles; salt in a jar with a handful of grain stays dry-flowing.
- Mouldy or damp maize can carry aflatoxin, a dangerous poison: sort out mouldy, discoloured and damaged grain and do not feed it to people or animals.
- Store in clean, dry, cool places, off the floor and away from walls.`,
  },
  {
    id: 'storage-pests',
    title: 'Weevils and other storage pests',
    topic: 'harvest',
    crops: ['maize', 'bean', 'rice', 'wheat', 'sorghum'],
    keywords: [
      'weevils',
      'bruchids',
      'larger grain borer',
      'storage insects',
      'hermetic bags',
      'holes in grain',
    ],
    text: `Weevils, bruchids and the larger grain borer can destroy stored grain and beans within months.
- Clean the store and remove old grain before the new harvest goes in.
- Store only well-dried grain; hermetic (airtight) bags or metal silos kill insects by cutting off oxygen.
- Inspect stores every few weeks for insects, warm spots and dust.
- Use storage protectants only as the label directs and respect the waiting time before eating.`,
  },
  {
    id: 'potato-storage',
    title: 'Harvesting and storing potatoes',
    topic: 'harvest',
    crops: ['potato'],
    keywords: ['harvest', 'curing', 'store potatoes', 'green potatoes', 'sprouting', 'skin set'],
    text: `Let the skins set before lifting: stop watering and cut or let the tops die back two weeks before harvest.
- Dig on a dry day, handle tubers gently and keep them out of the sun.
- Cure for 10–14 days in a dark, airy place at about 15 °C with high humidity so wounds heal.
- Store in the dark, cool (about 4–10 °C) and ventilated; light turns tubers green and poisonous.
- Check stores regularly and remove rotting tubers.`,
  },
  {
    id: 'cassava-harvest',
    title: 'Harvesting and handling cassava',
    topic: 'harvest',
    crops: ['cassava'],
    keywords: [
      'harvest',
      'cassava roots',
      'deterioration',
      'processing',
      'storage',
      'gari',
      'flour',
    ],
    text: `Cassava roots are ready from about 8–18 months depending on the variety; they can stay in the ground until needed, but older roots become woody.
- Once harvested, fresh roots spoil within two to three days: harvest only what can be sold or processed quickly.
- Lift carefully to avoid broken and bruised roots, which spoil first.
- Process into chips, flour or gari for storage; soaking, fermenting and drying also remove the natural cyanide of bitter varieties.`,
  },
  {
    id: 'fruit-harvest',
    title: 'Harvesting citrus and cucurbits',
    topic: 'harvest',
    crops: ['citrus', 'orange', 'cucumber', 'melon', 'watermelon', 'pumpkin'],
    keywords: ['harvest', 'when to pick', 'ripe', 'citrus harvest', 'melon ripe', 'storage'],
    text: `Citrus does not ripen after picking: harvest when taste and sugar are right, not by colour alone (in the tropics ripe oranges can stay green).
- Clip citrus with a short stalk rather than pulling, and handle gently.
- Cucumbers and courgettes are picked young and often; pick every one to three days to keep plants producing.
- Watermelons are ripe when the patch touching the ground turns creamy yellow and the nearest tendril dries.
- Pumpkins store for months if cured in the sun for a week or two and kept dry and cool.`,
  },
];
