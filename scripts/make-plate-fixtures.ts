/**
 * Makes the plate photo fixtures of the plate benchmark (bench/fixtures/plates): Spanish number plates
 * (white, blue EU band with "E", black condensed characters) on the backs of vans, photographed with
 * perspective, blur, glare, dirt and lookalike characters, as 1920×1080 and other phone-sized JPEGs.
 *
 *   npx tsx scripts/make-plate-fixtures.ts [--set clean|hard|near-miss|camera|vehicle] [--only PLATE]
 *                                                          renders a set's photos and its fleet.json
 *   npx tsx scripts/make-plate-fixtures.ts --extract-glyphs  rebuilds glyphs.json from Debian's DejaVu fonts
 *
 * Sets: `clean` (bench/fixtures/plates) the 28 first photos; `hard` (bench/fixtures/plates-hard) photos
 * as phones and web pages pass them on, down to 416 px wide with the plate 100 to 150 px wide, JPEG
 * quality about 30 to 50, a model badge above and dealer text below the plate, tilt up to 15 degrees,
 * dusk, motion blur, one character half covered; `near-miss` (bench/fixtures/plates-near-miss) plates
 * one character away from a fleet plate and not in the fleet, which a scan must never take for it;
 * `camera` (bench/fixtures/plates-camera) the fake camera's feeds of the browser tests and `bench:scan`;
 * `vehicle` (bench/fixtures/plates-vehicle) whole vans a few metres away, the plate about 60 px wide,
 * some turned about 20 degrees, some with the last letter at the plate's edge.
 *
 * The glyph outlines are committed (glyphs.json), so rendering needs no font: only @resvg/resvg-js and
 * sharp (for blur and the JPEG encoding). Everything is seeded: the same run makes the same files. The
 * sets before `vehicle` were encoded with ffmpeg's filters (gblur, avgblur, eq, vignette, noise), which
 * the encoder now follows with sharp: made again, their photos differ a little from the committed ones.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const OUT_DIR = path.resolve(import.meta.dirname, '../bench/fixtures/plates');
const GLYPHS_FILE = path.join(OUT_DIR, 'glyphs.json');
const GLYPH_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

// ---------------------------------------------------------------------------------------------------
// Glyphs

interface Glyph {
  /** Outline at font size 1000, baseline at y = 0 (y grows downwards). */
  d: string;
  box: [number, number, number, number];
}

interface GlyphSet {
  source: string;
  fonts: Record<string, Record<string, Glyph>>;
}

const FONTS: Record<string, { file: string; family: string }> = {
  condensed: {
    file: '/usr/share/fonts/truetype/dejavu/DejaVuSansCondensed-Bold.ttf',
    family: 'DejaVu Sans Condensed',
  },
  wide: { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', family: 'DejaVu Sans' },
};

function extractGlyphs(): void {
  const fonts: GlyphSet['fonts'] = {};
  for (const [name, { file, family }] of Object.entries(FONTS)) {
    fonts[name] = {};
    for (const char of GLYPH_CHARS) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000"><text x="500" y="1500" font-family="${family}" font-size="1000" font-weight="bold">${char}</text></svg>`;
      const tree = new Resvg(svg, {
        font: { loadSystemFonts: false, fontFiles: [file], defaultFontFamily: family },
      }).toString();
      const outlines = [...tree.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]!).join(' ');
      if (!outlines) throw new Error(`${file} has no outline for ${char}`);
      // Move the origin to the baseline at x = 0 and keep one decimal.
      let index = 0;
      const d = outlines.replace(/-?\d+(\.\d+)?/g, (n) =>
        (Math.round((Number(n) - (index++ % 2 === 0 ? 500 : 1500)) * 10) / 10).toString(),
      );
      const numbers = [...d.matchAll(/-?\d+(\.\d+)?/g)].map((m) => Number(m[0]));
      const xs = numbers.filter((_, i) => i % 2 === 0);
      const ys = numbers.filter((_, i) => i % 2 === 1);
      fonts[name][char] = { d, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
    }
  }
  const set: GlyphSet = {
    source:
      'Outlines of DejaVu Sans Condensed Bold and DejaVu Sans Bold (Debian fonts-dejavu-core), ' +
      'Bitstream Vera / DejaVu license, made by scripts/make-plate-fixtures.ts --extract-glyphs',
    fonts,
  };
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(GLYPHS_FILE, JSON.stringify(set) + '\n');
  console.log(`wrote ${GLYPHS_FILE}`);
}

// ---------------------------------------------------------------------------------------------------
// Scenes

type Backdrop = 'asphalt' | 'brick' | 'hedge' | 'garage' | 'street';

interface Scene {
  /** The plate, and the photo's name. */
  plate: string;
  /** The characters painted on the plate when they differ from the plate (lookalikes). */
  shown?: string;
  font: 'condensed' | 'wide';
  size: [number, number];
  /** Paint of the van. */
  body: string;
  backdrop: Backdrop;
  /** Width of the plate as a share of the photo's width. */
  plateShare: number;
  /** Centre of the plate as shares of the photo's width and height. */
  at: [number, number];
  /** Degrees: turn in the picture plane, turn left-right, tilt up-down. */
  roll: number;
  yaw: number;
  pitch: number;
  blur: number;
  motion?: number;
  glare?: number;
  dirt?: number;
  /** Brightness change, -1 to 1. */
  light?: number;
  noise?: number;
  /** Darkness, 0 to 1, of a shadow edge that crosses the plate. */
  shadow?: number;
  quality?: number;
  /** Lettering on the van's doors. */
  lettering?: string;
  /** A model badge above the plate. */
  badge?: string;
  /** A dealer's name on the plate's frame, below the plate. */
  dealer?: string;
  /** Index of a character whose lower half is covered (mud, a tow bar). */
  cover?: number;
  /** The photo's name when it is not the plate (a second photo of the same plate). */
  name?: string;
  /**
   * The whole van (back, one side, its shadow on the ground) seen from this many mm away, rather than
   * the back of the van from two metres.
   */
  distance?: number;
  /** Millimetres from the last letter's cell to the plate's right edge (centred when absent). */
  edge?: number;
}

const SCENES: Scene[] = [
  {
    plate: '0184BZS',
    font: 'condensed',
    size: [1920, 1080],
    body: '#f2f2ef',
    backdrop: 'asphalt',
    plateShare: 0.42,
    at: [0.5, 0.55],
    roll: 0,
    yaw: 0,
    pitch: 0,
    blur: 0.6,
    lettering: 'REPARTO 24H',
  },
  {
    plate: '1062GLT',
    font: 'condensed',
    size: [1920, 1080],
    body: '#c9ccd0',
    backdrop: 'garage',
    plateShare: 0.36,
    at: [0.46, 0.6],
    roll: -4,
    yaw: 18,
    pitch: 6,
    blur: 1.0,
    dirt: 0.4,
  },
  {
    plate: '1717LTL',
    font: 'condensed',
    size: [1920, 1080],
    body: '#ffffff',
    backdrop: 'brick',
    plateShare: 0.48,
    at: [0.52, 0.5],
    roll: 2,
    yaw: -12,
    pitch: -5,
    blur: 1.2,
    glare: 0.55,
  },
  {
    plate: '2058KLM',
    shown: '2O58KLM',
    font: 'condensed',
    size: [1920, 1080],
    body: '#f4f4f4',
    backdrop: 'street',
    plateShare: 0.4,
    at: [0.5, 0.52],
    roll: 1,
    yaw: 6,
    pitch: 3,
    blur: 0.8,
    lettering: 'OSTRELS',
  },
  {
    plate: '2511DGB',
    font: 'wide',
    size: [1920, 1080],
    body: '#b3121b',
    backdrop: 'asphalt',
    plateShare: 0.33,
    at: [0.42, 0.62],
    roll: -2,
    yaw: -22,
    pitch: 8,
    blur: 1.4,
    noise: 8,
  },
  {
    plate: '3045CDF',
    font: 'condensed',
    size: [1920, 1080],
    body: '#1d3f8f',
    backdrop: 'hedge',
    plateShare: 0.45,
    at: [0.55, 0.5],
    roll: 3,
    yaw: 10,
    pitch: 0,
    blur: 0.7,
    glare: 0.35,
  },
  {
    plate: '3390FHJ',
    font: 'condensed',
    size: [1080, 1920],
    body: '#e9e9e4',
    backdrop: 'asphalt',
    plateShare: 0.7,
    at: [0.5, 0.55],
    roll: 0,
    yaw: 8,
    pitch: 10,
    blur: 1.0,
    dirt: 0.3,
  },
  {
    plate: '3707TZD',
    font: 'wide',
    size: [1920, 1080],
    body: '#3b3f44',
    backdrop: 'garage',
    plateShare: 0.24,
    at: [0.5, 0.58],
    roll: -1,
    yaw: 0,
    pitch: -8,
    blur: 0.9,
    light: -0.18,
    noise: 10,
  },
  {
    plate: '4126NPR',
    font: 'condensed',
    size: [1280, 720],
    body: '#f0f0f0',
    backdrop: 'brick',
    plateShare: 0.46,
    at: [0.5, 0.5],
    roll: 0,
    yaw: 15,
    pitch: 0,
    blur: 1.0,
    lettering: 'MENSAJERIA',
  },
  {
    plate: '4853LBG',
    font: 'condensed',
    size: [1920, 1080],
    body: '#f7f7f5',
    backdrop: 'street',
    plateShare: 0.38,
    at: [0.48, 0.56],
    roll: 5,
    yaw: -8,
    pitch: 4,
    blur: 2.0,
  },
  {
    plate: '5006SDL',
    shown: '5OO6SDL',
    font: 'condensed',
    size: [1920, 1080],
    body: '#dfe3e6',
    backdrop: 'asphalt',
    plateShare: 0.4,
    at: [0.5, 0.5],
    roll: -3,
    yaw: 12,
    pitch: -3,
    blur: 0.9,
    dirt: 0.35,
  },
  {
    plate: '5819CXV',
    font: 'wide',
    size: [1080, 1920],
    body: '#ffffff',
    backdrop: 'hedge',
    plateShare: 0.66,
    at: [0.5, 0.6],
    roll: 2,
    yaw: -14,
    pitch: 6,
    blur: 1.1,
    glare: 0.45,
  },
  {
    plate: '6181GTZ',
    font: 'condensed',
    size: [1920, 1080],
    body: '#2f6b3a',
    backdrop: 'garage',
    plateShare: 0.26,
    at: [0.57, 0.52],
    roll: 0,
    yaw: 32,
    pitch: 0,
    blur: 0.8,
    lettering: 'FRUTAS 912 345',
  },
  {
    plate: '6528BBS',
    shown: '652BBBS',
    font: 'condensed',
    size: [1920, 1080],
    body: '#ececec',
    backdrop: 'street',
    plateShare: 0.42,
    at: [0.5, 0.54],
    roll: 1,
    yaw: 0,
    pitch: 12,
    blur: 1.0,
  },
  {
    plate: '6640WYB',
    font: 'wide',
    size: [1920, 1080],
    body: '#f5f5f5',
    backdrop: 'brick',
    plateShare: 0.37,
    at: [0.45, 0.5],
    roll: -6,
    yaw: 5,
    pitch: -4,
    blur: 1.3,
    motion: 3,
  },
  {
    plate: '7015RSK',
    font: 'condensed',
    size: [1280, 720],
    body: '#8a8f96',
    backdrop: 'asphalt',
    plateShare: 0.5,
    at: [0.5, 0.55],
    roll: 0,
    yaw: -18,
    pitch: 5,
    blur: 0.9,
    dirt: 0.5,
    light: -0.1,
  },
  {
    plate: '7272ZTT',
    font: 'condensed',
    size: [1920, 1080],
    body: '#fafafa',
    backdrop: 'hedge',
    plateShare: 0.2,
    at: [0.52, 0.6],
    roll: 3,
    yaw: 9,
    pitch: 2,
    blur: 0.8,
  },
  {
    plate: '7938HMN',
    font: 'condensed',
    size: [1920, 1080],
    body: '#f3e9c9',
    backdrop: 'street',
    plateShare: 0.44,
    at: [0.5, 0.48],
    roll: -2,
    yaw: -5,
    pitch: 0,
    blur: 0.7,
    glare: 0.3,
    noise: 6,
  },
  {
    plate: '8052BDD',
    font: 'condensed',
    size: [1080, 1920],
    body: '#e2e2e2',
    backdrop: 'garage',
    plateShare: 0.62,
    at: [0.5, 0.5],
    roll: 4,
    yaw: 0,
    pitch: -10,
    blur: 1.5,
    light: -0.12,
  },
  {
    plate: '8317JGS',
    font: 'wide',
    size: [1920, 1080],
    body: '#ffffff',
    backdrop: 'asphalt',
    plateShare: 0.4,
    at: [0.5, 0.53],
    roll: 0,
    yaw: 20,
    pitch: 8,
    blur: 1.0,
    dirt: 0.25,
    lettering: 'LOGISTICA',
  },
  {
    plate: '8886PLC',
    shown: 'BB86PLC',
    font: 'condensed',
    size: [1920, 1080],
    body: '#d8dde2',
    backdrop: 'brick',
    plateShare: 0.39,
    at: [0.5, 0.55],
    roll: -1,
    yaw: -10,
    pitch: 3,
    blur: 0.9,
  },
  {
    plate: '9150MDZ',
    font: 'condensed',
    size: [2560, 1440],
    body: '#f1f1f1',
    backdrop: 'street',
    plateShare: 0.22,
    at: [0.5, 0.58],
    roll: 2,
    yaw: 14,
    pitch: -6,
    blur: 1.6,
    noise: 7,
  },
  {
    plate: '9424XBT',
    font: 'wide',
    size: [1920, 1080],
    body: '#20252b',
    backdrop: 'hedge',
    plateShare: 0.41,
    at: [0.53, 0.5],
    roll: -3,
    yaw: 0,
    pitch: 0,
    blur: 1.2,
    light: 0.08,
  },
  {
    plate: '9961KYG',
    font: 'condensed',
    size: [1080, 1920],
    body: '#f6f6f6',
    backdrop: 'asphalt',
    plateShare: 0.64,
    at: [0.5, 0.52],
    roll: 0,
    yaw: -20,
    pitch: 4,
    blur: 0.9,
    glare: 0.4,
    dirt: 0.2,
  },
  {
    plate: '0529ZLB',
    font: 'condensed',
    size: [1920, 1080],
    body: '#f4f4f4',
    backdrop: 'street',
    plateShare: 0.16,
    at: [0.44, 0.62],
    roll: 1,
    yaw: 8,
    pitch: 4,
    blur: 0.8,
  },
  {
    plate: '1398CKD',
    font: 'condensed',
    size: [1920, 1080],
    body: '#e8e8e8',
    backdrop: 'brick',
    plateShare: 0.38,
    at: [0.5, 0.52],
    roll: -2,
    yaw: 6,
    pitch: 2,
    blur: 0.9,
    shadow: 0.55,
    noise: 7,
  },
  {
    plate: '5273FRV',
    font: 'wide',
    size: [1920, 1080],
    body: '#f0f0f0',
    backdrop: 'garage',
    plateShare: 0.36,
    at: [0.5, 0.55],
    roll: 0,
    yaw: 38,
    pitch: 5,
    blur: 1.5,
  },
  {
    plate: '8641JSW',
    font: 'condensed',
    size: [1920, 1080],
    body: '#d0d4d8',
    backdrop: 'asphalt',
    plateShare: 0.34,
    at: [0.52, 0.56],
    roll: 3,
    yaw: -9,
    pitch: -4,
    blur: 1.2,
    light: -0.32,
    noise: 14,
    glare: 0.25,
  },
];

/** Plates of the photos that are not in the benchmark's fleet list: the scan has to ask. */
const OUTSIDE_FLEET = new Set(['3045CDF', '7938HMN', '9424XBT']);

/** The benchmark's fleet list, the same for every set. */
const FLEET = SCENES.map((scene) => scene.plate)
  .filter((plate) => !OUTSIDE_FLEET.has(plate))
  .sort();

const BACKDROPS: Backdrop[] = ['asphalt', 'brick', 'hedge', 'garage', 'street'];
const BODIES = ['#f2f2ef', '#c9ccd0', '#ffffff', '#b3121b', '#1d3f8f', '#3b3f44', '#2f6b3a', '#e9e9e4'];
const BADGES = ['TRANSIT', 'SPRINTER', 'DUCATO', 'KANGOO', 'VITO 114', 'MASTER'];
const DEALERS = ['AUTOS GARCIA 91 555 12 34', 'TALLERES LOPEZ', 'MOTOR SUR SEVILLA', 'CONCESIONARIO NORTE'];

/**
 * Photos as they reach the app from phones and web pages: small, heavily compressed, aimed roughly at
 * the plate (100 to 150 px wide at 416 px); each draws its conditions from its own seed.
 */
function hardScenes(): Scene[] {
  const sizes: [number, number][] = [
    [416, 416],
    [480, 640],
    [640, 480],
    [416, 740],
    [720, 1280],
    [1280, 720],
  ];
  const plates = [...FLEET, '3045CDF', '7938HMN', '9424XBT'];
  return plates.map((plate, i) => {
    const rnd = random(seedOf(`hard-${plate}`));
    const size = sizes[i % sizes.length]!;
    // 100 to 150 px on a photo of 416 px (its short side), as much larger as the photo is.
    const platePx = ((100 + rnd() * 50) * Math.min(...size)) / 416;
    const range = (lo: number, hi: number) => lo + rnd() * (hi - lo);
    return {
      plate,
      font: i % 3 === 2 ? 'wide' : 'condensed',
      size,
      body: BODIES[i % BODIES.length]!,
      backdrop: BACKDROPS[i % BACKDROPS.length]!,
      plateShare: Math.min(0.5, platePx / size[0]),
      at: [range(0.45, 0.55), range(0.46, 0.56)],
      roll: range(-15, 15),
      yaw: range(-20, 20),
      pitch: range(-8, 8),
      blur: range(0.3, 0.9),
      ...(i % 4 === 1 ? { motion: Math.round(range(3, 5)) } : {}),
      ...(i % 3 === 0
        ? { light: range(-0.45, -0.3), noise: Math.round(range(9, 14)) }
        : { noise: Math.round(range(4, 8)) }),
      ...(i % 2 === 0 ? { badge: BADGES[i % BADGES.length]! } : {}),
      ...(i % 2 === 1 || i % 5 === 0 ? { dealer: DEALERS[i % DEALERS.length]! } : {}),
      ...(i % 5 === 3 ? { cover: Math.floor(range(0, 7)) } : {}),
      ...(i % 4 === 2 ? { glare: range(0.2, 0.45) } : {}),
      // ffmpeg's JPEG scale 10 to 15: about quality 50 down to 30.
      quality: 10 + Math.floor(rnd() * 6),
    };
  });
}

/**
 * For each of 20 fleet plates, the plate one character away (a look-alike where one exists: 6 for 8,
 * G for C, N for M, ...), not in the fleet: half photographed as the clean set's, half as the hard set's.
 */
const NEAR_MISSES: Record<string, string> = {
  '0184BZS': '0164BZS',
  '1062GLT': '1062CLT',
  '1398CKD': '1398GKD',
  '1717LTL': '1711LTL',
  '2058KLM': '2058KLN',
  '2511DGB': '2511BGB',
  '3390FHJ': '3380FHJ',
  '4126NPR': '4126MPR',
  '4853LBG': '4858LBG',
  '5006SDL': '5008SDL',
  '5819CXV': '5819CKV',
  '6181GTZ': '6187GTZ',
  '6640WYB': '6640VYB',
  '7015RSK': '7015PSK',
  '7272ZTT': '7272ZYT',
  '8052BDD': '8052BBD',
  '8317JGS': '8317JCS',
  '8886PLC': '8886PLG',
  '9150MDZ': '9150NDZ',
  '9961KYG': '9961KVG',
};

function nearMissScenes(): Scene[] {
  const hard = new Map(hardScenes().map((scene) => [scene.plate, scene]));
  return Object.entries(NEAR_MISSES).map(([fleetPlate, plate], i) => {
    const model = i % 2 === 0 ? SCENES.find((scene) => scene.plate === fleetPlate)! : hard.get(fleetPlate)!;
    // Painted look-alikes belong to the fleet plate's own photo.
    const { shown: _shown, ...rest } = model;
    return { ...rest, plate };
  });
}

/**
 * What Chromium's fake camera shows on a phone-sized portrait screen: its landscape frame covers the
 * screen, so only the middle quarter of its width is seen, and the driver has put the plate into the
 * guide frame there. A fleet plate, and its near miss.
 */
function cameraScenes(): Scene[] {
  const base = SCENES.find((scene) => scene.plate === '5006SDL')!;
  const { shown: _shown, ...rest } = base;
  const framed = {
    ...rest,
    plateShare: 0.19,
    at: [0.5, 0.5] as [number, number],
    roll: -2,
    yaw: 6,
    pitch: -2,
  };
  return [framed, { ...framed, plate: '5008SDL' }];
}

/**
 * Whole vans as phones photograph them from a few metres and web pages pass them on: the plate about
 * 60 px wide, a third of the photos turned 16 to 22 degrees (the van's side in view), a third with the
 * last letter at the plate's right edge; JPEG quality about 55 to 80.
 */
function vehicleScenes(): Scene[] {
  const sizes: [number, number][] = [
    [640, 480],
    [800, 600],
    [1024, 768],
    [1280, 720],
    [720, 1280],
    [1600, 1200],
    [1920, 1080],
  ];
  const plates = [...FLEET.slice(0, 18), '3045CDF', '7938HMN', '9424XBT'];
  const backdrops: Backdrop[] = ['street', 'asphalt', 'street', 'garage', 'brick', 'street', 'hedge'];
  const letterings = ['REPARTO 24H', 'OSTRELS', 'MENSAJERIA', 'LOGISTICA'];
  return plates.map((plate, i) => {
    const rnd = random(seedOf(`vehicle-${plate}`));
    const range = (lo: number, hi: number) => lo + rnd() * (hi - lo);
    const sign = rnd() < 0.5 ? -1 : 1;
    const size = sizes[i % sizes.length]!;
    return {
      plate,
      font: i % 4 === 3 ? 'wide' : 'condensed',
      size,
      body: BODIES[(i * 3) % BODIES.length]!,
      backdrop: backdrops[i % backdrops.length]!,
      plateShare: range(52, 68) / size[0],
      at: [range(0.35, 0.65), range(0.62, 0.8)],
      roll: range(-4, 4),
      yaw: sign * (i % 3 === 0 ? range(16, 22) : range(0, 12)),
      // Held at eye height, the phone looks down at the plate.
      pitch: range(3, 12),
      distance: range(5000, 9000),
      blur: range(0.4, 1.0),
      ...(i % 5 === 2 ? { motion: 2 } : {}),
      ...(i % 6 === 4
        ? { light: range(-0.3, -0.18), noise: Math.round(range(8, 11)) }
        : { noise: Math.round(range(4, 8)) }),
      ...(i % 3 === 1 ? { edge: range(0, 2) } : {}),
      ...(i % 2 === 0 ? { lettering: letterings[i % letterings.length]! } : {}),
      ...(i % 4 === 1 ? { badge: BADGES[i % BADGES.length]! } : {}),
      ...(i % 5 === 3 ? { dealer: DEALERS[i % DEALERS.length]! } : {}),
      ...(i % 4 === 2 ? { dirt: range(0.1, 0.3) } : {}),
      // ffmpeg's JPEG scale 4 to 9: about quality 80 down to 55.
      quality: 4 + Math.floor(rnd() * 6),
    };
  });
}

const SETS: Record<string, { dir: string; scenes: () => Scene[] }> = {
  camera: { dir: 'plates-camera', scenes: cameraScenes },
  clean: { dir: 'plates', scenes: () => SCENES },
  hard: { dir: 'plates-hard', scenes: hardScenes },
  'near-miss': { dir: 'plates-near-miss', scenes: nearMissScenes },
  vehicle: { dir: 'plates-vehicle', scenes: vehicleScenes },
};

// ---------------------------------------------------------------------------------------------------
// Drawing

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** A line of characters as paths, each centred in a cell of `cell` mm, `height` mm tall, condensed by `squeeze`. */
function lettering(
  glyphs: Record<string, Glyph>,
  text: string,
  x: number,
  baseline: number,
  height: number,
  cell: number,
  squeeze: number,
  fill: string,
): string {
  const capHeight = -glyphs['H']!.box[1];
  const scale = height / capHeight;
  let out = '';
  let cx = x;
  for (const char of text) {
    if (char === ' ') {
      cx += cell * 0.55;
      continue;
    }
    const glyph = glyphs[char];
    if (!glyph) throw new Error(`No glyph for ${char}`);
    const [x0, , x1] = glyph.box;
    const mid = (x0 + x1) / 2;
    // Wide letters (M, W) are narrowed to their cell, as plate lettering is.
    const scaleX = Math.min(scale * squeeze, (cell * 0.86) / (x1 - x0));
    out += `<path fill="${fill}" transform="translate(${(cx + cell / 2).toFixed(2)} ${baseline}) scale(${scaleX.toFixed(5)} ${scale.toFixed(5)}) translate(${-mid} 0)" d="${glyph.d}"/>`;
    cx += cell;
  }
  return out;
}

/** The twelve stars of the EU band. */
function stars(cx: number, cy: number, r: number): string {
  let out = '';
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * 2 * Math.PI;
    const sx = cx + r * Math.sin(a);
    const sy = cy - r * Math.cos(a);
    const points = Array.from({ length: 10 }, (_, k) => {
      const rr = k % 2 === 0 ? 2.6 : 1.05;
      const aa = (k / 10) * 2 * Math.PI;
      return `${(sx + rr * Math.sin(aa)).toFixed(2)},${(sy - rr * Math.cos(aa)).toFixed(2)}`;
    }).join(' ');
    out += `<polygon fill="#ffcc00" points="${points}"/>`;
  }
  return out;
}

/** Something across the lower half of one character cell (mud, a tow bar's shadow). */
function coverSvg(x: number, cell: number): string {
  return `<rect x="${(x - cell * 0.1).toFixed(1)}" y="56" width="${(cell * 1.2).toFixed(1)}" height="46" rx="8" fill="#3a3128" opacity="0.92"/>`;
}

/** The plate, 520 × 110 mm, with its top left corner at the origin. */
function plateSvg(scene: Scene, glyphs: Record<string, Glyph>, rnd: () => number): string {
  const shown = scene.shown ?? scene.plate;
  const text = `${shown.slice(0, 4)} ${shown.slice(4)}`;
  const squeeze = scene.font === 'condensed' ? 0.82 : 0.68;
  const cell = 56;
  const width = cell * 7 + cell * 0.55;
  const start = scene.edge === undefined ? 46 + (520 - 46 - width) / 2 : 520 - 1.6 - scene.edge - width;
  let dirt = '';
  const amount = scene.dirt ?? 0;
  for (let i = 0; i < Math.round(amount * 40); i++) {
    const x = rnd() * 520;
    const y = 60 + rnd() * 55;
    dirt += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(2 + rnd() * 9).toFixed(1)}" ry="${(1 + rnd() * 4).toFixed(1)}" fill="#5a4630" opacity="${(0.12 + rnd() * 0.3).toFixed(2)}"/>`;
  }
  const glare = scene.glare ?? 0;
  const glareX = 120 + rnd() * 280;
  return `
  <defs>
    <linearGradient id="grime" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.45" stop-color="#6b5a40" stop-opacity="0"/>
      <stop offset="1" stop-color="#6b5a40" stop-opacity="${(amount * 0.55).toFixed(2)}"/>
    </linearGradient>
    <radialGradient id="glare">
      <stop offset="0" stop-color="#ffffff" stop-opacity="${glare.toFixed(2)}"/>
      <stop offset="0.55" stop-color="#ffffff" stop-opacity="${(glare * 0.5).toFixed(2)}"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <filter id="rough"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${Math.floor(rnd() * 1000)}"/>
      <feColorMatrix values="0 0 0 0 0.4  0 0 0 0 0.35  0 0 0 0 0.3  0 0 0 ${(0.25 + amount * 0.9).toFixed(2)} -0.1"/>
      <feComposite in2="SourceGraphic" operator="in"/></filter>
    <clipPath id="plate-shape"><rect width="520" height="110" rx="6"/></clipPath>
  </defs>
  <rect width="520" height="110" rx="6" fill="#1b1b1b"/>
  <rect x="1.6" y="1.6" width="516.8" height="106.8" rx="5" fill="#f6f6f3"/>
  <g clip-path="url(#plate-shape)">
    <rect x="1.6" y="1.6" width="44" height="106.8" fill="#1f3f9a"/>
    ${stars(23.6, 34, 12)}
    ${lettering(glyphs, 'E', 3.6, 92, 30, 40, 0.9, '#ffffff')}
    ${lettering(glyphs, text, start, 93, 77, cell, squeeze, '#111111')}
    ${scene.cover === undefined ? '' : coverSvg(start + cell * (scene.cover + (scene.cover >= 4 ? 0.55 : 0)), cell)}
    <rect width="520" height="110" fill="url(#grime)"/>
    <rect width="520" height="110" fill="#fff" filter="url(#rough)" opacity="${(0.15 + amount * 0.6).toFixed(2)}"/>
    ${dirt}
    ${glare > 0 ? `<ellipse cx="${glareX.toFixed(0)}" cy="${(35 + rnd() * 40).toFixed(0)}" rx="${(90 + rnd() * 80).toFixed(0)}" ry="45" fill="url(#glare)"/>` : ''}
  </g>`;
}

/** The van's paint (a sheen across it) and its windows' glass. */
function paintDefs(scene: Scene): string {
  return `<linearGradient id="paint" x1="0" y1="0" x2="1" y2="0.3">
      <stop offset="0" stop-color="${scene.body}" stop-opacity="1"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0.9"/>
      <stop offset="1" stop-color="${scene.body}" stop-opacity="1"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1c232b"/><stop offset="1" stop-color="#3d4a57"/></linearGradient>`;
}

/** Lettering on the doors: red on a light van, white on a dark one. */
function letteringTone(scene: Scene): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(scene.body.slice(i, i + 2), 16));
  return 0.3 * r! + 0.59 * g! + 0.11 * b! > 150 ? '#c0392b' : '#ffffff';
}

/**
 * The plate in its holder centred at `at`, the dealer's name below it, and the model badge at `badge`
 * (offset from the plate's centre, letter height and cell, in mm).
 */
function plateMountSvg(
  scene: Scene,
  glyphs: Record<string, Glyph>,
  rnd: () => number,
  [px, py]: [number, number],
  [bx, by, bh, bc]: [number, number, number, number],
): string {
  return `<rect x="${px - 285}" y="${py - 80}" width="570" height="${scene.dealer ? 190 : 160}" rx="14" fill="#17181a"/>
  ${scene.dealer ? lettering(glyphs, scene.dealer, px - (scene.dealer.length * 19) / 2, py + 95, 18, 19, 0.8, '#e8e8e8') : ''}
  ${scene.badge ? lettering(glyphs, scene.badge, px + bx - (scene.badge.length * bc) / 2, py + by, bh, bc, 0.8, '#9aa0a6') : ''}
  <g transform="translate(${px - 260} ${py - 55})">${plateSvg(scene, glyphs, rnd)}</g>`;
}

/** The rear doors' windows, handles and the lights beside them, from `top` down, `stretch` times as tall. */
function rearDoorsSvg(top: number, stretch: number): string {
  const y = (mm: number) => top + mm * stretch;
  const h = (mm: number) => mm * stretch;
  return `<rect x="160" y="${y(90)}" width="780" height="${h(420)}" rx="30" fill="url(#glass)"/>
  <rect x="1060" y="${y(90)}" width="780" height="${h(420)}" rx="30" fill="url(#glass)"/>
  <path d="M 230 ${y(120)} L 420 ${y(120)} L 260 ${y(480)} L 180 ${y(480)} Z" fill="#ffffff" opacity="0.12"/>
  <line x1="1000" y1="${y(40)}" x2="1000" y2="${y(960)}" stroke="#000" stroke-opacity="0.55" stroke-width="6"/>
  <rect x="900" y="${y(760)}" width="70" height="26" rx="10" fill="#222" opacity="0.8"/>
  <rect x="1030" y="${y(760)}" width="70" height="26" rx="10" fill="#222" opacity="0.8"/>
  <rect x="60" y="${y(560)}" width="90" height="${h(380)}" rx="20" fill="#b0161d"/><rect x="60" y="${y(860)}" width="90" height="${h(80)}" rx="10" fill="#f39c12"/>
  <rect x="1850" y="${y(560)}" width="90" height="${h(380)}" rx="20" fill="#b0161d"/><rect x="1850" y="${y(860)}" width="90" height="${h(80)}" rx="10" fill="#f39c12"/>`;
}

/** The back of the van, PANEL_W × PANEL_H mm, with the plate centred at PLATE_AT. */
const PANEL_W = 2000;
const PANEL_H = 1500;
const PLATE_AT: [number, number] = [1000, 1050];

function panelSvg(scene: Scene, glyphs: Record<string, Glyph>, pxPerMm: number, rnd: () => number): string {
  const [px] = PLATE_AT;
  const letteringSvg = scene.lettering
    ? lettering(
        glyphs,
        scene.lettering,
        1000 - (scene.lettering.length * 50) / 2,
        900,
        62,
        50,
        0.85,
        letteringTone(scene),
      )
    : '';
  const panel = `
  <svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(PANEL_W * pxPerMm)}" height="${Math.round(PANEL_H * pxPerMm)}" viewBox="0 0 ${PANEL_W} ${PANEL_H}">
  <defs>
    ${paintDefs(scene)}
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></linearGradient>
  </defs>
  <rect x="40" y="0" width="1920" height="1380" rx="60" fill="${scene.body}"/>
  <rect x="40" y="0" width="1920" height="1380" rx="60" fill="url(#paint)" opacity="0.35"/>
  ${rearDoorsSvg(0, 1)}
  ${letteringSvg}
  <rect x="20" y="960" width="1960" height="220" rx="40" fill="#2b2d30"/>
  <rect x="20" y="960" width="1960" height="220" rx="40" fill="url(#shade)"/>
  ${plateMountSvg(scene, glyphs, rnd, PLATE_AT, [-140, -112, 34, 30])}
  <rect x="40" y="1180" width="1920" height="200" fill="#000" opacity="0.55"/>
  ${scene.shadow ? `<polygon points="0,0 ${px + 40 + rnd() * 120},0 ${px - 120 + rnd() * 80},${PANEL_H} 0,${PANEL_H}" fill="#000" opacity="${scene.shadow}"/>` : ''}
  </svg>`;
  return panel;
}

/** The whole van, in mm: its back VAN.width × VAN.height with the plate centred at `plateAt`, and its length. */
const VAN = { width: 2000, height: 2550, length: 5200, plateAt: [1000, 1980] as [number, number] };

/** The back of the whole van, from the roof down to the ground under its wheels. */
function vanBackSvg(scene: Scene, glyphs: Record<string, Glyph>, pxPerMm: number, rnd: () => number): string {
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(VAN.width * pxPerMm)}" height="${Math.round(VAN.height * pxPerMm)}" viewBox="0 0 ${VAN.width} ${VAN.height}">
  <defs>${paintDefs(scene)}</defs>
  <rect x="150" y="2120" width="300" height="430" rx="50" fill="#141414"/>
  <rect x="1550" y="2120" width="300" height="430" rx="50" fill="#141414"/>
  <rect x="200" y="2080" width="1600" height="170" fill="#1a1a1a" opacity="0.85"/>
  <rect x="40" y="0" width="1920" height="2120" rx="90" fill="${scene.body}"/>
  <rect x="40" y="0" width="1920" height="2120" rx="90" fill="url(#paint)" opacity="0.3"/>
  <rect x="40" y="0" width="1920" height="70" rx="35" fill="#000" opacity="0.15"/>
  ${rearDoorsSvg(170, 1.5)}
  ${scene.lettering ? lettering(glyphs, scene.lettering, 1000 - (scene.lettering.length * 70) / 2, 1420, 90, 70, 0.85, letteringTone(scene)) : ''}
  <rect x="20" y="1830" width="1960" height="260" rx="40" fill="#2b2d30"/>
  ${plateMountSvg(scene, glyphs, rnd, VAN.plateAt, [200, -190, 40, 34])}
  </svg>`;
}

/** One side of the whole van, back to front, left to right when `right` (the van's right side), else mirrored. */
function vanSideSvg(scene: Scene, pxPerMm: number, right: boolean, rnd: () => number): string {
  const { length, height } = VAN;
  const stripe =
    rnd() < 0.5
      ? `<rect x="60" y="1500" width="${length - 400}" height="90" fill="#1d3f8f" opacity="0.8"/>`
      : '';
  const wheel = (cx: number) =>
    `<circle cx="${cx}" cy="2200" r="350" fill="#151515"/><circle cx="${cx}" cy="2200" r="170" fill="#8d9399"/><circle cx="${cx}" cy="2200" r="60" fill="#3a3d40"/>`;
  const body = `
    <path d="M 0 60 Q 0 0 80 0 L 3950 0 Q 4150 0 4300 150 L 4900 820 Q 5200 900 5200 1100 L 5200 2120 L 4720 2120 A 420 420 0 0 0 3880 2120 L 1320 2120 A 420 420 0 0 0 480 2120 L 0 2120 Z" fill="${scene.body}"/>
    <path d="M 4050 220 L 4280 220 L 4800 860 L 4050 860 Z" fill="#24303b"/>
    <line x1="2900" y1="80" x2="2900" y2="2080" stroke="#000" stroke-opacity="0.45" stroke-width="8"/>
    <line x1="4000" y1="80" x2="4000" y2="2080" stroke="#000" stroke-opacity="0.45" stroke-width="8"/>
    <rect x="3700" y="1150" width="160" height="40" rx="14" fill="#222" opacity="0.75"/>
    ${stripe}
    <rect x="0" y="0" width="${length}" height="2120" fill="#000" opacity="0.14"/>
    <rect x="0" y="1980" width="${length}" height="140" fill="#2b2d30"/>
    ${wheel(900)}${wheel(4300)}`;
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(length * pxPerMm)}" height="${Math.round(height * pxPerMm)}" viewBox="0 0 ${length} ${height}">
  <g${right ? '' : ` transform="translate(${length} 0) scale(-1 1)"`}>${body}</g>
  </svg>`;
}

function backdropSvg(kind: Backdrop, width: number, height: number, rnd: () => number): string {
  const seed = Math.floor(rnd() * 1000);
  const noise = (freq: string, matrix: string) =>
    `<filter id="n" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="3" seed="${seed}"/><feColorMatrix values="${matrix}"/></filter><rect width="100%" height="100%" filter="url(#n)"/>`;
  let body = '';
  switch (kind) {
    case 'asphalt':
      body = `<rect width="100%" height="100%" fill="#55585c"/>${noise('0.6', '0 0 0 0 0.3  0 0 0 0 0.31  0 0 0 0 0.33  0 0 0 0.9 0')}`;
      break;
    case 'brick': {
      body = `<rect width="100%" height="100%" fill="#c9c2b6"/>`;
      const bw = width / 9;
      const bh = bw / 3;
      for (let row = 0; row * bh < height; row++) {
        for (let col = -1; col * bw < width; col++) {
          const x = col * bw + (row % 2) * (bw / 2);
          const shade = 120 + Math.floor(rnd() * 50);
          body += `<rect x="${x.toFixed(0)}" y="${(row * bh).toFixed(0)}" width="${(bw - 8).toFixed(0)}" height="${(bh - 8).toFixed(0)}" fill="rgb(${shade + 40},${shade - 40},${shade - 60})"/>`;
        }
      }
      break;
    }
    case 'hedge':
      body = `<rect width="100%" height="100%" fill="#2e5a26"/>${noise('0.03 0.05', '0 0 0 0 0.1  0 0 0 0 0.45  0 0 0 0 0.1  0 0 0 1.2 -0.2')}`;
      break;
    case 'garage':
      body = `<rect width="100%" height="100%" fill="#9aa1a6"/>`;
      for (let x = 0; x < width; x += width / 14)
        body += `<rect x="${x.toFixed(0)}" y="0" width="${(width / 28).toFixed(0)}" height="100%" fill="#8a9196"/>`;
      break;
    case 'street':
      body = `<rect width="100%" height="45%" fill="#a8c4dc"/><rect y="45%" width="100%" height="55%" fill="#6d6f72"/>`;
      for (let i = 0; i < 6; i++)
        body += `<rect x="${(rnd() * width).toFixed(0)}" y="${(height * 0.1).toFixed(0)}" width="${(width * 0.12).toFixed(0)}" height="${(height * 0.35).toFixed(0)}" fill="rgb(${150 + Math.floor(rnd() * 80)},${140 + Math.floor(rnd() * 60)},${120 + Math.floor(rnd() * 60)})"/>`;
      break;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
}

// ---------------------------------------------------------------------------------------------------
// Perspective

type Matrix3 = [number, number, number, number, number, number, number, number, number];

/** The homography that takes the four `from` points to the four `to` points. */
function homography(from: [number, number][], to: [number, number][]): Matrix3 {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gauss-Jordan elimination with partial pivoting on the 8 × 9 augmented matrix.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++)
      if (Math.abs(a[row]![col]!) > Math.abs(a[pivot]![col]!)) pivot = row;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const f = a[row]![col]! / a[col]![col]!;
      for (let k = col; k < 9; k++) a[row]![k]! -= f * a[col]![k]!;
    }
  }
  const h = a.map((row, i) => row[8]! / row[i]!);
  return [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!, 1];
}

function invert(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

type Point3 = [number, number, number];

/**
 * Where a point of the van lands in the photo: millimetres from the plate's centre (x right, y down,
 * z away from the camera), turned in space and seen through a lens from `distance` mm.
 */
function project(scene: Scene, [x0, y0, z0]: Point3): [number, number] {
  const [width, height] = scene.size;
  const mmToPx = (scene.plateShare * width) / 520;
  const rad = Math.PI / 180;
  const [cr, sr] = [Math.cos(scene.roll * rad), Math.sin(scene.roll * rad)];
  const [cy, sy] = [Math.cos(scene.yaw * rad), Math.sin(scene.yaw * rad)];
  const [cp, sp] = [Math.cos(scene.pitch * rad), Math.sin(scene.pitch * rad)];
  const focal = scene.distance ?? 1800; // mm: by default a phone about two metres from the van
  let [x, y, z] = [x0, y0, z0];
  [x, y] = [x * cr - y * sr, x * sr + y * cr];
  [x, z] = [x * cy + z * sy, -x * sy + z * cy];
  [y, z] = [y * cp - z * sp, y * sp + z * cp];
  const k = focal / (focal + z);
  return [scene.at[0] * width + x * k * mmToPx, scene.at[1] * height + y * k * mmToPx];
}

/** A flat picture of part of the van and where its corners (top left, top right, bottom right, bottom left) are. */
interface Plane {
  picture: { pixels: Buffer; width: number; height: number };
  corners: [Point3, Point3, Point3, Point3];
}

/** The back of the van as one plane, PANEL_W × PANEL_H mm, with the plate centred at PLATE_AT. */
function backPlanes(
  scene: Scene,
  glyphs: Record<string, Glyph>,
  pxPerMm: number,
  rnd: () => number,
): Plane[] {
  const [x0, y0] = [-PLATE_AT[0], -PLATE_AT[1]];
  const [x1, y1] = [PANEL_W + x0, PANEL_H + y0];
  return [
    {
      picture: render(panelSvg(scene, glyphs, pxPerMm, rnd)),
      corners: [
        [x0, y0, 0],
        [x1, y0, 0],
        [x1, y1, 0],
        [x0, y1, 0],
      ],
    },
  ];
}

/** The whole van: its shadow on the ground, the side that faces the camera, and its back. */
function vanPlanes(scene: Scene, glyphs: Record<string, Glyph>, pxPerMm: number, rnd: () => number): Plane[] {
  const [left, right] = [-VAN.plateAt[0], VAN.width - VAN.plateAt[0]];
  const [top, ground] = [-VAN.plateAt[1], VAN.height - VAN.plateAt[1]];
  const length = VAN.length;
  const back: Plane = {
    picture: render(vanBackSvg(scene, glyphs, pxPerMm, rnd)),
    corners: [
      [left, top, 0],
      [right, top, 0],
      [right, ground, 0],
      [left, ground, 0],
    ],
  };
  // Each side is seen from outside: its back edge on the left for the right side, on the right for the left.
  const sides: Plane['corners'][] = [
    [
      [right, top, 0],
      [right, top, length],
      [right, ground, length],
      [right, ground, 0],
    ],
    [
      [left, top, length],
      [left, top, 0],
      [left, ground, 0],
      [left, ground, length],
    ],
  ];
  const side = sides.find((corners) => shoelace(corners.map((p) => project(scene, p))) > 0);
  const shadow: Plane = {
    picture: render(
      `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="600"><filter id="b"><feGaussianBlur stdDeviation="18"/></filter><rect x="30" y="30" width="240" height="540" rx="30" fill="#000" opacity="0.55" filter="url(#b)"/></svg>`,
    ),
    corners: [
      [left - 250, ground, length + 400],
      [right + 250, ground, length + 400],
      [right + 250, ground, -400],
      [left - 250, ground, -400],
    ],
  };
  // The road or yard the van stands on, from the phone's feet to the wall ten metres behind the van.
  const seed = Math.floor(rnd() * 1000);
  const road: Plane = {
    picture: render(
      `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="1200"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.35" numOctaves="3" seed="${seed}"/><feColorMatrix values="0 0 0 0 0.36  0 0 0 0 0.37  0 0 0 0 0.38  0 0 0 0.55 0"/></filter><rect width="600" height="1200" fill="#6a6c70"/><rect width="600" height="1200" filter="url(#n)"/><rect x="40" y="0" width="10" height="1200" fill="#d8d8d0" opacity="0.6"/></svg>`,
    ),
    corners: [
      [-12000, ground, 15000],
      [12000, ground, 15000],
      [12000, ground, -0.9 * (scene.distance ?? 0)],
      [-12000, ground, -0.9 * (scene.distance ?? 0)],
    ],
  };
  return [
    road,
    shadow,
    ...(side ? [{ picture: render(vanSideSvg(scene, pxPerMm, side[0][0] > 0, rnd)), corners: side }] : []),
    back,
  ];
}

/** Twice the signed area of a polygon: positive when its corners run clockwise on screen (y down). */
function shoelace(points: [number, number][]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [a, b] = [points[i]!, points[(i + 1) % points.length]!];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

function render(svg: string): { pixels: Buffer; width: number; height: number } {
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, shapeRendering: 2 }).render();
  return { pixels: image.pixels, width: image.width, height: image.height };
}

/** Paints a plane's picture into the frame where its corners land. */
function paint(scene: Scene, frame: Buffer, { picture, corners }: Plane): void {
  const [width, height] = scene.size;
  const [pw, ph] = [picture.width, picture.height];
  const src = picture.pixels;
  const [a, b, c, d, e, f, g, h, i] = invert(
    homography(
      [
        [0, 0],
        [pw, 0],
        [pw, ph],
        [0, ph],
      ],
      corners.map((p) => project(scene, p)),
    ),
  );
  // The picture's texture is finer than the photo: average a 2 × 2 grid of samples.
  const offsets = [0.25, 0.75];
  const acc = new Float64Array(4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Premultiplied colour and coverage of the picture at this pixel.
      acc.fill(0);
      for (const oy of offsets) {
        for (const ox of offsets) {
          const px = x + ox;
          const py = y + oy;
          const w = g * px + h * py + i;
          const u = (a * px + b * py + c) / w - 0.5;
          const v = (d * px + e * py + f) / w - 0.5;
          if (u < -0.5 || v < -0.5 || u > pw - 0.5 || v > ph - 0.5) continue;
          const x0 = Math.floor(u);
          const y0 = Math.floor(v);
          const fx = u - x0;
          const fy = v - y0;
          const xa = Math.max(0, x0);
          const xb = Math.min(pw - 1, x0 + 1);
          const ya = Math.max(0, y0);
          const yb = Math.min(ph - 1, y0 + 1);
          const weights = [(1 - fx) * (1 - fy), fx * (1 - fy), (1 - fx) * fy, fx * fy];
          const offsetsOf = [(ya * pw + xa) * 4, (ya * pw + xb) * 4, (yb * pw + xa) * 4, (yb * pw + xb) * 4];
          for (let k = 0; k < 4; k++) {
            const o = offsetsOf[k]!;
            const coverage = (weights[k]! * src[o + 3]!) / 255 / 4;
            acc[0] += src[o]! * coverage;
            acc[1] += src[o + 1]! * coverage;
            acc[2] += src[o + 2]! * coverage;
            acc[3] += coverage;
          }
        }
      }
      if (acc[3]! <= 0) continue;
      const o = (y * width + x) * 4;
      for (let ch = 0; ch < 3; ch++) frame[o + ch] = Math.round(acc[ch]! + frame[o + ch]! * (1 - acc[3]!));
    }
  }
}

function compose(scene: Scene, glyphs: Record<string, Glyph>): Buffer {
  const rnd = random(seedOf(scene.plate));
  const [width, height] = scene.size;
  const platePx = scene.plateShare * width;
  const pxPerMm = Math.min(3, Math.max(0.8, (platePx / 520) * 1.5));
  const frame = render(backdropSvg(scene.backdrop, width, height, rnd)).pixels;
  const planes = scene.distance
    ? vanPlanes(scene, glyphs, pxPerMm, rnd)
    : backPlanes(scene, glyphs, pxPerMm, rnd);
  for (const plane of planes) paint(scene, frame, plane);
  return frame;
}

/**
 * What the phone's camera and its JPEG encoder add: motion and lens blur, exposure, vignetting, sensor
 * noise (seeded, mostly in brightness) and the compression, at `quality` on ffmpeg's scale (2 best to 31).
 */
async function encodeJpeg(scene: Scene, rgba: Buffer, file: string): Promise<void> {
  const [width, height] = scene.size;
  let image = sharp(rgba, { raw: { width, height, channels: 4 } }).removeAlpha();
  if (scene.motion) {
    // A horizontal smear `motion` px long, on the odd, at least 3 × 3 kernel that sharp takes.
    const length = Math.max(3, scene.motion % 2 === 1 ? scene.motion : scene.motion + 1);
    const row = Array.from({ length }, (_, k) =>
      length > scene.motion! && (k === 0 || k === length - 1) ? (scene.motion! - length + 2) / 2 : 1,
    );
    const zeros = Array<number>(length).fill(0);
    image = image.convolve({ width: length, height: 3, kernel: [...zeros, ...row, ...zeros] });
  }
  if (scene.blur >= 0.3) image = image.blur(scene.blur);
  // Clamped: a plain Buffer would wrap dark noise round to white.
  const pixels = new Uint8ClampedArray(await image.raw().toBuffer());
  const rnd = random(seedOf(`noise-${scene.name ?? scene.plate}`));
  const light = scene.light ?? 0;
  const noise = scene.noise ?? 4;
  const [cx, cy] = [width / 2, height / 2];
  const corner = Math.hypot(cx, cy);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.hypot(x - cx, y - cy) / corner;
      const vignette = Math.cos(Math.min(1, r) * (Math.PI / 6)) ** 4;
      const grain = (rnd() * 2 - 1) * noise;
      const o = (y * width + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const v = pixels[o + ch]! / 255;
        const lit = (v - 0.5) * (1 + light) + 0.5 + light;
        pixels[o + ch] = Math.round(lit * vignette * 255 + grain + (rnd() * 2 - 1) * noise * 0.3);
      }
    }
  }
  const q = scene.quality ?? 5;
  const quality = Math.round(q >= 10 ? 500 / q : 100 - 5 * q);
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: '4:2:0' })
    .toFile(file);
}

async function makeFixtures(setName: string, only: string | undefined): Promise<void> {
  const set = SETS[setName];
  if (!set) throw new Error(`Unknown set ${setName}: ${Object.keys(SETS).join(', ')}`);
  const outDir = path.resolve(OUT_DIR, '..', set.dir);
  mkdirSync(outDir, { recursive: true });
  const glyphs = JSON.parse(readFileSync(GLYPHS_FILE, 'utf8')) as GlyphSet;
  const scenes = set.scenes();
  for (const scene of scenes) {
    if (only && scene.plate !== only) continue;
    if (setName === 'near-miss' && FLEET.includes(scene.plate))
      throw new Error(`${scene.plate} is a fleet plate`);
    const file = path.join(outDir, `${scene.name ?? scene.plate}.jpg`);
    await encodeJpeg(scene, compose(scene, glyphs.fonts[scene.font]!), file);
    console.log(`wrote ${file}`);
  }
  writeFileSync(path.join(outDir, 'fleet.json'), JSON.stringify(FLEET, null, 2) + '\n');
}

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
if (args.includes('--extract-glyphs')) extractGlyphs();
else await makeFixtures(option('--set') ?? 'clean', option('--only'));
