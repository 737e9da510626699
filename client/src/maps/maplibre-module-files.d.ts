// MapLibre files that the build copies as they are (import attribute `loader: 'file'`); each import is its URL.
declare module 'maplibre-gl/dist/maplibre-gl-worker.mjs' {
  const url: string;
  export default url;
}

declare module 'maplibre-gl/dist/maplibre-gl.css' {
  const url: string;
  export default url;
}
