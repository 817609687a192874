import { applyTheme, AppTheme } from './app-theme';

describe('AppTheme', () => {
  it.each([
    [AppTheme.lightTheme, '#FAFAFA', '#43A047'],
    [AppTheme.darkTheme, '#121212', '#1E1E1E'],
  ])('fixes the brand primary, the page background and the top bar', (theme, background, bar) => {
    expect(theme.variables['--ion-color-primary']).toBe('#43A047');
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
    const lightness = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16);
    expect(lightness(light['surface-container'] as string)).toBeGreaterThan(
      lightness(dark['surface-container'] as string),
    );
    expect(light['on-surface']).not.toBe(dark['on-surface']);
  });

  it('darkens the shade and lightens the tint of every Ionic colour', () => {
    const v = AppTheme.lightTheme.variables;
    expect(v['--ion-color-primary-shade']).toBe('#3B8D3E');
    expect(v['--ion-color-primary-tint']).toBe('#56AA59');
    expect(v['--ion-color-primary-rgb']).toBe('67, 160, 71');
  });

  it('is built once and shared', () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(Object.isFrozen(AppTheme.darkTheme)).toBe(true);
  });

  it('puts a theme on the page: variables, dark palette class and system-bar colour', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#43A047">';
    applyTheme(AppTheme.darkTheme);
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#121212');
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#1E1E1E',
    );
    applyTheme(AppTheme.lightTheme);
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#FAFAFA');
  });
});
