/**
 * Builds the family page into dist/: the page's script (MapLibre split off, loaded on first use), its
 * service worker as one classic script, MapLibre's worker and styles, the static files and the app's
 * icons.
 */
import { copyFile, cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, 'dist');
const icons = path.join(here, '..', 'app', 'src', 'assets', 'icon');
const maplibre = path.dirname(fileURLToPath(import.meta.resolve('maplibre-gl/dist/maplibre-gl.mjs')));

await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });
const shared = {
  bundle: true,
  minify: true,
  sourcemap: 'linked',
  target: 'es2022',
  logLevel: 'warning',
} as const;
await build({
  ...shared,
  entryPoints: { family: path.join(here, 'src', 'main.ts') },
  outdir: dist,
  format: 'esm',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
});
await build({
  ...shared,
  entryPoints: { sw: path.join(here, 'src', 'sw.ts') },
  outdir: dist,
  format: 'iife',
});
await cp(path.join(here, 'static'), dist, { recursive: true });
await Promise.all([
  copyFile(path.join(maplibre, 'maplibre-gl-worker.mjs'), path.join(dist, 'maplibre-gl-worker.mjs')),
  copyFile(path.join(maplibre, 'maplibre-gl.css'), path.join(dist, 'maplibre-gl.css')),
  copyFile(path.join(icons, 'app-192.png'), path.join(dist, 'icon-192.png')),
  copyFile(path.join(icons, 'app-512.png'), path.join(dist, 'icon-512.png')),
  copyFile(path.join(icons, 'app-maskable-512.png'), path.join(dist, 'icon-maskable-512.png')),
]);
