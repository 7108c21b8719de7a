/*
 * Checks the colours at three points: the theme that buildOstrelsTheme() computes, the stored
 * OSTRELS_THEME the app loads, and the CSS custom properties made from it. One computed theme is
 * shared by both suites, which only read it. A second scheme, generated here from the same seed,
 * is the reference for the roles that keep their generated value.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { COLOR_ROLES, buildOstrelsTheme, cssColorFromArgb } from './app-theme';
import { OSTRELS_THEME, themeCssVariables } from './theme-variables';

const theme = buildOstrelsTheme();
/**
 * Repeats BRAND_BLUE and the arguments used in buildOstrelsTheme (light, contrast level 0). If one
 * side changes alone, the generated roles stop matching.
 */
const generated = new SchemeTonalSpot(Hct.fromInt(0xff0b63b6), false, 0);
/**
 * Must list the same roles as OVERRIDES in app-theme.ts: one missing here would be compared with
 * its generated value.
 */
const overridden = ['primary', 'secondary', 'tertiary', 'surface'];

describe('buildOstrelsTheme', () => {
  it('is the theme the app ships (run npm run theme after changing it)', () => {
    expect(OSTRELS_THEME).toEqual(theme);
  });

  it.each([
    ['primary', '#0b63b6'],
    ['secondary', '#f28c28'],
    ['tertiary', '#f28c28'],
    ['surface', '#ffffff'],
    ['navy', '#0a2b4f'],
    ['pageBackground', '#f5f7fb'],
    ['white', '#ffffff'],
    ['cardShadow', '#0000001f'],
  ] as const)('%s is the brand colour %s', (name, value) => {
    expect(theme[name]).toBe(value);
  });

  it.each(COLOR_ROLES.filter((role) => !overridden.includes(role)))('%s keeps its generated value', (role) => {
    expect(theme[role]).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme[role]).toBe(hexFromArgb(generated[role]));
  });

  it('derives the containers from the seed rather than copying the overrides', () => {
    expect(theme.primaryContainer).not.toBe(theme.primary);
    expect(theme.onSurfaceVariant).not.toBe(theme.navy);
    expect(new Set([theme.primaryContainer, theme.outlineVariant, theme.onSurfaceVariant]).size).toBe(3);
  });

  // The alpha byte moves from the front to the end, and is dropped when it is ff: 0x1f000000 gives
  // #0000001f.
  it.each([
    [0xff0b63b6, '#0b63b6'],
    [0x1f000000, '#0000001f'],
    [0x80ffffff, '#ffffff80'],
  ])('formats ARGB %i as %s', (argb, css) => {
    expect(cssColorFromArgb(argb)).toBe(css);
  });
});

describe('themeCssVariables', () => {
  const vars = themeCssVariables(theme);
  // Reads two digits at each of 1, 3 and 5, past the '#': '#0b63b6' gives '11, 99, 182'.
  const rgbOf = (hex: string) =>
    [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');

  it.each([
    ['--ion-color-primary', theme.primary],
    ['--ion-color-primary-contrast', theme.onPrimary],
    ['--ion-color-secondary', '#f28c28'],
    ['--ion-color-tertiary', '#f28c28'],
    ['--ion-color-danger', theme.error],
    ['--ion-color-danger-contrast', theme.onError],
    ['--ion-color-warning-contrast', '#ffffff'],
    ['--ion-background-color', '#f5f7fb'],
    ['--ion-text-color', '#0a2b4f'],
    ['--ion-toolbar-background', '#ffffff'],
    ['--ion-toolbar-color', '#0a2b4f'],
    ['--ion-item-background', '#ffffff'],
    ['--ion-card-background', '#ffffff'],
    ['--ot-primary-container', theme.primaryContainer],
    ['--ot-on-surface-variant', theme.onSurfaceVariant],
    ['--ot-outline-variant', theme.outlineVariant],
    ['--ot-navy', '#0a2b4f'],
    ['--ot-card-shadow', '#0000001f'],
  ])('%s is %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('gives every colour role its own --ot- property', () => {
    for (const role of COLOR_ROLES) {
      const name = '--ot-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      expect(vars[name], name).toBe(theme[role]);
    }
  });

  it('keeps every -rgb triple equal to its colour', () => {
    const rgbNames = Object.keys(vars).filter((name) => name.endsWith('-rgb'));
    // Five Ionic colours give two triples each, background and text one each: 12. Without this
    // floor the loop would pass on an empty list.
    expect(rgbNames.length).toBeGreaterThanOrEqual(12);
    for (const name of rgbNames) {
      const base = vars[name.slice(0, -'-rgb'.length)];
      expect(base, name).toMatch(/^#[0-9a-f]{6}$/);
      expect(vars[name], name).toBe(rgbOf(String(base)));
    }
  });

  it('derives shade and tint as Ionic does (12% black, 10% white)', () => {
    // Each channel times 0.88, rounded: 11, 99, 182 become 10, 87, 160, which is 0a57a0.
    expect(vars['--ion-color-primary-shade']).toBe('#0a57a0');
    expect(vars['--ion-color-primary-tint']).toBe('#2373bd');
    expect(vars['--ion-color-secondary-shade']).toBe('#d57b23');
    expect(vars['--ion-color-secondary-tint']).toBe('#f3983e');
  });

  it('gives the warning colour legible white text', () => {
    // WCAG relative luminance. The NaN defaults make a badly split colour fail the comparison
    // below instead of passing it.
    const luminance = (hex: string) => {
      const [r = NaN, g = NaN, b = NaN] = rgbOf(hex)
        .split(', ')
        .map((c) => Number(c) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // WCAG contrast ratio against white, whose luminance is 1, hence 1.05 on top; 4.5 is the AA
    // minimum for normal text.
    expect(1.05 / (luminance(String(vars['--ion-color-warning'])) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
