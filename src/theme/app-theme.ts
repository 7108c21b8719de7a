import {
  Hct,
  SchemeTonalSpot,
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** Brand colours, 32-bit ARGB. */
export const BRAND_BLUE = 0xff0b63b6;
export const BRAND_ORANGE = 0xfff28c28;
export const NAVY = 0xff0a2b4f;
export const PAGE_BACKGROUND = 0xfff5f7fb;
export const WHITE = 0xffffffff;
export const CARD_SHADOW = 0x1f000000;
/** Background of warning messages: a dark orange that keeps white text legible (4.8:1). */
export const WARNING = 0xffbf5000;

/** The Material 3 colour roles the app uses, in the generator's own names. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** A CSS colour: '#rrggbb', or '#rrggbbaa' when not opaque. */
export type CssColor = string;

export type OstrelsColorScheme = Record<ColorRole, CssColor>;

export interface OstrelsBrandColors {
  navy: CssColor;
  pageBackground: CssColor;
  white: CssColor;
  cardShadow: CssColor;
  warning: CssColor;
  onWarning: CssColor;
}

/** The app's colours: every colour role plus the brand constants. */
export type OstrelsTheme = OstrelsColorScheme & OstrelsBrandColors;

/** Roles set to the brand colours after generation; every other role keeps its generated value. */
const OVERRIDES: Partial<Record<ColorRole, number>> = {
  primary: BRAND_BLUE,
  secondary: BRAND_ORANGE,
  tertiary: BRAND_ORANGE,
  surface: WHITE,
};

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** '#rrggbb' for an opaque ARGB colour, '#rrggbbaa' otherwise. */
export function cssColorFromArgb(argb: number): CssColor {
  const rgb = `#${hex2(redFromArgb(argb))}${hex2(greenFromArgb(argb))}${hex2(blueFromArgb(argb))}`;
  const alpha = alphaFromArgb(argb);
  return alpha === 255 ? rgb : rgb + hex2(alpha);
}

/**
 * The light Material 3 scheme generated (tonal spot) from the brand blue, with primary, secondary,
 * tertiary and surface set to the brand colours, plus the brand constants.
 */
export function buildOstrelsTheme(): OstrelsTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_BLUE), false, 0);
  const roles = {} as OstrelsColorScheme;
  for (const role of COLOR_ROLES) roles[role] = cssColorFromArgb(OVERRIDES[role] ?? scheme[role]);
  return {
    ...roles,
    navy: cssColorFromArgb(NAVY),
    pageBackground: cssColorFromArgb(PAGE_BACKGROUND),
    white: cssColorFromArgb(WHITE),
    cardShadow: cssColorFromArgb(CARD_SHADOW),
    warning: cssColorFromArgb(WARNING),
    onWarning: cssColorFromArgb(WHITE),
  };
}

type Rgb = [number, number, number];

function parseHex(color: CssColor): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new Error(`Not an opaque #rrggbb colour: "${color}"`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

const rgbList = (color: CssColor) => parseHex(color).join(', ');

/** `color` mixed with `toward` by `amount` (0..1), as Ionic derives its shade and tint colours. */
function mix(color: CssColor, toward: Rgb, amount: number): CssColor {
  const rgb = parseHex(color);
  return '#' + rgb.map((c, i) => hex2(Math.round(c + (toward[i] - c) * amount))).join('');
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
  for (const role of COLOR_ROLES) vars[`--ot-${kebab(role)}`] = theme[role];
  for (const name of ['navy', 'pageBackground', 'white', 'cardShadow', 'warning', 'onWarning'] as const) {
    vars[`--ot-${kebab(name)}`] = theme[name];
  }
  return vars;
}

/** Installs the theme's CSS custom properties on `root` (the document's root element by default). */
export function applyOstrelsTheme(
  root: HTMLElement = document.documentElement,
  theme: OstrelsTheme = buildOstrelsTheme(),
): OstrelsTheme {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  return theme;
}
