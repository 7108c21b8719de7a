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
