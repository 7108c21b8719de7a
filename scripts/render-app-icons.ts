/**
 * Renders the app's icons and splash pictures from the logo (assets-src/logo.svg): the web app's icons
 * (public/icons/) and the Android launcher icons and splash screens (android/app/src/main/res/).
 * Run after editing the logo: `npm run assets:icons`; commit the PNGs.
 *
 * The icon is the logo's badge (the van with its check mark on the orange rounded square, the part of
 * the logo before its wordmark); the splash shows the whole logo on white.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const logo = readFileSync(join(root, 'assets-src/logo.svg'), 'utf8');

/** The badge's colour, the background of the adaptive and maskable icons. */
const BADGE_COLOUR = '#F28C28';

// The badge: the logo's first 180x180 units, drawn by everything before the wordmark.
const badgeStart = logo.indexOf('<rect');
const badgeEnd = logo.indexOf('<!-- Wordmark');
if (badgeStart < 0 || badgeEnd < badgeStart)
  throw new Error('assets-src/logo.svg: badge or wordmark not found');
const badge = logo.slice(badgeStart, badgeEnd);
// The van and its check mark alone: the badge without its orange square.
const van = badge.replace(/<rect[^>]*\/>/, '');
const logoBody = logo.slice(logo.indexOf('>', logo.indexOf('<svg')) + 1, logo.lastIndexOf('</svg>'));

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

/** `content` (drawn in a box of `box` units) scaled to `scale` of a square of side 1000, centred. */
function centred(content: string, box: { width: number; height: number }, scale: number): string {
  const factor = (1000 * scale) / Math.max(box.width, box.height);
  const x = (1000 - box.width * factor) / 2;
  const y = (1000 - box.height * factor) / 2;
  return `<g transform="translate(${x} ${y}) scale(${factor})">${content}</g>`;
}

const BADGE_BOX = { width: 180, height: 180 };
// The van's own extent within the badge, so that it can be centred on its own.
const VAN_BOX_OFFSET = { x: 30, y: 52, width: 122, height: 86 };
const vanOnly = `<g transform="translate(${-VAN_BOX_OFFSET.x} ${-VAN_BOX_OFFSET.y})">${van}</g>`;

const pictures = {
  /** The badge as it is, on a transparent ground. */
  badge: svg(1000, centred(badge, BADGE_BOX, 1)),
  /** Full bleed: orange ground, the van within the central 60 % that every mask keeps. */
  maskable: svg(
    1000,
    `<rect width="1000" height="1000" fill="${BADGE_COLOUR}"/>` + centred(vanOnly, VAN_BOX_OFFSET, 0.6),
  ),
  /** Round: an orange circle with the van inside. */
  round: svg(
    1000,
    `<circle cx="500" cy="500" r="500" fill="${BADGE_COLOUR}"/>` + centred(vanOnly, VAN_BOX_OFFSET, 0.62),
  ),
  /** Adaptive foreground (108 dp, of which the central 66 dp are always shown): the van alone. */
  foreground: svg(1000, centred(vanOnly, VAN_BOX_OFFSET, 0.5)),
};

/** A square picture rendered `size` pixels wide. */
function png(source: string, size: number): Buffer {
  return new Resvg(source, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/** The whole logo, 60 % of the short side wide, centred on white. */
function splash(width: number, height: number): Buffer {
  const logoWidth = Math.min(width, height) * 0.6;
  const factor = logoWidth / 680;
  const x = (width - logoWidth) / 2;
  const y = (height - 180 * factor) / 2;
  const source =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#FFFFFF"/>` +
    `<g transform="translate(${x} ${y}) scale(${factor})">${logoBody}</g></svg>`;
  return new Resvg(source, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(relative(root, path));
}

// The web app's icons (its manifest names them).
write(join(root, 'public/icons/icon-192.png'), png(pictures.badge, 192));
write(join(root, 'public/icons/icon-512.png'), png(pictures.badge, 512));
write(join(root, 'public/icons/maskable-512.png'), png(pictures.maskable, 512));

// Android launcher icons: legacy square and round (48 dp), adaptive foreground (108 dp).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  write(join(res, `mipmap-${density}/ic_launcher.png`), png(pictures.badge, 48 * factor));
  write(join(res, `mipmap-${density}/ic_launcher_round.png`), png(pictures.round, 48 * factor));
  write(join(res, `mipmap-${density}/ic_launcher_foreground.png`), png(pictures.foreground, 108 * factor));
}

// Splash screens, in the sizes of Capacitor's project.
const splashSizes: Record<string, [number, number]> = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
for (const [folder, [width, height]] of Object.entries(splashSizes)) {
  write(join(res, `${folder}/splash.png`), splash(width, height));
}
