/**
 * `npm run build -w server`: the server (`dist/server.js`) and the operator CLI (`dist/cli.js`) as
 * JavaScript for Node 22.13 or later (the first 22 with node:sqlite unflagged), with their source maps.
 * The project's own code and `@tovra/contract` go into the bundles; the npm packages stay outside,
 * installed by `npm ci --omit=dev -w server`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/** The log's development format is loaded only where it is installed. */
const external = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)].filter(
  (name) => !name.startsWith('@tovra/'),
);

const result = await build({
  absWorkingDir: serverDir,
  entryPoints: { server: 'src/server.ts', cli: 'src/cli/main.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  sourcemap: true,
  external,
  logLevel: 'warning',
  metafile: true,
});
const sizes = Object.entries(result.metafile.outputs)
  .filter(([file]) => file.endsWith('.js'))
  .map(([file, { bytes }]) => `${file} ${(bytes / 1024).toFixed(0)} kB`);
console.log(`Built ${sizes.join(', ')}.`);
