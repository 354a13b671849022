// What `npm run build` does after the Angular build, in the build's browser
// folder: every text file gets brotli (.br) and gzip (.gz) copies, made once
// here so the server never compresses while a client waits.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
/** Below this size a compressed copy saves next to nothing. */
const MIN_SIZE = 512;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the .br and .gz copies of every text file of `dir`, several at a time. */
export async function precompress(dir) {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_SIZE);
  let next = 0;
  async function worker() {
    while (next < files.length) {
      const file = files[next++];
      const raw = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      writeFileSync(file + '.br', br);
      writeFileSync(file + '.gz', gzipped);
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  return files.length;
}

/** The post-build step on the browser folder of a build. */
export async function finishBuild(browserDir) {
  return precompress(browserDir);
}
