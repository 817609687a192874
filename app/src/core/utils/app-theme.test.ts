/*
 * Checks the finished themes as a page would use them: fixed brand colours, differing light and
 * dark schemes, derived shades, readable contrast and the effect of applying a theme. The themes
 * come from lazy getters that share one object per mode, so the tests read them without changing
 * them. Contrast is measured with the module's own contrastRatio, so a mistake there would also
 * weaken the readability checks. The last test writes to the global document and applies both
 * themes in turn.
 */
import { applyTheme, AppTheme, contrastRatio, darkenForWhiteText } from './app-theme';

describe('AppTheme', () => {
  it.each([
    [AppTheme.lightTheme, '#FAFAFA', '#2E7D32'],
    [AppTheme.darkTheme, '#121212', '#1E1E1E'],
  ])('fixes the brand primary, the page background and the top bar', (theme, background, bar) => {
    expect(theme.variables['--ion-color-primary']).toBe('#2E7D32');
    expect(theme.variables['--ion-color-primary-contrast']).toBe('#FFFFFF');
    expect(theme.variables['--ion-background-color']).toBe(background);
    expect(theme.variables['--ion-toolbar-background']).toBe(bar);
    expect(theme.variables['--ion-toolbar-color']).toBe('#FFFFFF');
  });

  it('expands the seed into distinct light and dark tonal schemes', () => {
    const light = AppTheme.lightTheme.scheme;
    const dark = AppTheme.darkTheme.scheme;
    // Green-hued containers: light ones are pale, dark ones deep.
    expect(light['primary-container']).not.toBe(dark['primary-container']);
    // A rough measure that adds the red and green bytes and leaves blue out: "#FAFAFA" gives 250 +
    // 250 = 500 and "#1E1E1E" gives 60. It needs the #RRGGBB form.
    const lightness = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16);
    expect(lightness(light['surface-container'] as string)).toBeGreaterThan(
      lightness(dark['surface-container'] as string),
    );
    expect(light['on-surface']).not.toBe(dark['on-surface']);
  });

  it('darkens the shade and lightens the tint of every Ionic colour', () => {
    const v = AppTheme.lightTheme.variables;
    // Shade goes 12% towards black and tint 10% towards white, rounded per channel. For red, 46
    // becomes 40.48, so 40 or 28 in hex, and 66.9, so 67 or 43 in hex.
    expect(v['--ion-color-primary-shade']).toBe('#286E2C');
    expect(v['--ion-color-primary-tint']).toBe('#438A47');
    expect(v['--ion-color-primary-rgb']).toBe('46, 125, 50');
  });

  it.each(['#F57C00', '#FDD835', '#43A047', '#2E7D32', '#1565C0'])(
    'darkens %s just enough for white text at AA',
    (colour) => {
      const dark = darkenForWhiteText(colour);
      expect(contrastRatio('#FFFFFF', dark)).toBeGreaterThanOrEqual(4.5);
      // A colour that already passes must come back untouched, which guards against darkening more
      // than needed.
      if (contrastRatio('#FFFFFF', colour) >= 4.5) expect(dark).toBe(colour);
    },
  );

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('keeps every text colour at WCAG AA (4.5:1) on its background (%s)', (_mode, theme) => {
    const v = theme.variables;
    // Text first, background second. A new text colour in the theme needs its own pair here for
    // each background it is shown on, or its contrast goes unchecked.
    const pairs: [string, string][] = [
      [v['--ion-color-primary-contrast']!, v['--ion-color-primary']!],
      [v['--ion-toolbar-color']!, v['--ion-toolbar-background']!],
      [v['--ion-text-color']!, v['--ion-background-color']!],
      [v['--fernlark-green-text']!, v['--ion-background-color']!],
      [v['--fernlark-green-text']!, v['--ion-card-background']!],
      [v['--fernlark-text-secondary']!, v['--ion-background-color']!],
      [v['--fernlark-text-secondary']!, v['--ion-card-background']!],
      [v['--ion-color-medium']!, v['--ion-background-color']!],
      [v['--fernlark-warning-text']!, v['--ion-card-background']!],
      [v['--fernlark-danger-text']!, v['--ion-card-background']!],
      [v['--fernlark-danger-text']!, v['--ion-background-color']!],
    ];
    for (const [text, background] of pairs) {
      // The message names the failing pair, since one loop covers the whole list.
      expect(contrastRatio(text, background), `${text} on ${background}`).toBeGreaterThanOrEqual(
        4.5,
      );
    }
  });

  it('is built once and shared', () => {
    // toBe compares identity, so a getter that built a new theme on each read would fail here even
    // with equal colours.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(Object.isFrozen(AppTheme.darkTheme)).toBe(true);
  });

  it('puts a theme on the page: variables, dark palette class and system-bar colour', () => {
    // applyTheme updates an existing theme-color tag and does not create one, so the page needs
    // the tag first.
    document.head.innerHTML = '<meta name="theme-color" content="#43A047">';
    applyTheme(AppTheme.darkTheme);
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#121212');
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#1E1E1E',
    );
    // Going back to light on the same page shows that the dark class is removed again and not
    // merely added.
    applyTheme(AppTheme.lightTheme);
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#FAFAFA');
  });
});
