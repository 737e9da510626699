import type { Config } from '../config.ts';

/**
 * The app's own code only. Ionic needs inline styles, pdf.js WebAssembly; MapLibre runs its workers
 * from blob: URLs and fetches the basemap's style, tiles, glyphs and sprites from their origins.
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'mapStyleUrl' | 'mapOrigins' | 'mapTiles' | 'publicUrl'>,
): Record<string, string[]> {
  const mapOrigins = new Set(config.mapOrigins);
  if (config.mapStyleUrl) mapOrigins.add(new URL(config.mapStyleUrl).origin);
  // The hosted archive is announced under PUBLIC_URL, which may be another origin than the app's.
  if (config.mapTiles && config.publicUrl) mapOrigins.add(new URL(config.publicUrl).origin);
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:', 'https://fonts.gstatic.com'],
    connectSrc: ["'self'", ...mapOrigins],
    workerSrc: ["'self'", 'blob:'],
    // Browsers without worker-src take workers from child-src.
    childSrc: ["'self'", 'blob:'],
  };
}
