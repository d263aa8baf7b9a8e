// Builds the icon font "tavik" from the SVG artwork in assets/icons: one glyph per file, named after
// the file, at the code point of the glyph table in src/features/base/icons/glyphs.ts. The SVG font is
// turned into TrueType (for the phone's assets) and WOFF (for the web).
//
//   npx tsx scripts/build-font.ts [outDir]      writes tavik.ttf and tavik.woff (default dist/fonts)
//
// The web build does not need the files: vite.config.ts builds the font in memory (buildIconFont).

import { createReadStream } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import { GLYPHS, ICON_FONT_FAMILY } from '../src/features/base/icons/glyphs.js';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ICONS_DIR = join(REPOSITORY, 'assets', 'icons');
/** The grid of the artwork; the baseline sits 6.25 % of it above the bottom. */
const EM = 1024;
const DESCENT = 64;

export interface IconFont {
  svg: string;
  ttf: Buffer;
  woff: Buffer;
}

/** Builds the font from the artwork; fails when a glyph of the table has no file or a file no glyph. */
export async function buildIconFont(iconsDir: string = ICONS_DIR): Promise<IconFont> {
  const files = (await readdir(iconsDir)).filter((file) => file.endsWith('.svg')).sort();
  const names = files.map((file) => basename(file, '.svg'));
  const missing = Object.keys(GLYPHS).filter((name) => !names.includes(name));
  const unknown = names.filter((name) => !Object.hasOwn(GLYPHS, name));
  if (missing.length > 0) throw new Error(`Icon artwork missing for: ${missing.join(', ')}`);
  if (unknown.length > 0) throw new Error(`Icon artwork without a code point: ${unknown.join(', ')}`);

  const svg = await new Promise<string>((resolveFont, reject) => {
    const chunks: Buffer[] = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: ICON_FONT_FAMILY,
      fontId: ICON_FONT_FAMILY,
      fontHeight: EM,
      descent: DESCENT,
      normalize: false,
      round: 10e3,
      log: () => undefined,
    } as ConstructorParameters<typeof SVGIcons2SVGFontStream>[0]);
    stream.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
    stream.on('end', () => resolveFont(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
    for (const name of Object.keys(GLYPHS) as (keyof typeof GLYPHS)[]) {
      const glyph = createReadStream(join(iconsDir, `${name}.svg`)) as ReturnType<typeof createReadStream> & {
        metadata?: unknown;
      };
      glyph.metadata = { name, unicode: [String.fromCodePoint(GLYPHS[name])] };
      stream.write(glyph);
    }
    stream.end();
  });

  const ttf = Buffer.from(
    svg2ttf(svg, { version: '1.0', ts: 0, description: 'Icons of the meeting module' }).buffer,
  );
  const woff = Buffer.from(ttf2woff(new Uint8Array(ttf)).buffer);
  return { svg, ttf, woff };
}

async function main(): Promise<void> {
  const outDir = resolve(process.argv[2] ?? join(REPOSITORY, 'dist', 'fonts'));
  const font = await buildIconFont();
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, `${ICON_FONT_FAMILY}.ttf`), font.ttf);
  await writeFile(join(outDir, `${ICON_FONT_FAMILY}.woff`), font.woff);
  console.log(`icon font ${ICON_FONT_FAMILY}: ${Object.keys(GLYPHS).length} glyphs → ${outDir}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
