/**
 * Writes the build's service worker, sw.js: service-worker/sw.ts made into JavaScript, after the list
 * of the app shell's files and a version drawn from their contents, so that every new build is a new
 * service worker to the browser.
 *
 *   node scripts/service-worker.ts <build dir>
 *
 * The shell is what a start without network needs: the page, every bundle, the translations, the
 * pictures and the fonts of Latin script. Left to be fetched when first used: the PDF engine's worker,
 * the policy documents, fonts of other scripts and the older font format.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { API_PREFIX } from '@tovra/contract';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(appDir, 'service-worker', 'sw.ts');
const OUTPUT = 'sw.js';

const LEFT_OUT = [
  /\.(?:br|gz|map|woff)$/,
  /^sw\.js$/,
  /^media\/pdf\.worker/,
  /^assets\/docs\//,
  /^media\/.*(?:cyrillic|greek|vietnamese)/,
];

async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((name) => !LEFT_OUT.some((pattern) => pattern.test(name)))
    .sort();
}

async function version(dir: string, files: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(await readFile(path.join(dir, file)));
  hash.update(await readFile(SOURCE));
  return hash.digest('base64url').slice(0, 16);
}

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: node scripts/service-worker.ts <build dir>');
  process.exit(2);
}
const buildDir = path.resolve(dir);
const files = await shellFiles(buildDir);
const shell = { version: await version(buildDir, files), files, apiPrefix: `${API_PREFIX}/` };
const { outputText } = ts.transpileModule(await readFile(SOURCE, 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.Preserve, removeComments: false },
  fileName: 'sw.ts',
});
await writeFile(path.join(buildDir, OUTPUT), `const SHELL = ${JSON.stringify(shell)};\n${outputText}`);
console.log(`Service worker ${shell.version}: ${files.length} files in the app shell.`);
