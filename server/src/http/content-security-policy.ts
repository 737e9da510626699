import type { Config } from '../config.ts';

/**
 * The app's own code only. Ionic needs inline styles, pdf.js WebAssembly; MapLibre runs its workers
 * from blob: URLs and fetches the basemap's style, tiles, glyphs and sprites from their origins.
 */
type MapSettings = Pick<Config, 'mapStyleUrl' | 'mapOrigins' | 'mapTiles' | 'publicUrl'>;

/** Where the basemap loads from besides the server itself. */
function mapOriginsOf(config: MapSettings): Set<string> {
  const mapOrigins = new Set(config.mapOrigins);
  if (config.mapStyleUrl) mapOrigins.add(new URL(config.mapStyleUrl).origin);
  // The hosted archive is announced under PUBLIC_URL, which may be another origin than the app's.
  if (config.mapTiles && config.publicUrl) mapOrigins.add(new URL(config.publicUrl).origin);
  return mapOrigins;
}

export function contentSecurityPolicy(config: MapSettings): Record<string, string[]> {
  const mapOrigins = mapOriginsOf(config);
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...mapOrigins],
    workerSrc: ["'self'", 'blob:'],
    // Browsers without worker-src take workers from child-src.
    childSrc: ["'self'", 'blob:'],
  };
}

/**
 * The family page's own: its script and styles only, no inline code, nothing from elsewhere but the
 * basemap; it is never framed and submits no forms.
 */
export function familyContentSecurityPolicy(config: MapSettings): string {
  const mapOrigins = [...mapOriginsOf(config)];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...mapOrigins],
    'connect-src': ["'self'", ...mapOrigins],
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
