// The types of the two file imports travel with this module to every build that bundles it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./maplibre-module-files.d.ts" />
/**
 * MapLibre's worker and styles as files of an Angular build (its "file" loader copies them with a hashed
 * name), for the app's and the console's maps; a build without that loader ships the files itself.
 */
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs' with { loader: 'file' };
import stylesUrl from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'file' };

export { stylesUrl, workerUrl };
