/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, at the strongest
 * settings, so that the server sends them by content negotiation and never compresses a file per request.
 *
 *   node scripts/precompress.ts <build dir>      (the app's and the console's builds run it)
 *
 * Pictures, fonts and PDFs are compressed already and are left alone, as are files too small to gain.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm|ico)$/i;
/** Below this a compressed copy saves less than the headers it needs. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function compressFile(file: string): Promise<number> {
  const bytes = await readFile(file);
  const copies = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).then((data) => ({ data, suffix: '.br' })),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }).then((data) => ({ data, suffix: '.gz' })),
  ]);
  let written = 0;
  for (const { data, suffix } of copies) {
    // A copy that gains nothing is left out; the server then sends the file itself.
    if (data.length >= bytes.length) continue;
    await writeFile(file + suffix, data);
    written += 1;
  }
  return written;
}

async function precompress(dir: string): Promise<{ files: number; copies: number }> {
  const names = (await readdir(dir, { recursive: true })).filter((name) => TEXT.test(name));
  const files: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    if ((await stat(file)).size >= MIN_BYTES) files.push(file);
  }
  // zlib's asynchronous calls run on the thread pool, so the files compress side by side.
  const copies = (await Promise.all(files.map(compressFile))).reduce((sum, n) => sum + n, 0);
  return { files: files.length, copies };
}

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: node scripts/precompress.ts <build dir>');
  process.exit(2);
}
const { files, copies } = await precompress(path.resolve(dir));
console.log(`Compressed ${files} files of ${dir} (${copies} brotli and gzip copies).`);
