/** The map library's worker and styles, files of the app's build (the "file" loader copies them with a hashed name). */
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs' with { loader: 'file' };
import stylesUrl from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'file' };

export { stylesUrl, workerUrl };
