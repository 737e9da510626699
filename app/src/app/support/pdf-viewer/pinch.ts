/** The viewer's zoom: a factor over the page fitted to the view's width. */
export const INITIAL_ZOOM = 1.3;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;

/**
 * The zoom during a pinch: the factor at the start of the gesture times the gesture's scale since its
 * start, kept between MIN_ZOOM and MAX_ZOOM. Basing it on the start (not on the previous event) makes
 * the result depend on how far the fingers moved, not on how many move events the phone sent.
 */
export function pinchZoom(zoomAtStart: number, scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return zoomAtStart;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoomAtStart * scale));
}

export interface PinchUpdate {
  /** The distance between the two fingers relative to the distance when the second one landed. */
  scale: number;
  /** The point halfway between the fingers, in the coordinates the pointers were given in. */
  centre: { x: number; y: number };
}

/**
 * Follows the pointers on an element and turns two of them into a pinch. Pointers beyond the second
 * are ignored; lifting either of the two ends the pinch.
 */
export class PinchTracker {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private startDistance: number | undefined;

  /** True while two fingers are down. */
  get pinching(): boolean {
    return this.startDistance !== undefined;
  }

  /** Returns true when this pointer starts a pinch. */
  down(id: number, x: number, y: number): boolean {
    if (this.pointers.size >= 2) return false;
    this.pointers.set(id, { x, y });
    if (this.pointers.size < 2) return false;
    const distance = this.distance();
    // Two fingers on the same spot give no scale to measure against.
    this.startDistance = distance > 0 ? distance : undefined;
    return this.pinching;
  }

  move(id: number, x: number, y: number): PinchUpdate | undefined {
    if (!this.pointers.has(id)) return undefined;
    this.pointers.set(id, { x, y });
    if (this.startDistance === undefined) return undefined;
    const [a, b] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
    return {
      scale: this.distance() / this.startDistance,
      centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.startDistance = undefined;
  }

  private distance(): number {
    const [a, b] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}
