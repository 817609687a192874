/*
 * Rebuilds the light and dark schemes from BRAND_SEED with the Material library and requires the
 * stored tables to equal them. SCHEME_ROLES drives the rebuild: each role name is looked up in
 * ROLES, resolved against the scheme and written as hex. When a table is out of date, the fresh
 * one is printed before the assertion fails.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { BRAND_SCHEMES, BRAND_SEED, SCHEME_ROLES, type SchemeRole } from './brand-schemes';

/**
 * Keyed by SchemeRole, so a role added to SCHEME_ROLES does not type-check until its library
 * colour is named here.
 */
const ROLES: Record<SchemeRole, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
};

function generate(dark: boolean): Record<string, string> {
  // The last argument is the contrast level: 0 is the standard one, and another value could change
  // the generated colours.
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_SEED), dark, 0);
  // Upper case because the stored hex is, and the strings are compared exactly.
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(ROLES[role].getArgb(scheme)).toUpperCase()]),
  );
}

describe('BRAND_SCHEMES', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('the stored %s scheme is the one the brand seed generates', (mode, dark) => {
    const generated = generate(dark);
    // Comes first because a failing assertion throws. This text comparison depends on key order
    // and toStrictEqual does not, so reordered keys alone print a table yet pass.
    if (JSON.stringify(BRAND_SCHEMES[mode]) !== JSON.stringify(generated))
      console.info(`${mode}: ${JSON.stringify(generated, null, 2)}`);
    expect(BRAND_SCHEMES[mode]).toStrictEqual(generated);
  });
});
