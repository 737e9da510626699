/** How far a row must be dragged to go: the window's width less this. */
export const SWIPE_MARGIN_PX = 100;
export const SLIDE_MS = 200;
export const COLLAPSE_MS = 300;

export type SwipeOutcome = 'right' | 'left' | 'back';

/** Out to the side it was dragged when the drag went past the threshold, else back to its place. */
export function swipeOutcome(displacement: number, threshold: number): SwipeOutcome {
  if (displacement > threshold) return 'right';
  if (displacement < -threshold) return 'left';
  return 'back';
}

/** Where the row comes to rest: `width` off to the side it leaves by, or its place. */
export function restingOffset(outcome: SwipeOutcome, width: number): number {
  return outcome === 'right' ? width : outcome === 'left' ? -width : 0;
}
