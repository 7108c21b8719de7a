/**
 * Renders the picture assets from their SVG sources: every assets-src/PATH.svg becomes
 * public/assets/PATH.png, at the width listed in RENDER_WIDTHS or else at the SVG's own size.
 * Run after editing a source: `npx tsx scripts/render-assets.ts`; commit the SVG and the PNG.
 *
 * System fonts are not loaded, so a source that relies on a font renders without its text and the
 * mistake shows at once: draw letters as paths.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets-src');
const targetDir = join(root, 'public', 'assets');

/** Output widths in pixels, by source path under assets-src/ (forward slashes). */
const RENDER_WIDTHS: Record<string, number> = {
  // Shown up to 220 CSS pixels wide; 720 keeps it sharp on screens of density 3.
  'logo.svg': 720,
};

function svgFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return svgFiles(path);
    return entry.isFile() && entry.name.endsWith('.svg') ? [path] : [];
  });
}

for (const source of svgFiles(sourceDir).sort()) {
  const name = relative(sourceDir, source).split(sep).join('/');
  const width = RENDER_WIDTHS[name];
  const resvg = new Resvg(readFileSync(source), {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const image = resvg.render();
  const target = join(targetDir, name.replace(/\.svg$/, '.png'));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, image.asPng());
  console.log(`${relative(root, source)} -> ${relative(root, target)} (${image.width}x${image.height})`);
}
