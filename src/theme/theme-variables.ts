import type { CssColor, OstrelsTheme } from './app-theme';
import builtTheme from './ostrels-theme.json';

/**
 * The theme that `buildOstrelsTheme()` gives, computed when the app is built (`npm run theme`) so that
 * the colour generator does not ship in the start-up bundle; a unit test keeps the two equal.
 */
export const OSTRELS_THEME: OstrelsTheme = builtTheme;

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

type Rgb = [number, number, number];

function parseHex(color: CssColor): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new Error(`Not an opaque #rrggbb colour: "${color}"`);
  const [, r = '', g = '', b = ''] = m;
  return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16)];
}

const rgbList = (color: CssColor) => parseHex(color).join(', ');

/** `color` mixed with `toward` by `amount` (0..1), as Ionic derives its shade and tint colours. */
function mix(color: CssColor, toward: Rgb, amount: number): CssColor {
  const rgb = parseHex(color);
  return '#' + rgb.map((c, i) => hex2(Math.round(c + (toward[i]! - c) * amount))).join('');
}

/** The six variables of one Ionic colour (`--ion-color-NAME`, `-rgb`, `-contrast`, `-contrast-rgb`, `-shade`, `-tint`). */
function ionicColor(name: string, base: CssColor, contrast: CssColor): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: base,
    [`${p}-rgb`]: rgbList(base),
    [`${p}-contrast`]: contrast,
    [`${p}-contrast-rgb`]: rgbList(contrast),
    [`${p}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`${p}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/**
 * The theme as CSS custom properties: Ionic's own (`--ion-color-primary`, `--ion-background-color`,
 * `--ion-toolbar-background`, ...) and one `--ot-KEBAB-NAME` per colour role and brand colour
 * (`--ot-on-surface-variant`, `--ot-outline-variant`, `--ot-navy`, ...).
 */
export function themeCssVariables(theme: OstrelsTheme): Record<string, string> {
  const vars: Record<string, string> = {
    ...ionicColor('primary', theme.primary, theme.onPrimary),
    ...ionicColor('secondary', theme.secondary, theme.onSecondary),
    ...ionicColor('tertiary', theme.tertiary, theme.onTertiary),
    ...ionicColor('danger', theme.error, theme.onError),
    ...ionicColor('warning', theme.warning, theme.onWarning),
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': rgbList(theme.pageBackground),
    '--ion-text-color': theme.navy,
    '--ion-text-color-rgb': rgbList(theme.navy),
    '--ion-toolbar-background': theme.white,
    '--ion-toolbar-color': theme.navy,
    '--ion-item-background': theme.white,
    '--ion-item-color': theme.onSurface,
    '--ion-item-border-color': theme.outlineVariant,
    '--ion-border-color': theme.outlineVariant,
    '--ion-card-background': theme.white,
    '--ion-card-color': theme.navy,
    '--ion-placeholder-color': theme.onSurfaceVariant,
    '--ion-overlay-background-color': theme.white,
  };
  for (const [name, value] of Object.entries(theme)) vars[`--ot-${kebab(name)}`] = value;
  return vars;
}

/** Installs the theme's CSS custom properties on `root` (the document's root element by default). */
export function applyOstrelsTheme(
  root: HTMLElement = document.documentElement,
  theme: OstrelsTheme = OSTRELS_THEME,
): OstrelsTheme {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  return theme;
}
