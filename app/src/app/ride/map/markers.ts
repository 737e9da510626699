import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapLibre } from '../../foundation/maps/maps-loader';
import type { Point } from './navigation-links';

/** A marker's picture and its size in pixels. */
export interface MarkerPicture {
  src: string;
  width: number;
  height: number;
}

export const lngLat = ({ latitude, longitude }: Point): [number, number] => [longitude, latitude];

export interface MarkerOptions {
  picture: MarkerPicture;
  /** The picture's text for screen readers (and tests). */
  alt: string;
  className: string;
  /** The info window's content and class; touching the marker opens it, again if it was closed. */
  info?: { content: Node; className: string; openNow: boolean };
}

/** Places a picture marker at `at`, with its info window above it. */
export function addMarker(maplibre: MapLibre, map: MapLibreMap, at: Point, options: MarkerOptions): void {
  const { picture, alt, className, info } = options;
  const image = Object.assign(document.createElement('img'), {
    src: picture.src,
    width: picture.width,
    height: picture.height,
    alt,
    className,
  });
  new maplibre.Marker({ element: image }).setLngLat(lngLat(at)).addTo(map);
  if (!info) return;
  const popup = new maplibre.Popup({
    closeOnClick: false,
    offset: picture.height / 2,
    className: info.className,
  })
    .setLngLat(lngLat(at))
    .setDOMContent(info.content);
  image.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!popup.isOpen()) popup.addTo(map);
  });
  if (info.openNow) popup.addTo(map);
}
