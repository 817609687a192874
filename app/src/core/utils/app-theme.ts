/**
 * The two themes of the app: the Material 3 colour schemes of the brand seed
 * (tonal-spot scheme, light and dark: brand-schemes.ts), with the brand primary and
 * the page backgrounds fixed, expressed as the CSS custom properties Ionic
 * and our stylesheet read. Built once, on first use.
 */
import { BRAND_SCHEMES, type SchemeRole } from './brand-schemes';

export { BRAND_SEED } from './brand-schemes';

export type ThemeMode = 'light' | 'dark';

export const AppColors = {
  brand: '#2E7D32',
  brandDark: '#1B5E20',
  success: '#388E3C',
  error: '#D32F2F',
  warning: '#F57C00',
  caution: '#FDD835',
  bodyText: '#212121',
  secondaryText: '#616161',
  divider: '#E0E0E0',
} as const;

export interface Theme {
  mode: ThemeMode;
  /** The Material 3 colour roles, by kebab-case name ("on-primary"). */
  scheme: Readonly<Record<string, string>>;
  /** Every custom property the theme sets, by name ("--ion-color-primary"). */
  variables: Readonly<Record<string, string>>;
}

function channels(hex: string): [number, number, number] {
  const digits = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!digits) throw new Error(`${hex} is not a #RRGGBB colour.`);
  const value = parseInt(digits, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Upper-case #RRGGBB, like the fixed colours. */
function toHex(rgb: readonly number[]): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function rgbOf(hex: string): string {
  return channels(hex).join(', ');
}

/** Mixes a colour towards black (shade) or white (tint), as Ionic's colour generator does. */
function mix(hex: string, towards: number, amount: number): string {
  return toHex(channels(hex).map((value) => Math.round(value + (towards - value) * amount)));
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The colour, darkened only as far as white text on it needs for WCAG AA (4.5:1). */
export function darkenForWhiteText(hex: string): string {
  let colour = hex.toUpperCase();
  for (let step = 0; step < 20 && contrastRatio('#FFFFFF', colour) < 4.5; step++) {
    colour = mix(colour, 0, 0.08);
  }
  return colour;
}

/** The six properties Ionic reads for one named colour. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

function buildTheme(mode: ThemeMode): Theme {
  const dark = mode === 'dark';
  const scheme: Record<SchemeRole, string> = {
    ...BRAND_SCHEMES[mode],
    primary: AppColors.brand,
    'on-primary': '#FFFFFF',
  };
  const background = dark ? '#121212' : '#FAFAFA';
  const text = dark ? scheme['on-surface'] : AppColors.bodyText;
  const card = dark ? scheme['surface-container'] : '#FFFFFF';
  const variables: Record<string, string> = {
    ...ionColor('primary', AppColors.brand, '#FFFFFF'),
    ...ionColor('secondary', scheme.secondary, scheme['on-secondary']),
    ...ionColor('tertiary', scheme.tertiary, scheme['on-tertiary']),
    ...ionColor('success', AppColors.brand, '#FFFFFF'),
    ...ionColor('warning', AppColors.warning, '#FFFFFF'),
    ...ionColor('danger', AppColors.error, '#FFFFFF'),
    ...ionColor('medium', dark ? '#BDBDBD' : AppColors.secondaryText, dark ? '#121212' : '#FFFFFF'),
    ...ionColor('light', dark ? '#2C2C2C' : '#F5F5F5', dark ? '#FFFFFF' : AppColors.bodyText),
    ...ionColor('dark', dark ? '#F5F5F5' : AppColors.bodyText, dark ? '#121212' : '#FFFFFF'),
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbOf(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbOf(text),
    '--ion-toolbar-background': dark ? '#1E1E1E' : AppColors.brand,
    '--ion-toolbar-color': '#FFFFFF',
    '--ion-toolbar-border-color': 'transparent',
    '--ion-card-background': card,
    '--ion-item-background': dark ? background : '#FFFFFF',
    '--ion-border-color': dark ? scheme['outline-variant'] : AppColors.divider,
    '--ion-placeholder-color': dark ? scheme['on-surface-variant'] : '#9E9E9E',
    // Green text and links: the brand green on light pages, a light green on dark ones.
    '--fernlark-green-text': dark ? '#81C784' : AppColors.brand,
    // Secondary text (captions, hints): 4.5:1 or more on the page and card backgrounds.
    '--fernlark-text-secondary': dark ? '#BDBDBD' : AppColors.secondaryText,
    // Warning and danger words (severity, destructive actions) at AA on light and dark pages.
    '--fernlark-warning-text': dark ? '#FFB74D' : '#A84300',
    '--fernlark-danger-text': dark ? '#EF9A9A' : '#B71C1C',
    '--fernlark-input-fill': dark ? scheme['surface-container-highest'] : '#FAFAFA',
  };
  for (const [role, value] of Object.entries(scheme)) variables[`--md-sys-color-${role}`] = value;
  return { mode, scheme, variables };
}

let light: Theme | undefined;
let darkTheme: Theme | undefined;

export const AppTheme = {
  get lightTheme(): Theme {
    light ??= Object.freeze(buildTheme('light'));
    return light;
  },
  get darkTheme(): Theme {
    darkTheme ??= Object.freeze(buildTheme('dark'));
    return darkTheme;
  },
  of(mode: ThemeMode): Theme {
    return mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  },
} as const;

/** Colour of the browser's system bar for a theme: the top bar's background. */
export function systemBarColour(theme: Theme): string {
  return theme.variables['--ion-toolbar-background'] ?? AppColors.brand;
}

/**
 * Puts a theme on the page: its custom properties on the root element,
 * Ionic's dark palette class, the colour scheme of built-in controls and
 * the system-bar colour.
 */
export function applyTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  root.classList.toggle('ion-palette-dark', theme.mode === 'dark');
  root.style.colorScheme = theme.mode;
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', systemBarColour(theme));
}
