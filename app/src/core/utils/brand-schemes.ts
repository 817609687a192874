/**
 * The Material 3 colour roles of the brand seed, tonal-spot scheme, light
 * and dark, as @material/material-color-utilities generates them. They are
 * stored rather than generated at start-up, which would put that library in
 * the start-up bundle; brand-schemes.test.ts checks them against it (a new
 * seed or library version: take the values that test prints).
 */
export const BRAND_SEED = 0xff43a047;

/**
 * The one list of role names: SchemeRole is derived from it, and the test generates its tables by
 * walking it, so its order is the key order of the printed values. `as const` keeps the names as
 * literals; without it SchemeRole would widen to string and a missing role would no longer be a
 * type error.
 */
export const SCHEME_ROLES = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'secondary',
  'on-secondary',
  'secondary-container',
  'on-secondary-container',
  'tertiary',
  'on-tertiary',
  'tertiary-container',
  'on-tertiary-container',
  'error',
  'on-error',
  'surface',
  'on-surface',
  'on-surface-variant',
  'surface-container-lowest',
  'surface-container-low',
  'surface-container',
  'surface-container-high',
  'surface-container-highest',
  'outline',
  'outline-variant',
  'inverse-surface',
  'inverse-on-surface',
] as const;

/**
 * The union of the names above. Adding a name there makes both schemes below fail to type-check
 * until each has a colour for it.
 */
export type SchemeRole = (typeof SCHEME_ROLES)[number];

/**
 * Both modes must hold every role. The seed's own #43A047 is not among the values: the generator
 * derives tones from it, such as primary #3B6939 in light and #A1D39A in dark. The container pairs
 * of primary, secondary and tertiary swap between modes: #BCF0B4 is the light primary-container
 * and the dark on-primary-container. From lowest to highest, the surface containers darken in
 * light (#FFFFFF to #E0E4DB) and lighten in dark (#0B0F0A to #323630), so change a mode's values
 * together.
 */
export const BRAND_SCHEMES: Readonly<
  Record<'light' | 'dark', Readonly<Record<SchemeRole, string>>>
> = {
  light: {
    primary: '#3B6939',
    'on-primary': '#FFFFFF',
    'primary-container': '#BCF0B4',
    'on-primary-container': '#235024',
    secondary: '#52634F',
    'on-secondary': '#FFFFFF',
    'secondary-container': '#D5E8CF',
    'on-secondary-container': '#3B4B38',
    tertiary: '#38656A',
    'on-tertiary': '#FFFFFF',
    'tertiary-container': '#BCEBF0',
    'on-tertiary-container': '#1F4D52',
    error: '#BA1A1A',
    'on-error': '#FFFFFF',
    surface: '#F7FBF1',
    'on-surface': '#191D17',
    'on-surface-variant': '#424940',
    'surface-container-lowest': '#FFFFFF',
    'surface-container-low': '#F1F5EC',
    'surface-container': '#ECEFE6',
    'surface-container-high': '#E6E9E0',
    'surface-container-highest': '#E0E4DB',
    outline: '#72796F',
    'outline-variant': '#C2C9BD',
    'inverse-surface': '#2D322C',
    'inverse-on-surface': '#EFF2E9',
  },
  dark: {
    primary: '#A1D39A',
    'on-primary': '#0A390F',
    'primary-container': '#235024',
    'on-primary-container': '#BCF0B4',
    secondary: '#BACCB3',
    'on-secondary': '#253423',
    'secondary-container': '#3B4B38',
    'on-secondary-container': '#D5E8CF',
    tertiary: '#A0CFD4',
    'on-tertiary': '#00363B',
    'tertiary-container': '#1F4D52',
    'on-tertiary-container': '#BCEBF0',
    error: '#FFB4AB',
    'on-error': '#690005',
    surface: '#10140F',
    'on-surface': '#E0E4DB',
    'on-surface-variant': '#C2C9BD',
    'surface-container-lowest': '#0B0F0A',
    'surface-container-low': '#191D17',
    'surface-container': '#1D211B',
    'surface-container-high': '#272B25',
    'surface-container-highest': '#323630',
    outline: '#8C9388',
    'outline-variant': '#424940',
    'inverse-surface': '#E0E4DB',
    'inverse-on-surface': '#2D322C',
  },
};
