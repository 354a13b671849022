// Renders the hand-drawn SVG artwork in art/ to the PNG files used by the app.
//
//   node scripts/draw-art.mjs            (all pictures)
//   node scripts/draw-art.mjs logo icon  (only sources whose name contains a word)
//
// Uses the Chromium found on PATH (never downloads a browser). Each picture is
// an element screenshot of the inline <svg> at its exact output size; pictures
// that are meant to be transparent are shot with omitBackground. The screenshot
// is then re-encoded: losslessly when that fits the picture's size budget,
// otherwise as a 256-colour palette PNG.

import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One entry per PNG: source SVG, output file, pixel size, transparency, size budget in bytes. */
const jobs = [
  {
    src: 'art/logo.svg',
    out: 'src/assets/images/autoClean2.png',
    width: 600,
    height: 200,
    transparent: true,
    budget: 40_000,
  },
  {
    src: 'art/photo-washing.svg',
    out: 'src/assets/images/photoWashing.png',
    width: 1080,
    height: 600,
    transparent: false,
    budget: 120_000,
  },
  {
    src: 'art/service-tile.svg',
    out: 'src/assets/images/notCut/serv1.png',
    width: 400,
    height: 300,
    transparent: false,
    budget: 40_000,
  },
  {
    src: 'art/notification-car.svg',
    out: 'src/assets/images/autoN1.png',
    width: 200,
    height: 200,
    transparent: true,
    budget: 20_000,
  },
  {
    src: 'art/app-icon.svg',
    out: 'src/assets/icons/icon-512.png',
    width: 512,
    height: 512,
    transparent: false,
    budget: 60_000,
  },
  {
    src: 'art/app-icon.svg',
    out: 'src/assets/icons/icon-192.png',
    width: 192,
    height: 192,
    transparent: false,
    budget: 20_000,
  },
  {
    src: 'art/app-icon.svg',
    out: 'src/favicon.png',
    width: 64,
    height: 64,
    transparent: false,
    budget: 8_000,
  },
  // The Android launcher icons (legacy and adaptive foreground), per screen density.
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
    ].map(([name, size]) => ({
      src: 'art/app-icon.svg',
      out: `android/app/src/main/res/mipmap-${density}/${name}.png`,
      width: size,
      height: size,
      transparent: false,
      budget: 80_000,
    })),
  ),
];

// ---------------------------------------------------------------------------
// Minimal PNG decode / encode / colour quantisation (8-bit, non-interlaced).

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB/RGBA PNG (as Chromium writes them) to RGBA pixels. */
function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  let off = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9];
      if (data[8] !== 8 || data[12] !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    off += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  const px = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[dst + x - bpp] : 0;
      const b = y > 0 ? px[dst + x - stride] : 0;
      const c = x >= bpp && y > 0 ? px[dst + x - stride - bpp] : 0;
      let v = raw[src + x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      px[dst + x] = v & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += bpp) {
    rgba[i * 4] = px[j];
    rgba[i * 4 + 1] = px[j + 1];
    rgba[i * 4 + 2] = px[j + 2];
    rgba[i * 4 + 3] = bpp === 4 ? px[j + 3] : 255;
  }
  return { width, height, rgba };
}

/** Filters rows (trying "none" for all rows and a per-row best guess) and deflates. */
function compressRows(rows, bpp) {
  const stride = rows[0].length;
  const plain = Buffer.alloc(rows.length * (stride + 1));
  const adaptive = Buffer.alloc(rows.length * (stride + 1));
  const trial = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  rows.forEach((row, y) => {
    plain[y * (stride + 1)] = 0;
    row.copy(plain, y * (stride + 1) + 1);
    const prev = y > 0 ? rows[y - 1] : null;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0;
        const b = prev ? prev[x] : 0;
        const c = prev && x >= bpp ? prev[x - bpp] : 0;
        const pred = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[x] - pred) & 0xff;
        trial[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        trial.copy(best);
      }
    }
    adaptive[y * (stride + 1)] = bestType;
    best.copy(adaptive, y * (stride + 1) + 1);
  });
  const opts = { level: 9, memLevel: 9 };
  const a = deflateSync(plain, opts);
  const b = deflateSync(adaptive, opts);
  return a.length <= b.length ? a : b;
}

function encodePng(width, height, { rgba, indices, palette }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const parts = [PNG_SIGNATURE];
  const rows = [];
  let bpp;
  if (indices) {
    ihdr[9] = 3;
    bpp = 1;
    for (let y = 0; y < height; y++) rows.push(Buffer.from(indices.subarray(y * width, (y + 1) * width)));
    const plte = Buffer.alloc(palette.length * 3);
    const trns = Buffer.alloc(palette.length);
    palette.forEach(([r, g, b, a], i) => {
      plte[i * 3] = r;
      plte[i * 3 + 1] = g;
      plte[i * 3 + 2] = b;
      trns[i] = a;
    });
    let lastOpaque = palette.length;
    while (lastOpaque > 0 && trns[lastOpaque - 1] === 255) lastOpaque--;
    parts.push(chunk('IHDR', ihdr), chunk('PLTE', plte));
    if (lastOpaque > 0) parts.push(chunk('tRNS', trns.subarray(0, lastOpaque)));
  } else {
    let opaque = true;
    for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
    bpp = opaque ? 3 : 4;
    ihdr[9] = opaque ? 2 : 6;
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width * bpp);
      for (let x = 0; x < width; x++) {
        const s = (y * width + x) * 4;
        for (let k = 0; k < bpp; k++) row[x * bpp + k] = rgba[s + k];
      }
      rows.push(row);
    }
    parts.push(chunk('IHDR', ihdr));
  }
  parts.push(chunk('IDAT', compressRows(rows, bpp)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** Colour histogram; fully transparent pixels all count as one colour. */
function histogram(rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key =
      rgba[i + 3] === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const unpack = (key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff];

/** Median cut over the histogram, refined by a few k-means passes. */
function buildPalette(counts, maxColors) {
  const colors = [...counts.entries()].map(([key, n]) => [...unpack(key), n]);
  let boxes = [colors];
  const spread = (box) => {
    let best = { ch: 0, range: -1 };
    for (let ch = 0; ch < 4; ch++) {
      let lo = 255;
      let hi = 0;
      for (const c of box) {
        if (c[ch] < lo) lo = c[ch];
        if (c[ch] > hi) hi = c[ch];
      }
      if (hi - lo > best.range) best = { ch, range: hi - lo };
    }
    return best;
  };
  while (boxes.length < maxColors) {
    let pick = -1;
    let pickScore = 0;
    let pickCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const { ch, range } = spread(box);
      const weight = box.reduce((s, c) => s + c[4], 0);
      const score = range * Math.sqrt(weight);
      if (score > pickScore) {
        pickScore = score;
        pick = i;
        pickCh = ch;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a[pickCh] - b[pickCh]);
    const total = box.reduce((s, c) => s + c[4], 0);
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1][4];
      if (acc >= total / 2) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  let palette = boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const c of box) {
      for (let k = 0; k < 4; k++) sum[k] += c[k] * c[4];
      n += c[4];
    }
    return sum.map((v) => Math.round(v / n));
  });
  for (let pass = 0; pass < 4; pass++) {
    const sums = palette.map(() => [0, 0, 0, 0, 0]);
    for (const c of colors) {
      const s = sums[nearest(palette, c)];
      for (let k = 0; k < 4; k++) s[k] += c[k] * c[4];
      s[4] += c[4];
    }
    palette = palette.map((p, i) => (sums[i][4] ? sums[i].slice(0, 4).map((v) => Math.round(v / sums[i][4])) : p));
  }
  return palette;
}

function nearest(palette, c) {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < palette.length; i++) {
    const p = palette[i];
    const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 + 2 * (p[3] - c[3]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

function toIndexed(rgba, counts, maxColors) {
  const exact = counts.size <= maxColors;
  const palette = exact ? [...counts.keys()].map(unpack) : buildPalette(counts, maxColors);
  // transparent entries first so the tRNS chunk stays short
  const order = palette.map((p, i) => i).sort((a, b) => palette[a][3] - palette[b][3]);
  const sorted = order.map((i) => palette[i]);
  const lookup = new Map();
  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < indices.length; i++) {
    const o = i * 4;
    const key =
      rgba[o + 3] === 0 ? 0 : ((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | rgba[o + 3]) >>> 0;
    let idx = lookup.get(key);
    if (idx === undefined) {
      idx = nearest(sorted, unpack(key));
      lookup.set(key, idx);
    }
    indices[i] = idx;
  }
  return { indices, palette: sorted, exact };
}

/** Smallest faithful encoding within budget: exact palette, else truecolour, else 256 colours. */
function optimise(shot, budget) {
  const { width, height, rgba } = decodePng(shot);
  const counts = histogram(rgba);
  if (counts.size <= 256) {
    return {
      png: encodePng(width, height, toIndexed(rgba, counts, 256)),
      mode: 'palette, lossless',
    };
  }
  const full = encodePng(width, height, { rgba });
  if (full.length <= budget) return { png: full, mode: 'truecolour' };
  return { png: encodePng(width, height, toIndexed(rgba, counts, 256)), mode: '256 colours' };
}

function findChromium() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No chromium on PATH; install the system package (e.g. apt-get install chromium).');
}

function pageFor(svg, { width, height, transparent }) {
  // The SVG keeps its viewBox and is scaled to the requested pixel size.
  const sized = svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<svg\b/, `<svg data-art="1" style="display:block;width:${width}px;height:${height}px"`);
  const bg = transparent ? 'transparent' : '#ffffff';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; padding: 0; background: ${bg}; }
  </style></head><body>${sized}</body></html>`;
}

async function main() {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  let overBudget = 0;
  try {
    const only = process.argv.slice(2);
    const selected = only.length ? jobs.filter((j) => only.some((w) => j.src.includes(w))) : jobs;
    for (const job of selected) {
      const svg = await readFile(path.join(root, job.src), 'utf8');
      const page = await browser.newPage({
        viewport: { width: job.width, height: job.height },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageFor(svg, job), { waitUntil: 'load' });
      const outFile = path.join(root, job.out);
      await mkdir(path.dirname(outFile), { recursive: true });
      const shot = await page.locator('svg[data-art]').screenshot({
        omitBackground: job.transparent,
        animations: 'disabled',
      });
      await page.close();
      const { png, mode } = optimise(shot, job.budget);
      await writeFile(outFile, png);
      const size = png.length;
      const ok = size <= job.budget;
      if (!ok) overBudget++;
      console.log(
        `${ok ? 'ok  ' : 'BIG '} ${job.out}  ${job.width}x${job.height}  ${(size / 1024).toFixed(1)} kB (${mode})`,
      );
    }
  } finally {
    await browser.close();
  }
  if (overBudget) {
    console.error(`${overBudget} picture(s) over their size budget`);
    process.exitCode = 1;
  }
}

await main();
