/**
 * Which country a farm's place name is in, from the words of the name: a
 * country's own name, or a state, county or town we know the country of.
 * Used to keep answers to the farm's own region (planting seasons, product
 * names, the area unit); a place we do not recognise gives no country, and
 * answers then say that figures depend on the region.
 */

export interface Country {
  code: string;
  name: string;
  /** The area unit growers there use. */
  areaUnit: 'hectare' | 'acre';
}

const COUNTRIES: Record<string, Country> = {
  KE: { code: 'KE', name: 'Kenya', areaUnit: 'acre' },
  US: { code: 'US', name: 'the United States', areaUnit: 'acre' },
  UG: { code: 'UG', name: 'Uganda', areaUnit: 'acre' },
  TZ: { code: 'TZ', name: 'Tanzania', areaUnit: 'acre' },
  RW: { code: 'RW', name: 'Rwanda', areaUnit: 'hectare' },
  ET: { code: 'ET', name: 'Ethiopia', areaUnit: 'hectare' },
  NG: { code: 'NG', name: 'Nigeria', areaUnit: 'hectare' },
  GH: { code: 'GH', name: 'Ghana', areaUnit: 'acre' },
  ZA: { code: 'ZA', name: 'South Africa', areaUnit: 'hectare' },
  ZM: { code: 'ZM', name: 'Zambia', areaUnit: 'hectare' },
  MW: { code: 'MW', name: 'Malawi', areaUnit: 'acre' },
  IN: { code: 'IN', name: 'India', areaUnit: 'acre' },
  GB: { code: 'GB', name: 'the United Kingdom', areaUnit: 'hectare' },
  CA: { code: 'CA', name: 'Canada', areaUnit: 'acre' },
  AU: { code: 'AU', name: 'Australia', areaUnit: 'hectare' },
  DE: { code: 'DE', name: 'Germany', areaUnit: 'hectare' },
  FR: { code: 'FR', name: 'France', areaUnit: 'hectare' },
  BR: { code: 'BR', name: 'Brazil', areaUnit: 'hectare' },
  MX: { code: 'MX', name: 'Mexico', areaUnit: 'hectare' },
};

/** Lower-cased names (of countries, states, counties and towns) and the country they are in. */
const PLACES: Record<string, string> = {
  kenya: 'KE',
  nairobi: 'KE',
  nakuru: 'KE',
  naivasha: 'KE',
  eldoret: 'KE',
  'uasin gishu': 'KE',
  kisumu: 'KE',
  mombasa: 'KE',
  meru: 'KE',
  nyeri: 'KE',
  kitale: 'KE',
  'trans nzoia': 'KE',
  machakos: 'KE',
  kiambu: 'KE',
  kericho: 'KE',
  bungoma: 'KE',
  kakamega: 'KE',
  embu: 'KE',
  narok: 'KE',
  nyandarua: 'KE',
  thika: 'KE',
  'united states': 'US',
  usa: 'US',
  'u.s.': 'US',
  america: 'US',
  iowa: 'US',
  illinois: 'US',
  indiana: 'US',
  nebraska: 'US',
  kansas: 'US',
  minnesota: 'US',
  ohio: 'US',
  missouri: 'US',
  wisconsin: 'US',
  michigan: 'US',
  'south dakota': 'US',
  'north dakota': 'US',
  kentucky: 'US',
  tennessee: 'US',
  texas: 'US',
  california: 'US',
  oregon: 'US',
  washington: 'US',
  idaho: 'US',
  colorado: 'US',
  oklahoma: 'US',
  arkansas: 'US',
  georgia: 'US',
  florida: 'US',
  'des moines': 'US',
  'cedar rapids': 'US',
  uganda: 'UG',
  kampala: 'UG',
  tanzania: 'TZ',
  arusha: 'TZ',
  'dar es salaam': 'TZ',
  rwanda: 'RW',
  kigali: 'RW',
  ethiopia: 'ET',
  'addis ababa': 'ET',
  nigeria: 'NG',
  kano: 'NG',
  ghana: 'GH',
  kumasi: 'GH',
  'south africa': 'ZA',
  zambia: 'ZM',
  malawi: 'MW',
  india: 'IN',
  punjab: 'IN',
  'united kingdom': 'GB',
  england: 'GB',
  scotland: 'GB',
  canada: 'CA',
  ontario: 'CA',
  saskatchewan: 'CA',
  alberta: 'CA',
  manitoba: 'CA',
  australia: 'AU',
  germany: 'DE',
  france: 'FR',
  brazil: 'BR',
  mexico: 'MX',
};

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every known name as a whole word, the longest first so "south dakota" wins over "dakota". */
const KNOWN = new RegExp(
  `(?:^|[^a-z])(${Object.keys(PLACES)
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|')})(?=[^a-z]|$)`,
);

/** The country a place name is in, or null when no word of it is known. */
export function countryOf(place: string | null | undefined): Country | null {
  const match = KNOWN.exec((place ?? '').toLowerCase());
  return match ? (COUNTRIES[PLACES[match[1]!]!] ?? null) : null;
}

export function countryByCode(code: string): Country | null {
  return COUNTRIES[code] ?? null;
}
