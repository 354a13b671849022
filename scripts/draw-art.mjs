// Renders the hand-drawn SVG artwork in art/ to the PNG files used by the app
// and by the Android launcher.
//
//   node scripts/draw-art.mjs            (all pictures)
//   node scripts/draw-art.mjs logo icon  (only sources whose name contains a word)
//
// Each SVG is scaled from its viewBox to the output width; pictures that are
// not meant to be transparent get a white background. A picture is stored
// losslessly when that fits its size budget, otherwise as a 256-colour palette
// PNG; one still over its budget is reported and the run fails. The logo's
// lettering is set in Liberation Sans (Debian's fonts-liberation, which
// Chromium brings along).

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Output file, pixel width, transparency and size budget in bytes, per source SVG. */
const jobs = [
  { src: 'art/logo.svg', out: 'src/assets/images/autoClean2.png', width: 600, transparent: true, budget: 40_000 },
  { src: 'art/photo-washing.svg', out: 'src/assets/images/photoWashing.png', width: 1080, budget: 120_000 },
  { src: 'art/service-tile.svg', out: 'src/assets/images/notCut/serv1.png', width: 400, budget: 40_000 },
  {
    src: 'art/notification-car.svg',
    out: 'src/assets/images/autoN1.png',
    width: 200,
    transparent: true,
    budget: 20_000,
  },
  { src: 'art/app-icon.svg', out: 'src/assets/icons/icon-512.png', width: 512, budget: 60_000 },
  { src: 'art/app-icon.svg', out: 'src/assets/icons/icon-192.png', width: 192, budget: 20_000 },
  { src: 'art/app-icon.svg', out: 'src/favicon.png', width: 64, budget: 8_000 },
  // The Android launcher icons (legacy, round and adaptive foreground), per screen density.
  ...[
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ].flatMap(([density, legacy, foreground]) =>
    [
      ['ic_launcher', legacy],
      ['ic_launcher_round', legacy],
      ['ic_launcher_foreground', foreground],
    ].map(([name, width]) => ({
      src: 'art/app-icon.svg',
      out: `android/app/src/main/res/mipmap-${density}/${name}.png`,
      width,
      budget: 80_000,
    })),
  ),
  // The reminder's status-bar icon: white on transparent, 24 dp.
  ...[
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ].map(([density, width]) => ({
    src: 'art/notification-icon.svg',
    out: `android/app/src/main/res/drawable-${density}/ic_stat_visit.png`,
    width,
    transparent: true,
    budget: 8_000,
  })),
];

const only = process.argv.slice(2);
const selected = only.length ? jobs.filter((job) => only.some((word) => job.src.includes(word))) : jobs;
let overBudget = 0;
for (const job of selected) {
  const svg = await readFile(path.join(root, job.src), 'utf8');
  const picture = new Resvg(svg, {
    fitTo: { mode: 'width', value: job.width },
    background: job.transparent ? undefined : '#ffffff',
  }).render();
  const rendered = sharp(picture.asPng());
  if (!job.transparent) rendered.removeAlpha();
  const lossless = await rendered.clone().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  const palette = { palette: true, colours: 256, quality: 100, effort: 10, dither: 0 };
  const png = lossless.length <= job.budget ? lossless : await rendered.png(palette).toBuffer();
  const outFile = path.join(root, job.out);
  await mkdir(path.dirname(outFile), { recursive: true });
  await writeFile(outFile, png);
  const ok = png.length <= job.budget;
  if (!ok) overBudget++;
  console.log(
    `${ok ? 'ok  ' : 'BIG '} ${job.out}  ${picture.width}x${picture.height}  ${(png.length / 1024).toFixed(1)} kB${png === lossless ? '' : ' (256 colours)'}`,
  );
}
if (overBudget) {
  console.error(`${overBudget} picture(s) over their size budget`);
  process.exitCode = 1;
}
